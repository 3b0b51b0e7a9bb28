import Type from 'typebox';
import {
  examQuestions,
  examRank,
  examStats,
  findPublishedExam,
  listCategories,
  listPublishedExams,
  lockExam,
  recordAttempt,
} from '../db/exam_queries.ts';
import { takeUnderIn } from '../db/limit_queries.ts';
import { inTransaction } from '../db/repeatable_replies.ts';
import { localDate, localMidnight } from '../time.ts';
import { type ActionContext, ActionError, type ActionTable, action } from './registry.ts';
import { Id, Text } from './schemas.ts';

export const ExamMessages = {
  examNotFound: 'آزمون یافت نشد',
  foreignQuestion: 'پاسخ ارسال شده مربوط به سوالی است که در این آزمون وجود ندارد',
  badOption: 'شماره گزینه باید عددی از ۱ تا ۴ باشد',
  submitted: 'آزمون با موفقیت ثبت شد',
  noAttempt: 'شما هنوز در این آزمون شرکت نکرده اید',
  incomplete: 'لطفاً به همه سوالات پاسخ دهید',
  enoughForToday: 'شمار شرکت شما در این آزمون برای امروز به سقف رسیده است؛ فردا دوباره تلاش کنید',
} as const;

/**
 * Worked out anew for each request, so an exam appears when the day changes, without a restart or
 * a job.
 */
const today = (ctx: ActionContext) => localDate(ctx.now());

/**
 * Unknown and not yet published exams fail alike. The handlers below ignore the returned row and
 * call this as a guard, relying on the throw to stop them.
 */
async function publishedExam(ctx: ActionContext, examId: number) {
  const exam = await findPublishedExam(ctx.db, examId, today(ctx));
  if (!exam) throw new ActionError(ExamMessages.examNotFound);
  return exam;
}

/** Two decimals are enough for an average shown on a card; it stays a JSON number. */
const twoDecimals = (x: number) => Math.round(x * 100) / 100;

export const examActions = {
  get_exam_categories: action('get_exam_categories', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      return { status: 'success', message: '', data: await listCategories(ctx.db, today(ctx)) };
    },
  }),

  get_exams: action('get_exams', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({ category_id: Id }),
    // The category itself is not looked up, so an unknown id yields an empty list.
    async handler({ category_id }, ctx) {
      return {
        status: 'success',
        message: '',
        data: await listPublishedExams(ctx.db, category_id, today(ctx)),
      };
    },
  }),

  get_questions: action('get_questions', {
    method: 'GET',
    auth: 'none',
    schema: Type.Object({ exam_id: Id }),
    async handler({ exam_id }, ctx) {
      // Has to come first: `examQuestions` is given no date, so without this check the questions
      // of tomorrow's exam could be read today.
      await publishedExam(ctx, exam_id);
      const questions = await examQuestions(ctx.db, exam_id);
      return {
        status: 'success',
        message: '',
        // The correct option stays on the service: it is named field by field here on purpose.
        data: questions.map((q) => ({
          id: q.id,
          exam_id: Number(q.exam_id),
          question_text: q.question_text,
          option_1: q.option_1,
          option_2: q.option_2,
          option_3: q.option_3,
          option_4: q.option_4,
        })),
      };
    },
  }),

  submit_exam: action('submit_exam', {
    method: 'POST',
    auth: 'required',
    repeatable: 'transaction',
    schema: Type.Object({
      user_id: Id,
      exam_id: Id,
      // Keys and options are checked by the handler, so that a bad answer gets its own message.
      answers: Type.Record(Text(12), Type.Unknown(), { maxProperties: 500 }),
    }),
    async handler({ user_id, exam_id, answers }, ctx) {
      await publishedExam(ctx, exam_id);
      // Marked and recorded in one transaction that holds the exam, so that an edit of its
      // questions on the staff console cannot slip in between and leave this score stale.
      const { score, total, attemptId } = await inTransaction(ctx.db, async (trx) => {
        await lockExam(trx, exam_id, 'share');
        const questions = await examQuestions(trx, exam_id);
        const correct = new Map(questions.map((q) => [String(q.id), q.correct_option]));
        let score = 0;
        const kept: Record<string, number> = {};
        for (const [questionId, option] of Object.entries(answers)) {
          if (!correct.has(questionId)) throw new ActionError(ExamMessages.foreignQuestion);
          if (typeof option !== 'number' || !Number.isInteger(option) || option < 1 || option > 4) {
            throw new ActionError(ExamMessages.badOption);
          }
          kept[questionId] = option;
          if (correct.get(questionId) === option) score += 1;
        }
        const total = questions.length;
        // A sheet answers every question: a partial one would read the key off the score one question at a time.
        if (Object.keys(kept).length !== total) throw new ActionError(ExamMessages.incomplete);
        // Retakes are for studying: a day's few of them, so that a key read off the scores of sheets that
        // differ in one answer costs days, not minutes. Taken in this transaction, so a refusal keeps nothing.
        const at = ctx.now();
        const day = [localMidnight(at), localMidnight(at, 1)] as const;
        const limit = ctx.settings.examAttemptsPerDay;
        if (!(await takeUnderIn(trx, 'exam_attempts', `${user_id}:${exam_id}`, limit, ...day))) {
          throw new ActionError(ExamMessages.enoughForToday, 429);
        }
        const attemptId = await recordAttempt(trx, {
          examId: exam_id,
          userId: user_id,
          score,
          total,
          answers: JSON.stringify(kept),
          now: ctx.now(),
        });
        return { score, total, attemptId };
      });
      return { status: 'success', message: ExamMessages.submitted, score, total, attempt_id: attemptId };
    },
  }),

  get_exam_rank: action('get_exam_rank', {
    method: 'GET',
    auth: 'required',
    schema: Type.Object({ user_id: Id, exam_id: Id }),
    async handler({ user_id, exam_id }, ctx) {
      await publishedExam(ctx, exam_id);
      const ranked = await examRank(ctx.db, exam_id, user_id);
      // Only the number of participants is used here, so no user is passed for the count of own
      // attempts.
      const stats = await examStats(ctx.db, exam_id, null);
      // Having no attempt is not an error: the reply is a success without the `rank` and
      // `ranked_score` members.
      if (!ranked) {
        return { status: 'success', message: ExamMessages.noAttempt, total_participants: stats.participants };
      }
      return {
        status: 'success',
        message: '',
        rank: ranked.rank,
        ranked_score: ranked.score,
        total_participants: stats.participants,
      };
    },
  }),

  get_exam_stats: action('get_exam_stats', {
    method: 'GET',
    auth: 'optional',
    schema: Type.Object({ exam_id: Id }),
    async handler({ exam_id }, ctx) {
      await publishedExam(ctx, exam_id);
      // The caller affects only `user_attempts`, which is 0 without a sign-in; the other figures
      // are the same for everyone.
      const stats = await examStats(ctx.db, exam_id, ctx.userId);
      return {
        status: 'success',
        message: '',
        total_participants: stats.participants,
        user_attempts: stats.userAttempts,
        avg_score: twoDecimals(stats.average),
        total_attempts: stats.attempts,
      };
    },
  }),
} satisfies Partial<ActionTable>;
