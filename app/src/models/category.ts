/*
 * Turns a received category into a checked, read-only record and back; an id sent as "7" is
 * written out again as the number 7.
 */
import type { CategoryWire } from '@law/protocol';
import { asReceived, readIntId, readText } from './json_read';

/** A category of booklets or of videos. */
export class Category {
  readonly id: number;
  readonly name: string;

  constructor(id: number, name: string) {
    this.id = id;
    this.name = name;
  }

  static fromJson(value: unknown): Category {
    const json = asReceived<CategoryWire>(value);
    // A missing id throws, while a missing name becomes empty text.
    return new Category(readIntId(json, 'id'), readText(json, 'name', ''));
  }

  toJson() {
    return { id: this.id, name: this.name };
  }
}
