/*
 * Reads one video record into a read-only object that refers to its category by id.
 */
import type { VideoWire } from '@law/protocol';
import { asReceived, readIntId, readOptText, readText } from './json_read';

/** One video of a category. */
export class Video {
  readonly id: number;
  readonly categoryId: number;
  readonly name: string;
  readonly videoUrl: string;
  readonly createdAt: string | null;

  constructor(fields: {
    id: number;
    categoryId: number;
    name: string;
    videoUrl: string;
    createdAt: string | null;
  }) {
    this.id = fields.id;
    this.categoryId = fields.categoryId;
    this.name = fields.name;
    this.videoUrl = fields.videoUrl;
    this.createdAt = fields.createdAt;
  }

  /**
   * Both ids must be present, though category_id '9' is accepted as 9. A missing name or video_url
   * becomes empty text, so an object returned from here may still have no address to play.
   */
  static fromJson(value: unknown): Video {
    const json = asReceived<VideoWire>(value);
    return new Video({
      id: readIntId(json, 'id'),
      categoryId: readIntId(json, 'category_id'),
      name: readText(json, 'name', ''),
      videoUrl: readText(json, 'video_url', ''),
      createdAt: readOptText(json, 'created_at'),
    });
  }
}
