/*
 * Registers the staff console's exam pages as a Fastify plugin: listing, adding a category,
 * editing, previewing, publishing, duplicating and removing. The editor keeps no state on the
 * server between requests: each post carries the whole exam, which draftFromForm turns into a
 * draft that is either shown again through editPage or handed to saveExam. Handlers that write
 * call formOk before touching the database, and answer success with a redirect whose `note`
 * parameter picks the message to show. An id that cannot be read, or an exam that is not found,
 * ends in a 404 page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  createExamCategory,
  duplicateExam,
  type ExamDraft,
  examCategoryNames,
  examDraftFault,
  examForEditing,
  examsByCategory,
  MAX_QUESTIONS,
  type QuestionDraft,
  removeExam,
  saveExam,
  setExamPublished,
} from '../db/exam_editor.ts';
import { localDate } from '../time.ts';
import {
  AnyForm,
  type ConsoleOptions,
  Form,
  formOk,
  idOf,
  Params,
  Query,
  type Staff,
  sendPage,
  signedInView,
  staffOn,
} from './console.ts';
import { dayOfFields, solarFieldsFrom } from './dates.ts';
import {
  EXAM_NOT_FOUND,
  EXAM_NOTES,
  type ExamEditView,
  examEditPage,
  examListPage,
  examPreviewPage,
} from './exam_pages.ts';
import { confirmPage, FORM_EXPIRED, notFoundPage, TO_TRASH } from './pages.ts';

const blankQuestion = (): QuestionDraft => ({ id: null, text: '', options: ['', '', '', ''], correct: 0 });

/** The exam as the posted form describes it; missing fields read as empty. */
export function draftFromForm(f: Record<string, string>): ExamDraft {
  // The posted count bounds the loop below, so it is clamped to 0..MAX_QUESTIONS: "-3" and "abc"
  // both give 0, and a huge number gives MAX_QUESTIONS.
  const count = Math.min(Math.max(Number.parseInt(f.count ?? '0', 10) || 0, 0), MAX_QUESTIONS);
  const questions: QuestionDraft[] = [];
  for (let i = 0; i < count; i++) {
    // Fields are matched by position: question 0 is read from q0_id, q0_text, q0_o1 to q0_o4 and
    // q0_correct. A position below the count whose fields are absent still becomes a question,
    // with empty text, so that validation can report it.
    questions.push({
      id: idOf(f[`q${i}_id`]),
      text: (f[`q${i}_text`] ?? '').trim(),
      options: [1, 2, 3, 4].map((k) => (f[`q${i}_o${k}`] ?? '').trim()) as QuestionDraft['options'],
      correct: Number.parseInt(f[`q${i}_correct`] ?? '0', 10) || 0,
    });
  }
  // Unreadable values become 0 for the category and an empty string for the date, never an
  // exception; post tests the empty date itself before it saves.
  return {
    name: (f.name ?? '').trim(),
    categoryId: idOf(f.category_id) ?? 0,
    // A publish date that is not a day of the solar calendar reads as none; the page says so.
    publishDate: dayOfFields(solarFieldsFrom(f, 'publish')) ?? '',
    questions,
  };
}

/** Moves, adds or removes a question of the form; the form is shown again, nothing is written. */
function applyEdit(draft: ExamDraft, op: string): boolean {
  // This is the draft's own array, changed in place: post shows the same draft object again after
  // the edit.
  const q = draft.questions;
  if (op === 'add') {
    // At the limit nothing is added, yet the result is still true, so the press counts as an edit
    // and does not fall through to a save.
    if (q.length < MAX_QUESTIONS) q.push(blankQuestion());
    return true;
  }
  // Anything else, such as "save" or "confirm:12", returns false and tells post to go on to
  // validation and saving.
  const match = /^(up|down|remove):(\d{1,3})$/.exec(op);
  if (!match) return false;
  const i = Number(match[2]);
  // A position past the end changes nothing but is still an edit; returning false here would make
  // post save the exam.
  if (i >= q.length) return true;
  if (match[1] === 'remove') q.splice(i, 1);
  else {
    // With three questions, "down:1" gives j = 2 and swaps the last two, while "up:0" gives j = -1
    // and "down:2" gives j = 3, which the range check below leaves alone.
    const j = match[1] === 'up' ? i - 1 : i + 1;
    if (j >= 0 && j < q.length) [q[i], q[j]] = [q[j], q[i]];
  }
  return true;
}

