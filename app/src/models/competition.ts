/*
 * Checks a received competition field by field and answers score questions from one player's point
 * of view. Both score getters go through one private lookup, which finds the user's seat by id and
 * then sorts the two scores into own and opponent's.
 */
import type { CompetitionWire } from '@law/protocol';
import { asReceived, readIntId, readOptIntId, readOptText, readText } from './json_read';
import { bySeat, type Seat } from './seat';

/** A competition as `get_competition_status` reports it. */
export class Competition {
  readonly id: number;
  readonly user1Id: number | null;
  readonly user2Id: number | null;
  readonly examId: number;
  readonly user1Score: number | null;
  readonly user2Score: number | null;
  readonly status: string;
  readonly createdAt: string | null;

  constructor(fields: {
    id: number;
    user1Id: number | null;
    user2Id: number | null;
    examId: number;
    user1Score: number | null;
    user2Score: number | null;
    status: string;
    createdAt: string | null;
  }) {
    this.id = fields.id;
    this.user1Id = fields.user1Id;
    this.user2Id = fields.user2Id;
    this.examId = fields.examId;
    this.user1Score = fields.user1Score;
    this.user2Score = fields.user2Score;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
  }

  static fromJson(value: unknown): Competition {
    const json = asReceived<CompetitionWire>(value);
    // The texts are checked first: a reply that fails on both names its text.
    const status = readText(json, 'status', 'waiting');
    // An absent or null optional field becomes null, but one that is present and unreadable throws
    // and fails the whole record.
    const createdAt = readOptText(json, 'created_at');
    return new Competition({
      id: readIntId(json, 'id'),
      user1Id: readOptIntId(json, 'user1_id'),
      user2Id: readOptIntId(json, 'user2_id'),
      examId: readIntId(json, 'exam_id'),
      user1Score: readOptIntId(json, 'user1_score'),
      user2Score: readOptIntId(json, 'user2_score'),
      status,
      createdAt,
    });
  }

  /**
   * Any other status counts as unfinished, including the 'waiting' that stands in for a missing
   * one.
   */
  get isFinished(): boolean {
    return this.status === 'finished';
  }

  /**
   * Null means either that the user is not a player or that the record holds no score for them.
   */
  getUserScore(userId: number): number | null {
    return this.scoresOf(userId).own;
  }

  getOpponentScore(userId: number): number | null {
    return this.scoresOf(userId).opponent;
  }

  /** The record names both players: a user who is neither has no score and no opponent's. */
  private scoresOf(userId: number): { own: number | null; opponent: number | null } {
    // With players 5 and 9, user 9 gets 'second' and user 4 gets null. An empty seat matches
    // nobody, since userId is a number.
    const seat: Seat | null = this.user1Id === userId ? 'first' : this.user2Id === userId ? 'second' : null;
    return seat === null ? { own: null, opponent: null } : bySeat(seat, this.user1Score, this.user2Score);
  }
}
