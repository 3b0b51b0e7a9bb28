import type { CompetitionSummaryWire } from '@law/protocol';
import { competitionsHistoryTexts as texts } from '@/screens/competition/competition_texts';
import { jsonText, parseIntId, type Received } from './json_read';

// The caller's side of a past competition as the history and the detail show it.

/** The user is the first player when `user1_id`, read by the integer id rule, is the user's id. */
export function isFirstPlayer(competition: Received<CompetitionSummaryWire>, userId: number | null): boolean {
  if (userId === null) return false;
  try {
    return parseIntId(competition.user1_id) === userId;
  } catch {
    return false;
  }
}

/** A missing score is 0; a number or text is shown as it came, anything else as its JSON text. */
const scoreOrZero = (value: unknown): number | string => {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' || typeof value === 'string' ? value : jsonText(value);
};

export function getMyScore(competition: Received<CompetitionSummaryWire>, userId: number | null) {
  return scoreOrZero(isFirstPlayer(competition, userId) ? competition.user1_score : competition.user2_score);
}

export function getOpponentScore(competition: Received<CompetitionSummaryWire>, userId: number | null) {
  return scoreOrZero(isFirstPlayer(competition, userId) ? competition.user2_score : competition.user1_score);
}

export function getOpponentPhone(
  competition: Received<CompetitionSummaryWire>,
  userId: number | null,
): string {
  const phone = isFirstPlayer(competition, userId) ? competition.user2_phone : competition.user1_phone;
  return phone === undefined || phone === null ? texts.unknownPhone : String(phone);
}
