import {
  type ComponentProps,
  type ComponentType,
  createElement,
  lazy,
  type ReactElement,
  useState,
} from 'react';
import { SplashScreen } from '@/main';
import { nav } from '@/platform/navigator';
import { LoginScreen } from './auth/login_screen';

// The list of every screen that can be opened, one line per screen; a screen that is not listed here
// simply cannot be opened yet. The first screens of a start (the splash and the sign-in screen) are in the
// first bundle; every feature screen is loaded lazily, in a chunk of its own.

/** A screen whose code loads on demand; `preload` fetches it ahead of its first use. */
// biome-ignore lint/suspicious/noExplicitAny: any component type
export type LazyScreen<C extends ComponentType<any>> = ((props: ComponentProps<C>) => ReactElement) & {
  preload: () => Promise<unknown>;
};

/**
 * Once its chunk has loaded, the screen renders directly; before that it suspends like React.lazy.
 * Rendering the loaded component directly spares every push the reveal delay of a fresh Suspense boundary.
 */
// biome-ignore lint/suspicious/noExplicitAny: a module's export of any component type
function lazyScreen<M extends Record<string, any>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<M[K]> {
  let loaded: M[K] | null = null;
  let loading: Promise<M[K]> | null = null;
  const preload = () => {
    loading ??= load().then((m) => {
      loaded = m[name];
      return m[name];
    });
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  // One wrapper per registered screen, made at module load. Each mount keeps the type it started
  // with, so that a screen shown through the lazy path is not remounted once the chunk is in.
  // biome-ignore lint/correctness/noComponentHookFactories: one wrapper per registered screen, made at module load
  const Screen = (props: ComponentProps<M[K]>) => {
    const [type] = useState(() => loaded ?? Lazy);
    // biome-ignore lint/suspicious/noExplicitAny: the props are the loaded component's own
    return createElement(type as ComponentType<any>, props);
  };
  Screen.displayName = name;
  Screen.preload = preload;
  return Screen;
}

export const Screens = {
  // The two modules of these screens open screens through this one, so this list may be read before they
  // have run: their screens stay function declarations, which exist from the start.
  SplashScreen,
  LoginScreen,
  HomeScreen: lazyScreen(() => import('./home_screen'), 'HomeScreen'),
  VerifyScreen: lazyScreen(() => import('./auth/verify_screen'), 'VerifyScreen'),
  ExamCategoriesScreen: lazyScreen(() => import('./exam/exam_categories'), 'ExamCategoriesScreen'),
  ExamListScreen: lazyScreen(() => import('./exam/exam_list'), 'ExamListScreen'),
  ExamQuizScreen: lazyScreen(() => import('./exam/exam_quiz'), 'ExamQuizScreen'),
  CompetitionRoom: lazyScreen(() => import('./competition/competition_room'), 'CompetitionRoom'),
  CompetitionsHistory: lazyScreen(() => import('./competition/competitions_history'), 'CompetitionsHistory'),
  CompetitionQuizScreen: lazyScreen(() => import('./competition/competition_quiz'), 'CompetitionQuizScreen'),
  CompetitionResultScreen: lazyScreen(
    () => import('./competition/competition_result'),
    'CompetitionResultScreen',
  ),
  CompetitionDetail: lazyScreen(() => import('./competition/competition_detail'), 'CompetitionDetail'),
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
  TicketChatScreen: lazyScreen(() => import('./support/ticket_chat_screen'), 'TicketChatScreen'),
  ProfileScreen: lazyScreen(() => import('./profile/profile_screen'), 'ProfileScreen'),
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
  const run = () => {
    for (const name of names) void preloadScreen(name);
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 500);
  return () => clearTimeout(timer);
}
