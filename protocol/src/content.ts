import type { ActionEntry, ReplyBase } from './index.ts';

/** A category of booklets or of videos. */
export interface CategoryWire {
  id: number;
  name: string;
}

/** One step of the study plan, in the plan's order. */
export interface PlanStepWire {
  id: number;
  name: string;
  sort_order: number;
}

/** One file of a study-plan step; `type` is "pdf" or "audio". */
export interface PlanItemWire {
  id: number;
  step_id: number;
  name: string;
  type: string;
  /** An absolute address of the file. */
  file_url: string;
  created_at: string;
}

export interface BookWire {
  id: number;
  category_id: number;
  name: string;
  /** An absolute address of the PDF file. */
  file_url: string;
  created_at: string;
}

export interface VideoWire {
  id: number;
  category_id: number;
  name: string;
  /** An absolute address of the video stream. */
  video_url: string;
  created_at: string;
}

type ListReply<T> = ReplyBase & { data: T[] };

export interface ContentActions {
  get_plan_steps: ActionEntry<'GET', Record<string, never>, ListReply<PlanStepWire>>;
  get_plan_items: ActionEntry<'GET', { step_id: number }, ListReply<PlanItemWire>>;
  get_book_categories: ActionEntry<'GET', Record<string, never>, ListReply<CategoryWire>>;
  get_books: ActionEntry<'GET', { category_id: number }, ListReply<BookWire>>;
  get_video_categories: ActionEntry<'GET', Record<string, never>, ListReply<CategoryWire>>;
  get_videos: ActionEntry<'GET', { category_id: number }, ListReply<VideoWire>>;
}

/** The app's pages that a home slide of link type "internal" may open, by their keys. */
export const SLIDE_PAGES = [
  'exam_categories',
  'video_categories',
  'plan_steps',
  'book_categories',
  'competition',
  'profile',
  'tickets',
] as const;

export type SlidePage = (typeof SLIDE_PAGES)[number];
