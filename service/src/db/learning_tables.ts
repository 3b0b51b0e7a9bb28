import type { GeneratedId } from './schema.ts';

// File columns hold a path relative to the media folder, or an absolute address.
// Times are milliseconds since the Unix epoch.

export interface PlanStepsTable {
  id: GeneratedId;
  name: string;
  sort_order: number;
}

export interface PlanItemsTable {
  id: GeneratedId;
  step_id: number;
  name: string;
  /** "pdf" or "audio". */
  type: string;
  file_url: string;
  sort_order: number;
  created_at: number;
}

export interface BookCategoriesTable {
  id: GeneratedId;
  name: string;
  sort_order: number;
}

export interface BooksTable {
  id: GeneratedId;
  category_id: number;
  name: string;
  file_url: string;
  sort_order: number;
  created_at: number;
}

export interface VideoCategoriesTable {
  id: GeneratedId;
  name: string;
  sort_order: number;
}

export interface VideosTable {
  id: GeneratedId;
  category_id: number;
  name: string;
  video_url: string;
  sort_order: number;
  created_at: number;
}

export interface LearningTables {
  plan_steps: PlanStepsTable;
  plan_items: PlanItemsTable;
  book_categories: BookCategoriesTable;
  books: BooksTable;
  video_categories: VideoCategoriesTable;
  videos: VideosTable;
}
