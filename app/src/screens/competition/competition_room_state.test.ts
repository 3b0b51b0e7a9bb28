/*
 * Checks `roomReducer` as a pure function, without rendering the room. One table runs events
 * against the phases to pin down which moves are allowed, and separate cases follow the stored
 * competition and the selected category.
 */
import { describe, expect, it } from 'vitest';
import {
  initialRoomState,
  type RoomEvent,
  type RoomPhase,
  type RoomState,
  roomReducer,
} from './competition_room_state';

const competition = { id: 5, status: 'playing', category_id: 2 };
/**
 * Puts the room in any phase with competition 4 active, even where the real flow would have none,
 * so a test can tell a kept competition from a replaced or cleared one.
 */
const at = (phase: RoomPhase): RoomState => ({
  ...initialRoomState,
  phase,
  active: { id: 4, status: 'waiting' },
});

describe('roomReducer phases', () => {
  const phases: RoomPhase[] = [
    'initializing',
    'choosing',
    'busy',
    'waiting',
    'cancelling',
    'withdrawing',
    'inQuiz',
  ];
  // Each event against every phase: the phase it moves to, or the same (and the very same state) where it is not allowed.
  const table: [RoomEvent, Partial<Record<RoomPhase, RoomPhase>>][] = [
    [{ type: 'initialized' }, { initializing: 'choosing' }],
    [{ type: 'start' }, { choosing: 'busy' }],
    [{ type: 'resume' }, { choosing: 'busy' }],
    [{ type: 'settled' }, { busy: 'choosing' }],
    [
      { type: 'waitFor', competition: { id: 6, status: 'waiting' } },
      { initializing: 'waiting', busy: 'waiting' },
    ],
    [
      { type: 'openQuiz', competition },
      { initializing: 'inQuiz', busy: 'inQuiz', waiting: 'inQuiz' },
    ],
    [{ type: 'cancel' }, { waiting: 'cancelling', choosing: 'withdrawing' }],
    [{ type: 'cancelled' }, { cancelling: 'choosing', withdrawing: 'choosing' }],
    [{ type: 'cancelFailed' }, { cancelling: 'waiting', withdrawing: 'choosing' }],
    [{ type: 'quizClosed' }, { inQuiz: 'initializing' }],
  ];
  // `select` and `categoriesLoaded` are not in the table, as the reducer accepts them in every
  // phase.
  it.each(table)('%o', (event, moves) => {
    for (const phase of phases) {
      const before = at(phase);
      const after = roomReducer(before, event);
      // The starting phase is part of both pairs, so a failure shows which phase broke.
      expect([phase, after.phase]).toEqual([phase, moves[phase] ?? phase]);
      // Identity matters, not just equality: the room compares the states before and after
      // `openQuiz` to decide whether to push the quiz.
      if (moves[phase] === undefined) expect(after).toBe(before);
    }
  });
});

describe('roomReducer competitions', () => {
  it('keeps the competition it opens or waits for, and forgets it once cancelled or back from the quiz', () => {
    // Competition 5 replaces the active 4, as the very same object.
    expect(roomReducer(at('busy'), { type: 'openQuiz', competition }).active).toBe(competition);
    expect(roomReducer(at('cancelling'), { type: 'cancelled' }).active).toBeNull();
    expect(roomReducer(at('inQuiz'), { type: 'quizClosed' }).active).toBeNull();
    // a refused cancellation keeps waiting for the same competition
    const waiting = at('cancelling');
    expect(roomReducer(waiting, { type: 'cancelFailed' }).active).toBe(waiting.active);
  });

  it('selects the first category on every load, whatever was chosen', () => {
    const chosen = roomReducer(at('choosing'), { type: 'select', categoryId: 9 });
    const loaded = roomReducer(chosen, {
      type: 'categoriesLoaded',
      categories: [{ id: 3 }, { id: 9 }],
      first: 3,
    });
    // Choosing 9 holds until the load, which puts the selection back to 3 although 9 is still in
    // the list.
    expect([chosen.selectedCategory, loaded.selectedCategory, loaded.categories]).toEqual([
      9,
      3,
      [{ id: 3 }, { id: 9 }],
    ]);
  });
});
