/*
 * Runs the audio sheet and its duration formatter against a stubbed HTTP service, a frozen clock
 * and media events that the tests send by hand. A typical case renders the sheet, waits for the
 * download to end in an audio element with a source, then announces the length so that the
 * controls appear. After that it works the buttons or moves the position, and checks the screen,
 * the element, the stub's request list and the documents directory. The helpers must run in that
 * order, because the sheet draws no controls and hears no position updates until its player is
 * initialised.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PLAYBACK_SPEEDS } from '@/models/playback';
import { withStub } from '@/test/http_stub';
import { waitUntil } from '@/test/render';
import { AudioPlayerBottomSheet, formatDuration } from './audio_player';
import {
  clearDocuments,
  documentNames,
  fileAddress,
  gate,
  readDocument,
  serveFiles,
} from './viewer_test_helpers';

const stub = withStub();
const mp3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
const T0 = 1_700_000_000_000;
const address = () => fileAddress(stub, '/plans/lecture.mp3');

beforeEach(async () => {
  await clearDocuments();
  serveFiles(stub, { '/plans/lecture.mp3': { body: mp3, contentType: 'audio/mpeg' } });
  // Faking nothing but `Date` leaves the real timers running, which the polling waits depend on.
  // File names carry `Date.now()`, so a frozen clock makes them exact: a download at T0 is written
  // as `audio_1700000000000.mp3`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // jsdom plays no media and cannot make object addresses of its own Blobs; the element gets a stand-in.
  let next = 0;
  // Two calls in one test get different addresses, blob:audio-1 and then blob:audio-2. The counter
  // is declared inside the hook, so it starts again for the next test.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:audio-${++next}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

/** The sheet's audio element, once the download is done and the player is opening the file. */
async function audioElement(): Promise<HTMLAudioElement> {
  let el: HTMLAudioElement | null = null;
  await waitUntil(() => {
    // The `[src]` part matters: a released player's element has lost its source, so it can't be
    // mistaken for the one that is opening a file.
    el = document.querySelector('audio[src]');
    expect(el).not.toBeNull();
  });
  // The assignment happens inside a callback, which TypeScript's narrowing doesn't follow. It
  // still takes `el` for null here, hence the cast by way of `unknown`.
  return el as unknown as HTMLAudioElement;
}

/** jsdom decodes no media: the test reports what a real element would once the file's length is known. */
async function becomeReady(duration: number): Promise<HTMLAudioElement> {
  const el = await audioElement();
  // Defined on the element itself, this getter hides the one inherited from the prototype. It has
  // to be in place before the event below, which announces that the length can be read.
  Object.defineProperty(el, 'duration', { configurable: true, get: () => duration });
  act(() => {
    el.dispatchEvent(new Event('loadedmetadata'));
  });
  // The slider is drawn once loading has ended. The sheet sets its listener in the same
  // uninterrupted run that clears the loading flag, so a `timeupdate` sent after this wait is
  // heard.
  await screen.findByRole('slider', { name: 'موقعیت پخش' });
  return el;
}

/**
 * Moving `currentTime` alone would leave the sheet at its old position; the event is what makes it
 * read the new one. Call it after `becomeReady`, since the listener isn't set earlier.
 */
function playFrom(el: HTMLAudioElement, seconds: number) {
  act(() => {
    el.currentTime = seconds;
    el.dispatchEvent(new Event('timeupdate'));
  });
}

