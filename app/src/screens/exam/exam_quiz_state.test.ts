/*
 * Checks the exam reducer as a plain function: states and events go in, and only the returned
 * state is examined. A table first drives one event of each phase-changing kind through the four
 * phases, then scenario tests fold event sequences over a starting state. Both build on the same
 * two questions and a full set of answers, so a test overrides just the part it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  type ExamPhase,
  type ExamQuizEvent,
  type ExamQuizState,
  examQuizReducer,
  initialExamQuizState,
} from './exam_quiz_state';

const questions = [{ id: 1 }, { id: 2 }];
const allAnswered = new Map([
  [1, 2],
  [2, 4],
]);
/**
 * Every question is answered by default, so in the phase table `submit` is decided by the phase
 * alone. `extra` is spread last and therefore wins over the defaults.
 */
const at = (phase: ExamPhase, extra: Partial<ExamQuizState> = {}): ExamQuizState => ({
  ...initialExamQuizState,
  phase,
  questions,
  answers: allAnswered,
  ...extra,
});
const run = (state: ExamQuizState, ...events: ExamQuizEvent[]) => events.reduce(examQuizReducer, state);

describe('examQuizReducer phases', () => {
  const phases: ExamPhase[] = ['loading', 'answering', 'submitting', 'result'];
  const result = { score: 1, total: 2, rank: 3 };
  // Each event against every phase: the phase it moves to, or the very same state where it is not allowed.
  const table: [ExamQuizEvent, Partial<Record<ExamPhase, ExamPhase>>][] = [
    [{ type: 'loaded', questions }, { loading: 'answering' }],
    [{ type: 'submit' }, { answering: 'submitting' }],
    [{ type: 'scored', result }, { submitting: 'result' }],
    [{ type: 'failed' }, { submitting: 'answering' }],
    [{ type: 'retake' }, { result: 'answering' }],
  ];
  it.each(table)('%o', (event, moves) => {
    for (const phase of phases) {
      const before = at(phase);
      const after = examQuizReducer(before, event);
      expect([phase, after.phase]).toEqual([phase, moves[phase] ?? phase]);
      // `toBe` compares identity: a refused event must hand back the same object, not an equal
      // copy.
      if (moves[phase] === undefined) expect(after).toBe(before);
    }
  });
});

describe('examQuizReducer answering', () => {
  it('submits only with every question answered, and never without questions', () => {
    expect(examQuizReducer(at('answering', { answers: new Map([[1, 1]]) }), { type: 'submit' }).phase).toBe(
      'answering',
    );
    expect(
      examQuizReducer(at('answering', { questions: [], answers: new Map() }), { type: 'submit' }).phase,
    ).toBe('answering');
  });

  it('keeps a changed answer in its first place and moves within the questions only', () => {
    // Question 2 is answered first and changed later, so it stays ahead of question 1 with option
    // 4. The index goes 0, 0, 1, 1: `previous` stops at 0 and the second `next` stops at 2 - 1 =
    // 1.
    const state = run(
      at('answering', { answers: new Map() }),
      { type: 'select', questionId: 2, option: 1 },
      { type: 'select', questionId: 1, option: 3 },
      { type: 'select', questionId: 2, option: 4 },
      { type: 'previous' },
      { type: 'next' },
      { type: 'next' },
    );
    expect([...state.answers]).toEqual([
      [2, 4],
      [1, 3],
    ]);
    expect(state.currentIndex).toBe(1);
    expect(run(state, { type: 'previous' }, { type: 'previous' }).currentIndex).toBe(0);
  });

  it('retakes from the first question with no answers, score or rank', () => {
    const state = run(
      at('answering', { currentIndex: 1 }),
      { type: 'submit' },
      { type: 'scored', result: { score: 2, total: 2, rank: 1 } },
      { type: 'retake' },
    );
    // The total of 2 comes from the `scored` event and outlives the retake, while score and rank
    // are cleared.
    expect([state.phase, state.currentIndex, state.answers.size, state.result]).toEqual([
      'answering',
      0,
      0,
      { score: 0, total: 2, rank: null },
    ]);
  });
});
