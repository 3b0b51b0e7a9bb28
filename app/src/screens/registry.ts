import { type ComponentProps, type ComponentType, createElement, type ReactElement } from 'react';
import { SplashScreen } from '@/main';
import { lazyView, whenIdle } from '@/platform/lazy_view';
import { nav } from '@/platform/navigator';
import { LoginScreen } from './auth/login_screen';

// The list of every screen that can be opened, one line per screen; a screen that is not listed here
// simply cannot be opened yet. The first screens of a start (the splash and the sign-in screen) are in the
// first bundle; every feature screen is loaded lazily, in a chunk of its own.

export const Screens = {
  // The two modules of these screens open screens through this one, so this list may be read before they
  // have run: their screens stay function declarations, which exist from the start.
  SplashScreen,
  LoginScreen,
  HomeScreen: lazyView(() => import('./home_screen'), 'HomeScreen'),
  VerifyScreen: lazyView(() => import('./auth/verify_screen'), 'VerifyScreen'),
  ExamCategoriesScreen: lazyView(() => import('./exam/exam_categories'), 'ExamCategoriesScreen'),
  ExamListScreen: lazyView(() => import('./exam/exam_list'), 'ExamListScreen'),
  ExamQuizScreen: lazyView(() => import('./exam/exam_quiz'), 'ExamQuizScreen'),
  CompetitionRoom: lazyView(() => import('./competition/competition_room'), 'CompetitionRoom'),
  CompetitionsHistory: lazyView(() => import('./competition/competitions_history'), 'CompetitionsHistory'),
  CompetitionQuizScreen: lazyView(() => import('./competition/competition_quiz'), 'CompetitionQuizScreen'),
  CompetitionResultScreen: lazyView(
    () => import('./competition/competition_result'),
    'CompetitionResultScreen',
  ),
  CompetitionDetail: lazyView(() => import('./competition/competition_detail'), 'CompetitionDetail'),
  PlanStepsScreen: lazyView(() => import('./plan/plan_steps'), 'PlanStepsScreen'),
  PlanItemsScreen: lazyView(() => import('./plan/plan_items'), 'PlanItemsScreen'),
  BookCategoriesScreen: lazyView(() => import('./books/book_categories'), 'BookCategoriesScreen'),
  BookListScreen: lazyView(() => import('./books/book_list'), 'BookListScreen'),
  VideoCategoriesScreen: lazyView(() => import('./video/video_categories'), 'VideoCategoriesScreen'),
  VideoListScreen: lazyView(() => import('./video/video_list'), 'VideoListScreen'),
  VideoPlayerScreen: lazyView(() => import('./video/video_player_screen'), 'VideoPlayerScreen'),
  PdfViewerScreen: lazyView(() => import('@/viewer/pdf_viewer'), 'PdfViewerScreen'),
  ImageViewerScreen: lazyView(() => import('@/viewer/image_viewer'), 'ImageViewerScreen'),
  AudioPlayerBottomSheet: lazyView(() => import('@/viewer/audio_player'), 'AudioPlayerBottomSheet'),
  TicketListScreen: lazyView(() => import('./support/ticket_list_screen'), 'TicketListScreen'),
  TicketChatScreen: lazyView(() => import('./support/ticket_chat_screen'), 'TicketChatScreen'),
  ProfileScreen: lazyView(() => import('./profile/profile_screen'), 'ProfileScreen'),
};

export type ScreenName = keyof typeof Screens;

/** The props the screen registered under `N` takes. */
export type ScreenProps<N extends ScreenName> = ComponentProps<(typeof Screens)[N]>;

/** The screens whose props are all optional: the only ones that a menu entry or a link key may name. */
export type BareScreenName = {
  [N in ScreenName]: Record<never, never> extends ScreenProps<N> ? N : never;
}[ScreenName];

/**
 * A screen whose props are all optional may be named alone; any other needs its props. A name that may be
 * one of several screens needs props unless every one of them opens without.
 */
type PropsArg<N extends ScreenName> = [N] extends [BareScreenName]
  ? [props?: ScreenProps<N>]
  : [props: ScreenProps<N>];

// biome-ignore lint/suspicious/noExplicitAny: the registered screens have props of every shape
type AnyScreen = ComponentType<any>;

/** The element of the screen registered under `name`, with its props. */
export function screenElement<N extends ScreenName>(name: N, ...[props]: PropsArg<N>): ReactElement {
  return createElement(Screens[name] as AnyScreen, props ?? {});
}

/** Pushes the screen registered under `name`; answers with what it pops with, like `nav.push`. */
export function pushScreen<N extends ScreenName, T = unknown>(
  name: N,
  ...props: PropsArg<N>
): Promise<T | undefined> {
  return nav.push<T>(screenElement(name, ...props));
}

/** Swaps the top screen for the one registered under `name`. */
export function replaceScreen<N extends ScreenName>(name: N, ...props: PropsArg<N>): Promise<unknown> {
  return nav.replace(screenElement(name, ...props));
}

/** Empties the stack and shows the screen registered under `name`. */
export function resetToScreen<N extends ScreenName>(name: N, ...props: PropsArg<N>): Promise<unknown> {
  return nav.pushAndRemoveAll(screenElement(name, ...props));
}

/** Fetches the code of the screen registered under `name` ahead of its first push; never fails. */
export async function preloadScreen(name: ScreenName): Promise<void> {
  const screen = Screens[name];
  if ('preload' in screen) await screen.preload().catch(() => {});
}

/**
 * Loads the code of the screens named (every screen's by default) while the phone is idle, so that later
 * pushes show at once. Answers the cancel of a load that has not begun yet.
 */
export function preloadScreens(
  names: readonly ScreenName[] = Object.keys(Screens) as ScreenName[],
): () => void {
  return whenIdle(() => {
    for (const name of names) void preloadScreen(name);
  }, 3000);
}