describe('formatDuration', () => {
  // The fractional cases pin cutting against rounding: 3599.99 becomes 3599 whole seconds, so
  // 59:59, where rounding would give 01:00:00.
  it.each([
    [75 * 60, '01:15:00'],
    [59 * 60 + 59, '59:59'],
    [12.9, '00:12'],
    [0, '00:00'],
    [187, '03:07'],
    [3723, '01:02:03'],
    [3599.99, '59:59'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

// The sheet's content is rendered alone, not through showScreen: it is no screen of the stack, and the
// app's sheet frame adds nothing these cases check.
describe('AudioPlayerBottomSheet', () => {
  it('offers the video player\'s speeds as "سرعت پخش" and plays at the one chosen', async () => {
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    const el = await becomeReady(600);
    const speed = screen.getByRole('combobox', { name: 'سرعت پخش' });
    // Option values are strings in the DOM, so they are turned back into numbers before the
    // comparison, which also fixes their order.
    expect([...(speed as HTMLSelectElement).options].map((o) => Number(o.value))).toEqual(PLAYBACK_SPEEDS);
    expect(el.playbackRate).toBe(1);
    await userEvent.selectOptions(speed, '1.5');
    expect(el.playbackRate).toBe(1.5);
    // it holds while the sheet is open: playing on, seeking and pausing keep it
    await userEvent.click(screen.getByRole('button', { name: 'پخش' }));
    await userEvent.click(screen.getByRole('button', { name: '10 ثانیه جلو' }));
    expect(el.playbackRate).toBe(1.5);
    expect((speed as HTMLSelectElement).value).toBe('1.5');
  });

  it('downloads into a new audio file, then waits for the user with the length shown', async () => {
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    expect(screen.getByText('درس صوتی')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const el = await becomeReady(75 * 60);
    // The exact list shows that one file was written, and under the time at which the download
    // started.
    expect(await documentNames()).toEqual([`audio_${T0}.mp3`]);
    expect(await readDocument(`audio_${T0}.mp3`)).toEqual(Array.from(mp3));
    expect(screen.getByTestId('audio-total')).toHaveTextContent('01:15:00');
    expect(screen.getByTestId('audio-position')).toHaveTextContent('00:00');
    expect(screen.getByRole('button', { name: 'پخش' })).toBeInTheDocument();
    expect(el.paused).toBe(true);
  });

  it('shows a position of 12.9 seconds as 00:12 with the bar at 12', async () => {
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    // A length of 67.4 is no whole number of seconds, so this case also shows that the bar's
    // maximum is cut to 67.
    const el = await becomeReady(67.4);
    playFrom(el, 12.9);
    expect(screen.getByTestId('audio-position')).toHaveTextContent('00:12');
    const bar = screen.getByRole('slider', { name: 'موقعیت پخش' });
    expect(bar).toHaveAttribute('aria-valuenow', '12');
    expect(bar).toHaveAttribute('aria-valuemax', '67');
  });

  // Two cases cross an end and are clamped: 4 - 10 gives -6 and becomes 0, and 63.4 + 10 gives
  // 73.4 and becomes 67.4. The second lands on the uncut length, not on the bar's maximum of 67.
  it.each([
    ['back from 00:04', 4, '10 ثانیه عقب', 0],
    ['back from 00:25', 25, '10 ثانیه عقب', 15],
    ['forward from 4 s before the end', 63.4, '10 ثانیه جلو', 67.4],
    ['forward from 00:20', 20, '10 ثانیه جلو', 30],
  ])('jumps %s', async (_case, from, button, to) => {
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    const el = await becomeReady(67.4);
    // The jump buttons count from the position the sheet last heard of, so the start has to be
    // reported through the event and not just set on the element.
    playFrom(el, from);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(el.currentTime).toBeCloseTo(to, 5);
  });

  it('seeks to the whole second that the bar is dragged to', async () => {
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    const el = await becomeReady(67.4);
    const bar = screen.getByRole('slider', { name: 'موقعیت پخش' });
    fireEvent.change(bar, { target: { value: 41 } });
    expect(el.currentTime).toBe(41);
  });

  it('shows the three-part error for status 404, with the retry, and writes no file', async () => {
    // Replaces the route from the hook with an empty set, so the same address now answers 404.
    serveFiles(stub, {});
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    expect(
      await screen.findByText('خطا در بارگذاری صوت: Exception: خطا در دانلود فایل صوتی'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'تلاش مجدد' })).toBeInTheDocument();
    expect(await documentNames()).toEqual([]);
    // The download fails before a player is constructed, so the page must hold no audio element at
    // all.
    expect(document.querySelector('audio')).toBeNull();
  });

  it('shows the player’s own failure when it cannot open the file', async () => {
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    const el = await audioElement();
    // The failure has to be readable before the event is sent, because the sheet's text is built
    // from this message.
    Object.defineProperty(el, 'error', { get: () => ({ code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' }) });
    act(() => {
      el.dispatchEvent(new Event('error'));
    });
    expect(
      await screen.findByText('خطا در بارگذاری صوت: Error: DEMUXER_ERROR_COULD_NOT_OPEN'),
    ).toBeInTheDocument();
  });

  it('downloads again into a new file on retry, releasing the failed player', async () => {
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    const failed = await audioElement();
    Object.defineProperty(failed, 'error', { get: () => ({ code: 4, message: 'bad file' }) });
    act(() => {
      failed.dispatchEvent(new Event('error'));
    });
    // Moves the clock so that the second download gets a name of its own,
    // `audio_1700000003000.mp3`. The final check finds that name alone, so the first copy is gone
    // once the new one is kept.
    vi.setSystemTime(T0 + 3000);
    await userEvent.click(await screen.findByRole('button', { name: 'تلاش مجدد' }));
    await becomeReady(30);
    expect(failed.isConnected).toBe(false);
    expect(failed.hasAttribute('src')).toBe(false);
    expect(document.querySelectorAll('audio')).toHaveLength(1);
    expect(await documentNames()).toEqual([`audio_${T0 + 3000}.mp3`]);
  });

  it('keeps one file per address: a reopening sends one conditional request and writes no new file', async () => {
    // The etag is what makes the second request conditional; the hook's route sends none.
    serveFiles(stub, { '/plans/lecture.mp3': { body: mp3, contentType: 'audio/mpeg', etag: '"a1"' } });
    const first = render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    await audioElement();
    first.unmount();
    // One millisecond is enough to tell the files apart: a second write would appear as
    // `audio_1700000000001.mp3`, whereas under the old time it would share the first one's name.
    vi.setSystemTime(T0 + 1);
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    await audioElement();
    expect(stub.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"a1"']);
    expect(await documentNames()).toEqual([`audio_${T0}.mp3`]);
  });

  it('closed during the download: the file is written and no player is made', async () => {
    const reply = gate();
    serveFiles(stub, { '/plans/lecture.mp3': { body: mp3, hold: reply.promise } });
    const sheet = render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    // The sheet must not close before the request is out, or the case would no longer cover a
    // download under way. The reply is held until the gate opens.
    await waitUntil(() => expect(stub.requests).toHaveLength(1));
    // Installed while the reply is still held, so an audio element created at any point after
    // closing would be recorded.
    const created = vi.spyOn(document, 'createElement');
    sheet.unmount();
    reply.open();
    await waitUntil(async () => expect(await documentNames()).toEqual([`audio_${T0}.mp3`]));
    expect(created.mock.calls.filter(([tag]) => tag === 'audio')).toEqual([]);
  });

  it('closed during the initialisation: the player is released then and nothing follows', async () => {
    const sheet = render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    const el = await audioElement();
    sheet.unmount();
    expect(el.hasAttribute('src')).toBe(false);
    expect(el.isConnected).toBe(false);
    // The length arrives after closing. By then the sheet has dropped its player and had not yet
    // set a listener, so these late events have no state to change and need no `act`.
    Object.defineProperty(el, 'duration', { get: () => 30 });
    el.dispatchEvent(new Event('loadedmetadata'));
    el.dispatchEvent(new Event('timeupdate'));
  });

  it('plays and pauses only when asked, following the player’s own state', async () => {
    render(<AudioPlayerBottomSheet title="درس صوتی" fileUrl={address()} />);
    const el = await becomeReady(30);
    let paused = true;
    // The getter, `play` and `pause` share one flag. Both methods change it before sending their
    // event, so a handler that reads `paused` sees the new state.
    Object.defineProperty(el, 'paused', { get: () => paused });
    el.play = async () => {
      paused = false;
      el.dispatchEvent(new Event('play'));
    };
    el.pause = () => {
      paused = true;
      el.dispatchEvent(new Event('pause'));
    };
    await userEvent.click(screen.getByRole('button', { name: 'پخش' }));
    expect(paused).toBe(false);
    // Finding the button under its pause name is itself a check that the label followed the
    // player.
    await userEvent.click(await screen.findByRole('button', { name: 'توقف' }));
    expect(paused).toBe(true);
    expect(await screen.findByRole('button', { name: 'پخش' })).toBeInTheDocument();
  });
});
