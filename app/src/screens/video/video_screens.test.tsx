import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '@/platform/navigator';
import { Screens } from '@/screens/registry';
import { ok, raw, withStub } from '@/test/http_stub';
import { showScreen, topElement } from '@/test/render';
import { VideoCategoriesScreen } from './video_categories';
import { VideoListScreen } from './video_list';
import { PLAYBACK_SPEEDS, VideoPlayerScreen } from './video_player_screen';

const stub = withStub();

describe('VideoCategoriesScreen and VideoListScreen', () => {
  it('opens a category, then a video in the player with its address and name', async () => {
    // The second video gives category_id as text and has no video_url. Both have to be accepted:
    // the text '4' counts as a number, and the missing address becomes an empty one in the
    // player's props below.
    stub.serve({
      get_video_categories: () => ok([{ id: 4, name: 'حقوق جزا' }]),
      get_videos: () =>
        ok([
          { id: 1, category_id: 4, name: 'درس یک', video_url: 'http://media.test/one.mp4' },
          { id: 2, category_id: '4', name: 'درس دو' },
        ]),
    });
    await showScreen(<VideoCategoriesScreen />);
    expect(await screen.findByRole('heading', { name: 'دسته‌بندی ویدئوها' })).toBeInTheDocument();
    await userEvent.click(screen.getByText('حقوق جزا'));
    expect(topElement()?.props).toEqual({ categoryId: 4, categoryName: 'حقوق جزا' });
    const cards = await screen.findAllByRole('listitem');
    expect(cards.map((c) => c.textContent)).toEqual(['درس یک', 'درس دو']);
    expect(stub.sentQueries().at(-1)).toBe('action=get_videos&category_id=4');

    await userEvent.click(within(cards[1]).getByText('درس دو'));
    expect(topElement()?.type).toBe(Screens.VideoPlayerScreen);
    expect(topElement()?.props).toEqual({ videoUrl: '', title: 'درس دو' });
  });

  // Each row holds a name, the stub's replies by action, a function that makes the screen, and the
  // text expected on it.
  it.each([
    [
      'a category whose id is not a number',
      { get_video_categories: () => ok([{ id: 1 }, { id: 1.5 }]) },
      () => <VideoCategoriesScreen />,
      'پاسخ سرور قابل خواندن نیست',
    ],
    [
      'a gateway error page',
      { get_video_categories: () => raw({ status: 502, body: 'Bad Gateway', contentType: 'text/plain' }) },
      () => <VideoCategoriesScreen />,
      'پاسخ سرور قابل خواندن نیست',
    ],
    [
      'a video without category_id',
      {
        // The first video is complete, yet one bad item fails the whole list; no partial list is
        // shown.
        get_videos: () =>
          ok([
            { id: 1, category_id: 2, name: 'الف' },
            { id: 2, name: 'ب' },
          ]),
      },
      () => <VideoListScreen categoryId={2} categoryName="ب" />,
      'پاسخ سرور قابل خواندن نیست',
    ],
    [
      'a reply without data',
      { get_videos: () => ({ status: 'success' }) },
      () => <VideoListScreen categoryId={2} categoryName="ب" />,
      'پاسخ سرور قابل خواندن نیست',
    ],
    [
      'an empty list',
      { get_videos: () => ok([]) },
      () => <VideoListScreen categoryId={2} categoryName="ب" />,
      'هیچ ویدئویی وجود ندارد',
    ],
    [
      'no categories',
      { get_video_categories: () => ok([]) },
      () => <VideoCategoriesScreen />,
      'هیچ دسته‌بندی وجود ندارد',
    ],
  ])('for %s shows %j', async (_name, replies, element, text) => {
    stub.serve(replies);
    await showScreen(element());
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The kind of outcome is read from the expected text: the empty-list texts start with 'هیچ'
    // and must come without a retry button, the failure text must come with one. A new row for an
    // empty list needs a text with the same start, or it is taken for a failure.
    const isFailure = !text.startsWith('هیچ');
    expect(screen.queryByRole('button', { name: 'تلاش مجدد' }) !== null).toBe(isFailure);
  });
});

// jsdom has no media engine: this stand-in plays, pauses and loads, and the tests announce the metadata.
const media = { loads: 0 };
// The spies sit on the prototype, so they also serve elements that React creates later in the
// test. The paused state is held per element in a map made anew for each test.
beforeEach(() => {
  media.loads = 0;
  const paused = new WeakMap<HTMLMediaElement, boolean>();
  const proto = HTMLMediaElement.prototype;
  vi.spyOn(proto, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    // An element that was never played or paused counts as paused, as in a browser.
    return paused.get(this) ?? true;
  });
  vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // The state changes before the event goes out, so a listener that reads paused already sees
    // the new value.
    paused.set(this, false);
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.set(this, true);
    this.dispatchEvent(new Event('pause'));
  });
  vi.spyOn(proto, 'load').mockImplementation(() => {
    media.loads += 1;
  });
});
// The tests that fake the timers do not switch back themselves; this does it for them, and takes
// the media spies off the prototype.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looks the element up anew on each call. Once the player is closed there is none, so a test that
 * checks it afterwards must keep its own reference.
 */
