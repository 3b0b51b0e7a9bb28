import type { CompetitionSummaryWire } from '@law/protocol';
import { competitionsHistoryTexts as texts } from '@/screens/competition/competition_texts';
import { jsonText, parseIntId, type Received } from './json_read';
import { bySeat, type Seat } from './seat';

/**
 * The user's seat in a summary: the first when `user1_id`, read by the integer id rule, is the user's id; else
 * the second, since a summary names only its first player.
 */
function seatIn(competition: Received<CompetitionSummaryWire>, userId: number | null): Seat {
  if (userId === null) return 'second';
  try {
    return parseIntId(competition.user1_id) === userId ? 'first' : 'second';
  } catch {
    return 'second';
  }
}

/** A missing score is 0; a number or text is shown as it came, anything else as its JSON text. */
const scoreOrZero = (value: unknown): number | string => {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' || typeof value === 'string' ? value : jsonText(value);
};

const scoresIn = (competition: Received<CompetitionSummaryWire>, userId: number | null) =>
  bySeat(seatIn(competition, userId), competition.user1_score, competition.user2_score);

export function getMyScore(competition: Received<CompetitionSummaryWire>, userId: number | null) {
  return scoreOrZero(scoresIn(competition, userId).own);
}

export function getOpponentScore(competition: Received<CompetitionSummaryWire>, userId: number | null) {
  return scoreOrZero(scoresIn(competition, userId).opponent);
}

export function getOpponentPhone(
  competition: Received<CompetitionSummaryWire>,
  userId: number | null,
): string {
  const { opponent } = bySeat(seatIn(competition, userId), competition.user1_phone, competition.user2_phone);
  return opponent === undefined || opponent === null ? texts.unknownPhone : String(opponent);
}
