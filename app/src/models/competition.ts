import type { CompetitionWire } from '@law/protocol';
import { asReceived, readIntId, readOptIntId, readOptText, readText } from './json_read';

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

  get isFinished(): boolean {
    return this.status === 'finished';
  }

  getUserScore(userId: number): number | null {
    if (this.user1Id === userId) return this.user1Score;
    if (this.user2Id === userId) return this.user2Score;
    return null;
  }

  getOpponentScore(userId: number): number | null {
    if (this.user1Id === userId) return this.user2Score;
    if (this.user2Id === userId) return this.user1Score;
    return null;
  }
}
