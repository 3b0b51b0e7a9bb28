import type { Question } from '@/models/question';

/**
 * Where a competition stands on the phone:
 * - `loading`: the questions are on their way (the countdown already runs);
 * - `answering`: the questions are shown, or the note that there are none;
 * - `sending`: the answers went out once, the reply is awaited;
 * - `refused`: the service replied with an error, the same answers may be sent again;
 * - `unsent`: the request itself failed, the waiting view stays as it is;
 * - `waiting`: the answers are recorded, the opponent's end is polled for;
 * - `finished`: the result has replaced the screen;
 * - `left`: the user left; whatever comes back is ignored.
 */
export type QuizPhase =
  'loading' | 'answering' | 'sending' | 'refused' | 'unsent' | 'waiting' | 'finished' | 'left';

export interface QuizState {
  phase: QuizPhase;
  questions: readonly Question[];
  /** Ten until questions arrive; the waiting view's score is out of it. */
  questionCount: number;
  /** Question id → option 1..4; a Map keeps the order in which questions were first answered. */
  answers: ReadonlyMap<number, number>;
  currentIndex: number;
  score: number;
}

export type QuizEvent =
  /** The questions' reply; none when the list was empty or could not be read. */
  | { type: 'loaded'; questions: readonly Question[] }
  | { type: 'choose'; questionId: number; option: number }
  | { type: 'next' }
  | { type: 'previous' }
  /** The finish button or the countdown at 0. */
  | { type: 'submit' }
  /** The user confirmed leaving: the answers given so far go out if they have not yet. */
  | { type: 'leave' }
  | { type: 'accepted'; score: number }
  | { type: 'refused' }
  | { type: 'failed' }
  | { type: 'retry' }
  /** The competition is finished: the opponent's end came, or the answers came after its deadline. */
  | { type: 'opponentFinished' };

export const initialQuizState: QuizState = {
  phase: 'loading',
  questions: [],
  questionCount: 10,
  answers: new Map(),
  currentIndex: 0,
  score: 0,
};

/** Before the answers have gone out: the phases in which a submit or a leave sends them. */
export function isBeforeSubmit(phase: QuizPhase): boolean {
  return phase === 'loading' || phase === 'answering';
}

/** The questions are on screen and can be answered; only then does leaving ask first. */
export function isAnswering(state: QuizState): boolean {
  return state.phase === 'answering' && state.questions.length > 0;
}

export function quizReducer(state: QuizState, event: QuizEvent): QuizState {
  switch (event.type) {
    case 'loaded':
      // Questions that arrive after the countdown submitted still give the score its count.
      return {
        ...state,
        phase: state.phase === 'loading' ? 'answering' : state.phase,
        questions: event.questions,
        questionCount: event.questions.length > 0 ? event.questions.length : state.questionCount,
      };
    case 'choose': {
      if (state.phase !== 'answering') return state;
      const answers = new Map(state.answers);
      answers.set(event.questionId, event.option);
      return { ...state, answers };
    }
    case 'next': {
      const question = state.questions[state.currentIndex];
      if (!isAnswering(state) || question === undefined || !state.answers.has(question.id)) return state;
      if (state.currentIndex >= state.questionCount - 1) return state;
      return { ...state, currentIndex: state.currentIndex + 1 };
    }
    case 'previous':
      if (!isAnswering(state) || state.currentIndex === 0) return state;
      return { ...state, currentIndex: state.currentIndex - 1 };
    case 'submit':
      return isBeforeSubmit(state.phase) ? { ...state, phase: 'sending' } : state;
    case 'leave':
      return state.phase === 'finished' || state.phase === 'left' ? state : { ...state, phase: 'left' };
    case 'accepted':
      return state.phase === 'sending' ? { ...state, phase: 'waiting', score: event.score } : state;
    case 'refused':
      return state.phase === 'sending' ? { ...state, phase: 'refused' } : state;
    case 'failed':
      return state.phase === 'sending' ? { ...state, phase: 'unsent' } : state;
    case 'retry':
      return state.phase === 'refused' ? { ...state, phase: 'sending' } : state;
    case 'opponentFinished':
      // Also from `sending`: answers refused because the competition had already finished.
      return state.phase === 'waiting' || state.phase === 'sending' ? { ...state, phase: 'finished' } : state;
  }
}