/**
 * Looked up by the reason of a refused save, so a reason added to saveExam's outcome needs a text
 * here as well.
 */
const REFUSALS = {
  no_category: 'دسته‌بندی انتخاب‌شده وجود ندارد',
  no_exam: 'آزمون یافت نشد',
  foreign_question: 'سوالی از فرم به این آزمون تعلق ندارد؛ صفحه را دوباره باز کنید',
} as const;

const PUBLISH_DATE_INVALID = 'تاریخ انتشار در تقویم خورشیدی نیست؛ روز، ماه و سال را بررسی کنید';

const ExamPath = Params('id');
const NoteQuery = Query('note');

/** Daily exams on the staff console: categories, the list of exams, and the editor. */
export const examRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, now }) => {
  // Shows the draft it is given, not the stored one, so unsaved typing survives a refusal or an
  // edit. The database supplies only what the form does not carry: the categories, the attempts
  // and whether the exam is unpublished.
  async function editPage(
    staff: Staff,
    examId: number | null,
    draft: ExamDraft,
    rest: Partial<ExamEditView>,
  ) {
    const [categories, stored] = await Promise.all([
      examCategoryNames(db),
      examId === null ? undefined : examForEditing(db, examId),
    ]);
    // `rest` is spread last so that callers override just the fields they care about; moved
    // higher, the null defaults would wipe out their errors and notes.
    const view: ExamEditView = {
      examId,
      draft,
      categories,
      attempts: stored?.attempts ?? 0,
      unpublished: stored?.unpublished ?? false,
      confirm: null,
      error: null,
      note: null,
      ...rest,
    };
    return examEditPage(view, signedInView(staff));
  }

  app.get('/staff/exams', { schema: { querystring: NoteQuery } }, async (request, reply) => {
    const staff = staffOn(request);
    // The parameter is free text from the address, so it is matched against own keys only:
    // "toString" is inherited by ordinary objects and must not count as a note.
    const note = request.query.note ?? '';
    return sendPage(
      reply,
      examListPage(
        {
          today: localDate(now()),
          categories: await examsByCategory(db),
          note: Object.hasOwn(EXAM_NOTES, note) ? note : null,
        },
        signedInView(staff),
      ),
    );
  });

  app.post('/staff/exams/categories', { schema: { body: Form('name') } }, async (request, reply) => {
    const staff = staffOn(request);
    const f = request.body;
    if (!formOk(staff, f)) return reply.redirect('/staff/exams', 303);
    const name = (f.name ?? '').trim();
    if (name && name.length <= 200) await createExamCategory(db, name, staff.actor, now());
    return reply.redirect(`/staff/exams${name ? '?note=category' : ''}`, 303);
  });

  app.get('/staff/exams/new', { schema: { querystring: Query('category') } }, async (request, reply) => {
    const staff = staffOn(request);
    // A new exam starts with today's date, one blank question and the category from the link, or 0
    // when there is none; nothing is stored until the form is posted.
    const draft: ExamDraft = {
      name: '',
      categoryId: idOf(request.query.category) ?? 0,
      publishDate: localDate(now()),
      questions: [blankQuestion()],
    };
    return sendPage(reply, await editPage(staff, null, draft, {}));
  });

  // Fastify prefers a static path to a parameter, so /staff/exams/new never lands here with "new"
  // as the id.
  app.get(
    '/staff/exams/:id',
    { schema: { params: ExamPath, querystring: NoteQuery } },
    async (request, reply) => {
      const staff = staffOn(request);
      const examId = idOf(request.params.id);
      const stored = examId === null ? undefined : await examForEditing(db, examId);
      if (!stored) return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
      const note = request.query.note ?? '';
      return sendPage(
        reply,
        await editPage(staff, stored.id, stored.draft, {
          note: Object.hasOwn(EXAM_NOTES, note) ? note : null,
        }),
      );
    },
  );

  // Serves both a new exam (`examId` null) and an existing one. The order matters: token, then
  // question edits, then the checks, then the save, so an unfinished exam can still be rearranged
  // without being refused for its gaps.
  async function post(staff: Staff, f: Record<string, string>, reply: FastifyReply, examId: number | null) {
    const draft = draftFromForm(f);
    // The date fields go back to the page separately, because the draft holds only an empty string
    // when they do not form a real day.
    const publishFields = solarFieldsFrom(f, 'publish');
    const show = async (rest: Partial<ExamEditView>, code = 200) =>
      sendPage(reply, await editPage(staff, examId, draft, { publishFields, ...rest }), code);
    // The draft was built before this check, so an expired form comes back with its contents
    // instead of being lost.
    if (!formOk(staff, f)) return show({ error: FORM_EXPIRED }, 403);
    const op = f.op ?? 'save';
    if (applyEdit(draft, op)) return show(op.startsWith('remove:') ? { note: 'question_removed' } : {});
    if (!draft.publishDate) return show({ error: PUBLISH_DATE_INVALID, publishInvalid: true }, 400);

    const fault = examDraftFault(draft);
    if (fault) return show({ error: fault.text, invalidField: fault.field }, 400);
    // "confirm:12" passes 12 to saveExam as the number the staff member agreed to; any other
    // operation passes null.
    const confirmed = /^confirm:(\d{1,9})$/.exec(op);
    const outcome = await saveExam(
      db,
      examId,
      draft,
      confirmed ? Number(confirmed[1]) : null,
      staff.actor,
      now(),
    );
    // The save wants a confirmation first: the editor returns with the number of attempts, and the
    // draft is still in the form to be sent again.
    if (outcome.kind === 'confirm') return show({ confirm: outcome.attempts }, 409);
    if (outcome.kind === 'refused') {
      // An exam that no longer exists has no editor to return to, so this reason gets the 404 page
      // rather than an error above the form.
      if (outcome.reason === 'no_exam') return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
      return show({ error: REFUSALS[outcome.reason] }, 400);
    }
    const note = outcome.rescored > 0 ? 'rescored' : 'saved';
    // The id comes from the outcome because `examId` is null for a new exam. Status 303 makes the
    // browser follow with a GET, so a reload does not post the form again.
    return reply.redirect(`/staff/exams/${outcome.examId}?note=${note}`, 303);
  }

  app.post('/staff/exams/new', { schema: { body: AnyForm } }, (request, reply) =>
    post(staffOn(request), request.body, reply, null),
  );
  app.post('/staff/exams/:id', { schema: { params: ExamPath, body: AnyForm } }, async (request, reply) => {
    const staff = staffOn(request);
    const examId = idOf(request.params.id);
    // Null must stop here: post takes a null id to mean a new exam, so a bad address would
    // otherwise create one.
    if (examId === null) return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
    return post(staff, request.body, reply, examId);
  });

  /** The stored exam the path names, or a reply that says it is not there. */
  async function storedExam(params: { id: string }) {
    // Gives undefined for an unreadable id as well as for an exam that is not found; the callers
    // send the 404 themselves.
    const examId = idOf(params.id);
    return examId === null ? undefined : examForEditing(db, examId);
  }

  app.get('/staff/exams/:id/preview', { schema: { params: ExamPath } }, async (request, reply) => {
    const staff = staffOn(request);
    // The preview reads the stored exam, so edits not yet saved in an open editor do not appear in
    // it.
    const stored = await storedExam(request.params);
    if (!stored) return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
    return sendPage(reply, examPreviewPage(stored, localDate(now()), signedInView(staff)));
  });

  app.post(
    '/staff/exams/:id/publish',
    { schema: { params: ExamPath, body: Form('published') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const examId = idOf(request.params.id);
      if (examId === null) return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
      if (!formOk(staff, request.body)) return reply.redirect(`/staff/exams/${examId}`, 303);
      // Only "1" publishes; any other value, or none, takes the exam off.
      const published = request.body.published === '1';
      const done = await setExamPublished(db, examId, published, staff.actor, now());
      if (!done) return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
      return reply.redirect(`/staff/exams/${examId}?note=${published ? 'published' : 'unpublished'}`, 303);
    },
  );

  app.post(
    '/staff/exams/:id/duplicate',
    { schema: { params: ExamPath, body: Form() } },
    async (request, reply) => {
      const staff = staffOn(request);
      const examId = idOf(request.params.id);
      if (examId === null) return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
      if (!formOk(staff, request.body)) return reply.redirect(`/staff/exams/${examId}`, 303);
      const copy = await duplicateExam(db, examId, staff.actor, now());
      if (copy === null) return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
      // `copy` is the new exam's id, so the editor opens on the duplicate and not on the source.
      return reply.redirect(`/staff/exams/${copy}?note=duplicated`, 303);
    },
  );

  app.get('/staff/exams/:id/remove', { schema: { params: ExamPath } }, async (request, reply) => {
    const staff = staffOn(request);
    const stored = await storedExam(request.params);
    if (!stored) return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
    const name = stored.draft.name;
    const back = { href: `/staff/exams/${stored.id}`, label: 'بازگشت به آزمون' };
    // An exam with attempts is offered withdrawal instead of removal: the button posts published=0
    // to the publish route, and the remove route is not involved.
    if (stored.attempts > 0)
      return sendPage(
        reply,
        confirmPage(signedInView(staff), {
          title: `آزمون «${name}» حذف نمی‌شود`,
          text: `${stored.attempts.toLocaleString('fa-IR')} دانشجو در این آزمون شرکت کرده‌اند و نمره و رتبهٔ آن‌ها می‌ماند. به‌جای حذف، آزمون را از برنامه بردارید.`,
          action: `/staff/exams/${stored.id}/publish`,
          fields: { published: '0' },
          button: 'برداشتن از برنامه',
          back,
        }),
      );
    return sendPage(
      reply,
      confirmPage(signedInView(staff), {
        title: `حذف آزمون «${name}»`,
        text: `آزمون «${name}» با ${stored.draft.questions.length.toLocaleString('fa-IR')} سوال آن از برنامه و از این فهرست برداشته می‌شود؛ ${TO_TRASH}`,
        action: `/staff/exams/${stored.id}/remove`,
        fields: {},
        button: 'حذف آزمون',
        back,
      }),
    );
  });

  app.post(
    '/staff/exams/:id/remove',
    { schema: { params: ExamPath, body: Form() } },
    async (request, reply) => {
      const staff = staffOn(request);
      const examId = idOf(request.params.id);
      if (examId === null) return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
      if (!formOk(staff, request.body)) return reply.redirect(`/staff/exams/${examId}`, 303);
      // Attempts may have arrived since the confirmation page was drawn, so the outcome of the
      // removal decides, not what that page showed.
      const outcome = await removeExam(db, examId, staff.actor, now());
      if (outcome.kind === 'missing') return sendPage(reply, notFoundPage(staff.csrf, EXAM_NOT_FOUND), 404);
      // Taken meanwhile: the page that says why, and offers to take it off the app instead.
      if (outcome.kind === 'taken') return reply.redirect(`/staff/exams/${examId}/remove`, 303);
      return reply.redirect('/staff/exams?note=removed', 303);
    },
  );
};
