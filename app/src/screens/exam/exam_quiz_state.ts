import type { ExamQuestionWire } from '@law/protocol';
import type { Received } from '@/models/json_read';

/** An exam question as it came. */
export type ExamQuestion = Received<ExamQuestionWire>;

/**
 * Where an exam stands: `loading` its questions, `answering` them (or the note that there are none),
 * `submitting` all answers at once (the loading view hides the questions, so nothing is pressed twice),
 * and the `result`.
 */
export type ExamPhase = 'loading' | 'answering' | 'submitting' | 'result';

export interface ExamResult {
  score: number;
  total: number;
  rank: number | null;
}

export interface ExamQuizState {
  phase: ExamPhase;
  questions: readonly ExamQuestion[];
  /**
   * A Map keeps the order in which questions were first answered (a new choice keeps the old place),
   * and the client sends its members in that order.
   */
  answers: ReadonlyMap<number, number>;
  currentIndex: number;
  result: ExamResult;
}

export type ExamQuizEvent =
  /** The questions' reply; none when it could not be read. */
  | { type: 'loaded'; questions: readonly ExamQuestion[] }
  | { type: 'select'; questionId: number; option: number }
  | { type: 'next' }
  | { type: 'previous' }
  | { type: 'submit' }
  | { type: 'scored'; result: ExamResult }
  | { type: 'failed' }
  | { type: 'retake' };

export const initialExamQuizState: ExamQuizState = {
  phase: 'loading',
  questions: [],
  answers: new Map(),
  currentIndex: 0,
  result: { score: 0, total: 0, rank: null },
};

export function examQuizReducer(state: ExamQuizState, event: ExamQuizEvent): ExamQuizState {
  const { phase } = state;
  switch (event.type) {
    case 'loaded':
      return phase === 'loading' ? { ...state, phase: 'answering', questions: event.questions } : state;
    case 'select':
      if (phase !== 'answering') return state;
      return { ...state, answers: new Map(state.answers).set(event.questionId, event.option) };
    case 'next':
      if (phase !== 'answering' || state.currentIndex >= state.questions.length - 1) return state;
      return { ...state, currentIndex: state.currentIndex + 1 };
    case 'previous':
      if (phase !== 'answering' || state.currentIndex === 0) return state;
      return { ...state, currentIndex: state.currentIndex - 1 };
    case 'submit':
      // Only with every question answered.
      return phase === 'answering' &&
        state.questions.length > 0 &&
        state.answers.size === state.questions.length
        ? { ...state, phase: 'submitting' }
        : state;
    case 'scored':
      return phase === 'submitting' ? { ...state, phase: 'result', result: event.result } : state;
    case 'failed':
      return phase === 'submitting' ? { ...state, phase: 'answering' } : state;
    case 'retake':
      // The same questions from the first, with no answers; the total stays until the next result.
      return phase === 'result'
        ? {
            ...state,
            phase: 'answering',
            answers: new Map(),
            currentIndex: 0,
            result: { ...state.result, score: 0, rank: null },
          }
        : state;
  }
}