function videoElement(): HTMLVideoElement {
  return document.querySelector('video')!;
}

/**
 * Puts the duration and size on the element itself, where they hide the prototype's getters, then
 * fires the event the player waits for. The async act lets promise callbacks and state updates
 * settle before the test goes on. The default of 95 seconds reads as 1:35.
 */
async function announceMetadata(duration = 95) {
  const el = videoElement();
  Object.defineProperty(el, 'duration', { configurable: true, value: duration });
  Object.defineProperty(el, 'videoWidth', { configurable: true, value: 640 });
  Object.defineProperty(el, 'videoHeight', { configurable: true, value: 360 });
  await act(async () => {
    el.dispatchEvent(new Event('loadedmetadata'));
  });
}

/**
 * Hides the global URL constructor throughout this module.
 */
const URL = 'http://media.test/lesson.mp4';

describe('VideoPlayerScreen', () => {
  it('streams the address, plays at once without looping, and releases the stream when closed', async () => {
    await showScreen(<VideoPlayerScreen videoUrl={URL} title="درس" />);
    expect(screen.getByRole('heading', { name: 'درس' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(videoElement().src).toBe(URL);
    expect(screen.queryByTestId('video-controls')).toBeNull();

    // Set to true first, so that the false below proves the player turns looping off; false is
    // also the element's default.
    videoElement().loop = true;
    await announceMetadata();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(videoElement().loop).toBe(false);
    expect(videoElement().paused).toBe(false);
    expect(screen.getByRole('button', { name: 'توقف' })).toBeInTheDocument();
    expect(screen.getByTestId('video-time').textContent).toBe('0:00 / 1:35');

    // Kept before the navigator is reset, because the element leaves the document with its screen.
    const el = videoElement();
    await act(async () => {
      nav.reset();
    });
    expect(el.paused).toBe(true);
    expect(el.hasAttribute('src')).toBe(false);
    // Removing src alone does not make a browser drop the stream; a load() after it does. The
    // count of one also shows that nothing called load() earlier.
    expect(media.loads).toBe(1);
  });

  it('stays on its progress indicator for an empty address or a video that cannot be opened', async () => {
    await showScreen(<VideoPlayerScreen videoUrl="" title="خالی" />);
    expect(videoElement().hasAttribute('src')).toBe(false);
    // The error arrives before any metadata, so the progress indicator stays. After the metadata
    // the same event brings the error mark, as the last test shows.
    act(() => {
      videoElement().dispatchEvent(new Event('error'));
    });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('video-controls')).toBeNull();
  });

  it('fades the controls 3 seconds after they were last shown; a tap brings them back', async () => {
    vi.useFakeTimers();
    await showScreen(<VideoPlayerScreen videoUrl={URL} title="درس" />);
    await announceMetadata();
    const controls = screen.getByTestId('video-controls');
    const visible = () => controls.getAttribute('data-visible');
    expect(visible()).toBe('true');
    // 2999 ms and then 1 ms pin the fade to exactly 3000 ms.
    act(() => vi.advanceTimersByTime(2999));
    expect(visible()).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(visible()).toBe('false');

    fireEvent.click(controls);
    expect(visible()).toBe('true');
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(controls); // restarts the 3 seconds
    // By now 4999 ms have passed since the first tap, so the controls would be gone had the second
    // tap not restarted the count.
    act(() => vi.advanceTimersByTime(2999));
    expect(visible()).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(visible()).toBe('false');
  });

  it('keeps the controls while one has the keyboard focus, and takes them from the accessibility tree once faded', async () => {
    vi.useFakeTimers();
    await showScreen(<VideoPlayerScreen videoUrl={URL} title="درس" />);
    await announceMetadata();
    const controls = screen.getByTestId('video-controls');
    // The key press comes before the focus, so that the focus counts as coming from the keyboard.
    fireEvent.keyDown(document, { key: 'Tab' });
    act(() => screen.getByRole('button', { name: 'بی‌صدا' }).focus());
    act(() => vi.advanceTimersByTime(10_000));
    expect(controls.getAttribute('data-visible')).toBe('true');
    // Moves the focus out of the controls; the 3 seconds run from here.
    act(() => screen.getByRole('heading', { name: 'درس' }).focus());
    act(() => vi.advanceTimersByTime(3000));
    expect(controls.getAttribute('data-visible')).toBe('false');
    // The role query skips what is hidden from assistive technology, so the button can be missing
    // here while the controls element is still in the document.
    expect(screen.queryByRole('button', { name: 'بی‌صدا' })).toBeNull();
    // faded, their area is one named stop; the focus there brings them back and goes on to the first of them
    act(() => screen.getByRole('group', { name: 'کنترل‌های پخش' }).focus());
    expect(controls.getAttribute('data-visible')).toBe('true');
    // Index 1, because the page's first button lies outside the playback controls.
    expect(screen.getAllByRole('button')[1]).toHaveFocus();
    expect(screen.getAllByRole('button')[1]).toHaveAccessibleName(/^(پخش|توقف)$/);
  });

  it('keeps the controls while the seek bar is dragged and fades them 3 seconds after it is let go', async () => {
    vi.useFakeTimers();
    await showScreen(<VideoPlayerScreen videoUrl={URL} title="درس" />);
    await announceMetadata();
    const controls = screen.getByTestId('video-controls');
    // The slider role belongs to an input inside the component; pointer events are handled on the
    // root around it.
    const bar = screen.getByRole('slider', { name: 'موقعیت پخش' }).closest('.MuiSlider-root')!;
    // jsdom does no layout and reports zero sizes. With a width of 200, clientX 50 is a quarter of
    // the bar and 100 is half.
    bar.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 20 });
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.pointerDown(bar, { button: 0, buttons: 1, pointerId: 1, clientX: 50, clientY: 10 });
    // 2000 ms had passed before the press, so these 5000 ms go well beyond the usual fade.
    act(() => vi.advanceTimersByTime(5000));
    expect(controls.getAttribute('data-visible')).toBe('true');
    // During a drag the slider listens on the document, so the move and the release are sent
    // there.
    fireEvent.pointerMove(document, { buttons: 1, pointerId: 1, clientX: 100, clientY: 10 });
    act(() => vi.advanceTimersByTime(5000));
    expect(controls.getAttribute('data-visible')).toBe('true');
    fireEvent.pointerUp(document, { button: 0, pointerId: 1, clientX: 100, clientY: 10 });
    // 100 of 200 pixels is half of 95 seconds, 47.5; the precision of 0 accepts a difference below
    // half a second.
    expect(videoElement().currentTime).toBeCloseTo(47.5, 0);
    act(() => vi.advanceTimersByTime(2999));
    expect(controls.getAttribute('data-visible')).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(controls.getAttribute('data-visible')).toBe('false');
  });

  it('pauses and plays, mutes, seeks, and shows the elapsed and total time', async () => {
    await showScreen(<VideoPlayerScreen videoUrl={URL} title="درس" />);
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The hours appear just in the time that has
    // them, so the elapsed part still reads 0:00.
    await announceMetadata(3725);
    const el = videoElement();
    expect(screen.getByTestId('video-time').textContent).toBe('0:00 / 1:02:05');

    // The button is named after what a tap will do, not after the present state: 'توقف' is there
    // while the video plays.
    fireEvent.click(screen.getByRole('button', { name: 'توقف' }));
    expect(el.paused).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'پخش' }));
    expect(el.paused).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'بی‌صدا' }));
    expect(el.muted).toBe(true);
    fireEvent.click(await screen.findByRole('button', { name: 'پخش صدا' }));
    expect(el.muted).toBe(false);
    expect(await screen.findByRole('button', { name: 'بی‌صدا' })).toBeInTheDocument();

    // End takes the slider to its maximum, which is the full duration.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'موقعیت پخش' }), { key: 'End' });
    expect(el.currentTime).toBe(3725);
    act(() => {
      // 61.9 is cut down to 1:01, not rounded up to 1:02. The event is sent by hand because no
      // engine reports progress.
      el.currentTime = 61.9;
      el.dispatchEvent(new Event('timeupdate'));
    });
    expect(screen.getByTestId('video-time').textContent).toBe('1:01 / 1:02:05');
  });

  it('offers the playback speeds from the options sheet, in Persian, and cancelling changes nothing', async () => {
    await showScreen(<VideoPlayerScreen videoUrl={URL} title="درس" />);
    await announceMetadata();
    const el = videoElement();

    await userEvent.click(screen.getByRole('button', { name: 'گزینه‌ها' }));
    expect(screen.getByText('سرعت پخش')).toBeInTheDocument();
    await userEvent.click(screen.getByText('انصراف'));
    expect(screen.queryByText('سرعت پخش')).toBeNull();
    expect(el.playbackRate).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: 'گزینه‌ها' }));
    await userEvent.click(screen.getByText('سرعت پخش'));
    const list = screen.getByRole('list', { name: 'سرعت پخش' });
    // The order is part of the check, and so is the decimal in '1.0' and '2.0'.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['0.25', '0.5', '0.75', '1.0', '1.25', '1.5', '1.75', '2.0']);
    expect(PLAYBACK_SPEEDS).toHaveLength(8);
    await userEvent.click(within(list).getByText('1.5'));
    expect(el.playbackRate).toBe(1.5);
  });

  it('puts the error mark in place of the controls when playback fails', async () => {
    await showScreen(<VideoPlayerScreen videoUrl={URL} title="درس" />);
    await announceMetadata();
    act(() => {
      videoElement().dispatchEvent(new Event('error'));
    });
    expect(screen.getByTestId('video-error')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'توقف' })).toBeNull();
  });
});
