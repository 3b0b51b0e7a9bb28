/*
 * Checks the quiz reducer as a pure function, with no screen and no requests. States are built
 * from `initialQuizState`, events are folded over them one after another, and the resulting state
 * is compared. One table walks the events through the phases. The later tests follow short
 * sequences for answers, paging, question count and score.
 */
import { describe, expect, it } from 'vitest';
import { Question } from '@/models/question';
import {
  initialQuizState,
  type QuizEvent,
  type QuizPhase,
  type QuizState,
  quizReducer,
} from './competition_quiz_state';

const question = (id: number) =>
  Question.fromCompetitionJson({
    id,
    question_text: `متن ${id}`,
    option_1: 'الف',
    option_2: 'ب',
    option_3: 'ج',
    option_4: 'د',
  });
const two = [question(1), question(2)];
/**
 * The phase is set directly, without the events that would lead there, so even `loading` and
 * `left` already hold the two questions. Fields in `extra` come last and win over the defaults.
 */
const at = (phase: QuizPhase, extra: Partial<QuizState> = {}): QuizState => ({
  ...initialQuizState,
  phase,
  questions: two,
  questionCount: 2,
  ...extra,
});
/**
 * Each event receives the state that the one before it returned, so the order of the arguments is
 * the order of play.
 */
const run = (state: QuizState, ...events: QuizEvent[]) => events.reduce(quizReducer, state);

describe('quizReducer phases', () => {
  // The type only checks that each entry is a phase, not that none is absent: a phase added to
  // `QuizPhase` has to be added here by hand.
  const phases: QuizPhase[] = [
    'loading',
    'answering',
    'sending',
    'refused',
    'unsent',
    'waiting',
    'finished',
    'left',
  ];
  // Each event against every phase: the phase it moves to, or the same when it is not allowed there.
  const table: [QuizEvent, Partial<Record<QuizPhase, QuizPhase>>][] = [
    [{ type: 'submit' }, { loading: 'sending', answering: 'sending' }],
    [
      { type: 'leave' },
      {
        loading: 'left',
        answering: 'left',
        sending: 'left',
        refused: 'left',
        unsent: 'left',
        waiting: 'left',
      },
    ],
    [{ type: 'accepted', score: 3 }, { sending: 'waiting' }],
    [{ type: 'refused' }, { sending: 'refused' }],
    [{ type: 'failed' }, { sending: 'unsent' }],
    [{ type: 'retry' }, { refused: 'sending' }],
    [{ type: 'opponentFinished' }, { waiting: 'finished', sending: 'finished' }],
    [{ type: 'loaded', questions: two }, { loading: 'answering' }],
  ];
  it.each(table)('%o', (event, moves) => {
    for (const phase of phases) {
      const before = at(phase);
      // `loaded` is left out of the identity check below because the reducer builds a new object
      // for it in whatever phase it comes.
      const after = quizReducer(before, event);
      // The starting phase stands on both sides so that a failure names it. A phase without an
      // entry must stay: `leave` from `finished` gives `finished`.
      expect([phase, after.phase]).toEqual([phase, moves[phase] ?? phase]);
      // An event that is not allowed changes nothing at all, so a caller can tell it was a no-op.
      if (moves[phase] === undefined && event.type !== 'loaded') expect(after).toBe(before);
    }
  });
});

describe('quizReducer answering', () => {
  it('keeps answers in the order first answered, and locks them once submitted', () => {
    const state = run(
      at('answering'),
      { type: 'choose', questionId: 2, option: 4 },
      { type: 'choose', questionId: 1, option: 1 },
      { type: 'choose', questionId: 2, option: 3 },
    );
    // Question 2 was answered first with 4 and later changed to 3. Setting an existing key of a
    // Map keeps its place, so it still comes before question 1.
    expect([...state.answers]).toEqual([
      [2, 3],
      [1, 1],
    ]);
    const sent = run(state, { type: 'submit' }, { type: 'choose', questionId: 1, option: 2 });
    expect(sent.answers).toBe(state.answers);
  });

  it('moves on only from an answered question, never past the last or before the first', () => {
    const start = at('answering');
    expect(run(start, { type: 'next' }).currentIndex).toBe(0);
    expect(run(start, { type: 'previous' }).currentIndex).toBe(0);
    const answered = run(start, { type: 'choose', questionId: 1, option: 2 }, { type: 'next' });
    expect(answered.currentIndex).toBe(1);
    // Index 1 is the last of two questions: 1 >= 2 - 1 stops the step although question 2 is
    // answered.
    expect(run(answered, { type: 'choose', questionId: 2, option: 2 }, { type: 'next' }).currentIndex).toBe(
      1,
    );
    // Going back asks for no answer; question 2 is still open here.
    expect(run(answered, { type: 'previous' }).currentIndex).toBe(0);
  });

  it('counts questions that arrive after the countdown submitted, and keeps ten when none came', () => {
    const late = run({ ...initialQuizState }, { type: 'submit' }, { type: 'loaded', questions: two });
    expect([late.phase, late.questionCount]).toEqual(['sending', 2]);
    const none = run({ ...initialQuizState }, { type: 'loaded', questions: [] });
    expect([none.phase, none.questionCount]).toEqual(['answering', 10]);
  });

  it('keeps the score of the accepted answers and ignores a reply that comes after leaving', () => {
    expect(run(at('answering'), { type: 'submit' }, { type: 'accepted', score: 2 }).score).toBe(2);
    const left = run(at('answering'), { type: 'submit' }, { type: 'leave' }, { type: 'accepted', score: 2 });
    expect([left.phase, left.score]).toEqual(['left', 0]);
  });
});
