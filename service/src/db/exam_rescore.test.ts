/*
 * Races an edit of an exam's answer key against submissions of that exam and checks that no
 * attempt keeps a score from the old key. One student submits before the race; the other 23 submit
 * while the edit is being tried, so attempts can land on either side of it. The stored attempts
 * and the ranked ones are then read straight from the database and must show full marks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { examQuestionIds, startTestService, type TestService } from '../test_helpers.ts';
import { localDate } from '../time.ts';
import { type ExamDraft, saveExam } from './exam_editor.ts';

// On PostgreSQL the submissions and the edit run on several pooled connections at once, so that
// their transactions really interleave; SQLite runs them one after another.
let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

const actor = { id: null, name: 'test' };

describe('re-scoring while students submit', () => {
  it('leaves every attempt scored against the questions it ends up with', async () => {
    const { id: category } = await s.db
      .insertInto('exam_categories')
      .values({ name: 'حقوق مدنی', sort_order: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const draft: ExamDraft = {
      name: 'آزمون',
      categoryId: Number(category),
      publishDate: localDate(s.clock.now),
      questions: [1, 2, 3].map((n) => ({
        id: null,
        text: `سوال ${n}`,
        options: ['الف', 'ب', 'ج', 'د'],
        correct: 1,
      })),
    };
    const created = await saveExam(s.db, null, draft, null, actor, s.clock.now);
    if (created.kind !== 'saved') throw new Error('not saved');
    const examId = created.examId;
    const ids = await examQuestionIds(s.db, examId);
    const students = await Promise.all(Array.from({ length: 24 }, () => s.signIn()));
    // Everyone answers 1, 1, 2: the third answer becomes right once the key changes.
    const answers = { [ids[0]]: 1, [ids[1]]: 1, [ids[2]]: 2 };
    // With the first key (1, 1, 1) these answers score 2 of 3, with the edited key (1, 1, 2) 3 of
    // 3, so a score of 2 at the end betrays an attempt that the edit passed over.
    const submit = (st: { userId: number; token: string }) =>
      s.post('submit_exam', { user_id: st.userId, exam_id: examId, answers }, st.token);
    // Awaited before the race, so the edit has at least one attempt to re-score, however the rest
    // interleave.
    await submit(students[0]);

    const edited: ExamDraft = {
      ...draft,
      questions: draft.questions.map((q, i) => ({ ...q, id: ids[i], correct: i === 2 ? 2 : 1 })),
    };
    // The count handed to `saveExam` may be out of date by the time it saves, as submissions keep
    // arriving. Any outcome but `saved` leads to a fresh count and another try, up to 50.
    async function editUntilSaved() {
      for (let tries = 0; tries < 50; tries++) {
        const count = Number(
          (
            await s.db
              .selectFrom('exam_attempts')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('exam_id', '=', examId)
              .executeTakeFirstOrThrow()
          ).n,
        );
        const outcome = await saveExam(s.db, examId, edited, count, actor, s.clock.now);
        if (outcome.kind === 'saved') return;
      }
      throw new Error('the edit never went through');
    }
    const replies = await Promise.all([...students.slice(1).map(submit), editUntilSaved()]);
    // The last reply belongs to `editUntilSaved`, which resolves to undefined, so it is cut off
    // here.
    for (const r of replies.slice(0, -1)) expect(r?.json().status).toBe('success');

    const scores = await s.db
      .selectFrom('exam_attempts')
      .select(['score', 'total'])
      .where('exam_id', '=', examId)
      .execute();
    expect(scores).toHaveLength(24);
    expect(scores.every((a) => Number(a.score) === 3 && Number(a.total) === 3)).toBe(true);
    const ranked = await s.db
      .selectFrom('exam_ranked_attempts')
      .select('score')
      .where('exam_id', '=', examId)
      .execute();
    expect(ranked.map((r) => Number(r.score))).toEqual(Array(24).fill(3));
  });
});
