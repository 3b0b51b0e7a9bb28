import type { ActionEntry, ReplyBase } from './index.ts';

type Data = ReplyBase & { data?: unknown } & Record<string, unknown>;

export interface ContentActions {
  get_plan_steps: ActionEntry<'GET', Record<string, never>, Data>;
  get_plan_items: ActionEntry<'GET', { step_id: number }, Data>;
  get_book_categories: ActionEntry<'GET', Record<string, never>, Data>;
  get_books: ActionEntry<'GET', { category_id: number }, Data>;
  get_video_categories: ActionEntry<'GET', Record<string, never>, Data>;
  get_videos: ActionEntry<'GET', { category_id: number }, Data>;
}
