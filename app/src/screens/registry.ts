import { type ComponentType, createElement, type LazyExoticComponent, lazy } from 'react';
import { nav } from '@/platform/navigator';

// Every feature screen is loaded lazily, in a chunk of its own: the first screens load only what they need.
// One line per screen; a screen that is not listed here simply cannot be opened yet.

// biome-ignore lint/suspicious/noExplicitAny: a module's export of any component type
function lazyScreen<M extends Record<string, any>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<M[K]> {
  return lazy(async () => ({ default: (await load())[name] }));
}

export const Screens = {
  ExamCategoriesScreen: lazyScreen(() => import('./exam/exam_categories'), 'ExamCategoriesScreen'),
  CompetitionRoom: lazyScreen(() => import('./competition/competition_room'), 'CompetitionRoom'),
  CompetitionsHistory: lazyScreen(() => import('./competition/competitions_history'), 'CompetitionsHistory'),
  PlanStepsScreen: lazyScreen(() => import('./plan/plan_steps'), 'PlanStepsScreen'),
  PlanItemsScreen: lazyScreen(() => import('./plan/plan_items'), 'PlanItemsScreen'),
  BookCategoriesScreen: lazyScreen(() => import('./books/book_categories'), 'BookCategoriesScreen'),
  BookListScreen: lazyScreen(() => import('./books/book_list'), 'BookListScreen'),
  VideoCategoriesScreen: lazyScreen(() => import('./video/video_categories'), 'VideoCategoriesScreen'),
  VideoListScreen: lazyScreen(() => import('./video/video_list'), 'VideoListScreen'),
  VideoPlayerScreen: lazyScreen(() => import('./video/video_player_screen'), 'VideoPlayerScreen'),
  PdfViewerScreen: lazyScreen(() => import('@/viewer/pdf_viewer'), 'PdfViewerScreen'),
  ImageViewerScreen: lazyScreen(() => import('@/viewer/image_viewer'), 'ImageViewerScreen'),
  AudioPlayerBottomSheet: lazyScreen(() => import('@/viewer/audio_player'), 'AudioPlayerBottomSheet'),
  TicketListScreen: lazyScreen(() => import('./support/ticket_list_screen'), 'TicketListScreen'),
  ProfileScreen: lazyScreen(() => import('./profile/profile_screen'), 'ProfileScreen'),
};

export type ScreenName = keyof typeof Screens;

// biome-ignore lint/suspicious/noExplicitAny: looked up by name from slide keys and grid cells
type AnyScreen = LazyExoticComponent<ComponentType<any>>;

/** The screen registered under `name`, or undefined when there is none yet. */
export function screenNamed(name: string): AnyScreen | undefined {
  return (Screens as Record<string, AnyScreen | undefined>)[name];
}

/** Pushes the screen registered under `name` with no arguments; does nothing when there is none. */
export function pushScreenNamed(name: string): Promise<unknown> | undefined {
  const screen = screenNamed(name);
  return screen ? nav.push(createElement(screen)) : undefined;
}

export { lazyScreen };
