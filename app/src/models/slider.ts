/*
 * Reads a carousel slide from its raw record and writes it back under the same snake_case keys.
 * Reading is lenient about absent fields, so an empty object still gives a slide, but a value of
 * the wrong type throws.
 */
import type { SliderWire } from '@law/protocol';
import { asReceived, readOptText, readStrictInt, readText } from './json_read';

/** One slide of the home carousel. */
export class SliderModel {
  readonly id: number;
  readonly title: string;
  readonly subtitle: string | null;
  readonly imageUrl: string | null;
  readonly linkUrl: string | null;
  readonly linkType: string;
  readonly isActive: boolean;
  readonly sortOrder: number;

  constructor(fields: {
    id: number;
    title: string;
    subtitle: string | null;
    imageUrl: string | null;
    linkUrl: string | null;
    linkType: string;
    isActive: boolean;
    sortOrder: number;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.imageUrl = fields.imageUrl;
    this.linkUrl = fields.linkUrl;
    this.linkType = fields.linkType;
    this.isActive = fields.isActive;
    this.sortOrder = fields.sortOrder;
  }

  /**
   * With {} the result has id 0, linkType 'none', isActive false and sortOrder 0. Numbers sent as
   * text are refused: sort_order '1' throws instead of becoming 1.
   */
  static fromJson(value: unknown): SliderModel {
    const json = asReceived<SliderWire>(value);
    const active = json.is_active;
    return new SliderModel({
      id: readStrictInt(json, 'id', 0),
      title: readText(json, 'title', ''),
      subtitle: readOptText(json, 'subtitle'),
      imageUrl: readOptText(json, 'image_url'),
      linkUrl: readOptText(json, 'link_url'),
      linkType: readText(json, 'link_type', 'none'),
      // Only the number 1 or true; the text "1" is not active.
      isActive: active === 1 || active === true,
      sortOrder: readStrictInt(json, 'sort_order', 0),
    });
  }

  /**
   * The key order is part of the result, since a test compares the serialized text. is_active is
   * written as a boolean even if it arrived as 1, and fromJson accepts both forms.
   */
  toJson() {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      image_url: this.imageUrl,
      link_url: this.linkUrl,
      link_type: this.linkType,
      is_active: this.isActive,
      sort_order: this.sortOrder,
    };
  }
}
