import type { CompetitionCategoryWire, CompetitionWire } from '@law/protocol';
import type { Received } from '@/models/json_read';

/**
 * Where the room stands:
 * - `initializing`: the user, an active competition and the categories are being read;
 * - `choosing`: the categories and the start button;
 * - `busy`: a start or a resume is on its way;
 * - `waiting`: waiting for an opponent, the competition's status is polled;
 * - `cancelling`: the waiting competition is being withdrawn (the poll runs on, its answers ignored);
 * - `withdrawing`: the competition a start was refused for is being withdrawn;
 * - `inQuiz`: the quiz is open above the room.
 */
export type RoomPhase =
  'initializing' | 'choosing' | 'busy' | 'waiting' | 'cancelling' | 'withdrawing' | 'inQuiz';

export interface RoomState {
  phase: RoomPhase;
  active: Received<CompetitionWire> | null;
  categories: Received<CompetitionCategoryWire>[];
  selectedCategory: number | null;
}

export type RoomEvent =
  /** The entry check is done (with or without a user). */
  | { type: 'initialized' }
  /** Every load selects the first category again. */
  | { type: 'categoriesLoaded'; categories: Received<CompetitionCategoryWire>[]; first: number | null }
  | { type: 'select'; categoryId: number }
  | { type: 'start' }
  | { type: 'resume' }
  /** A start or a resume ended without a competition to wait for or to play. */
  | { type: 'settled' }
  | { type: 'waitFor'; competition: Received<CompetitionWire> }
  /** A competition to play: from the entry check, a start, a resume or the poll. */
  | { type: 'openQuiz'; competition: Received<CompetitionWire> }
  | { type: 'cancel' }
  | { type: 'cancelled' }
  | { type: 'cancelFailed' }
  | { type: 'quizClosed' };

export const initialRoomState: RoomState = {
  phase: 'initializing',
  active: null,
  categories: [],
  selectedCategory: null,
};

/** The phases that show the loading view. */
export function isRoomBusy(phase: RoomPhase): boolean {
  return phase === 'initializing' || phase === 'busy' || phase === 'cancelling' || phase === 'withdrawing';
}

/** The phases in which the opponent is polled for. */
export function isPollingForOpponent(phase: RoomPhase): boolean {
  return phase === 'waiting' || phase === 'cancelling';
}

export function roomReducer(state: RoomState, event: RoomEvent): RoomState {
  const { phase } = state;
  switch (event.type) {
    case 'initialized':
      return phase === 'initializing' ? { ...state, phase: 'choosing' } : state;
    case 'categoriesLoaded':
      return { ...state, categories: event.categories, selectedCategory: event.first };
    case 'select':
      return { ...state, selectedCategory: event.categoryId };
    case 'start':
      return phase === 'choosing' ? { ...state, phase: 'busy' } : state;
    case 'resume':
      return phase === 'choosing' ? { ...state, phase: 'busy' } : state;
    case 'settled':
      return phase === 'busy' ? { ...state, phase: 'choosing' } : state;
    case 'waitFor':
      return phase === 'initializing' || phase === 'busy'
        ? { ...state, phase: 'waiting', active: event.competition }
        : state;
    case 'openQuiz':
      // One quiz at a time, however many polls answer "playing"; a poll's answer during a cancellation changes nothing.
      return phase === 'initializing' || phase === 'busy' || phase === 'waiting'
        ? { ...state, phase: 'inQuiz', active: event.competition }
        : state;
    case 'cancel':
      if (phase === 'waiting') return { ...state, phase: 'cancelling' };
      return phase === 'choosing' ? { ...state, phase: 'withdrawing' } : state;
    case 'cancelled':
      return phase === 'cancelling' || phase === 'withdrawing'
        ? { ...state, phase: 'choosing', active: null }
        : state;
    case 'cancelFailed':
      // A refused cancellation keeps the room as it was: the competition still waits on the service.
      if (phase === 'cancelling') return { ...state, phase: 'waiting' };
      return phase === 'withdrawing' ? { ...state, phase: 'choosing' } : state;
    case 'quizClosed':
      // Popped, or replaced by the result: the room starts over with its entry check.
      return phase === 'inQuiz' ? { ...state, phase: 'initializing', active: null } : state;
  }
}
