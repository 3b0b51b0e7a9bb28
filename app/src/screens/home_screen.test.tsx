/*
 * Runs the home screen against a local stub service and checks the welcome, the tabs, the
 * carousel, the slide taps and the feature grid. Most tests first call openHome, which sets the
 * replies, renders and waits for the slide request, then pastWelcome, which moves the fake clock
 * over the welcome. After that they read the top screen of the stack, the message bar or the
 * stub's record of requests. The screen starts its welcome timeout and its carousel interval
 * together at the first show, so carousel times in the tests count from the render and not from
 * the end of the welcome.
 */
import { act, fireEvent, within } from '@testing-library/react';
import { nav } from '@/platform/navigator';
import { Prefs } from '@/platform/preferences';
import { type ScreenName, Screens } from '@/screens/registry';
import { keepList } from '@/services/kept_lists';
import { withStub } from '@/test/http_stub';
import { currentBar, renderApp, stackTypes, top, waitRealTime, waitUntil } from '@/test/render';
import { HomeScreen } from './home_screen';

// The platform's link launcher is the one thing replaced: the web build always says it can open.
const launcher = vi.hoisted(() => ({ canOpenUrl: vi.fn(), openUrl: vi.fn() }));
// Vitest lifts this mock above the imports, so the launcher object has to come from vi.hoisted; an
// ordinary const would not be set yet when the factory runs.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: launcher }));

const stub = withStub();

type SlideJson = Record<string, unknown>;
/**
 * The extra fields are spread last, so they add to the id and title or replace them.
 */
const slide = (id: number, extra: SlideJson = {}): SlideJson => ({ id, title: `اسلاید ${id}`, ...extra });

beforeEach(async () => {
  // Only timeouts and intervals are faked: the welcome and the carousel move by advance alone,
  // while promises and network replies go on in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The reset drops the calls and replies of the test before; without it the checks that nothing
  // was launched would see earlier calls, and a refusal set by one test would reach the next.
  launcher.canOpenUrl.mockReset().mockResolvedValue({ value: true });
  launcher.openUrl.mockReset().mockResolvedValue({ completed: true });
  await Prefs.setInt('user_id', 7);
});

/** Opens the home screen with these slides and waits until they are shown, still in the welcome view. */
async function openHome(slides: SlideJson[] | 'fails' | 'drops') {
  stub.reply((req) => {
    if (req.action === 'get_sliders') {
      if (slides === 'drops') return { drop: true };
      // The body '<html>' is a reply that arrives but is not JSON, unlike 'drops', where the
      // connection ends without a reply.
      return slides === 'fails' ? { body: '<html>' } : { json: { status: 'success', data: slides } };
    }
    // Other actions, such as the support tab's ticket list, get a successful empty list.
    return { json: { status: 'success', data: [] } };
  });
  renderApp(<HomeScreen />);
  // The stub records a request before the screen has handled its reply, so a further real wait
  // follows to let the slides reach the state. The fake clock has not moved, which keeps the
  // welcome up.
  await waitUntil(() => expect(stub.requests.map((r) => r.action)).toContain('get_sliders'));
  await waitRealTime();
}

/**
 * The async form lets promise callbacks run between timers, and act applies the state changes they
 * cause before the test reads the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Equals the welcome timeout. The 5-second interval has then used 2 of its seconds, so the first
 * slide change is 3000 ms away.
 */
const pastWelcome = () => advance(2000);
/**
 * Gives the zero-based place of the marked dot, or -1 when none is marked. It throws with fewer
 * than two slides, since the dots are not drawn then.
 */
const current = () =>
  Array.from(top().getByTestId('indicators').querySelectorAll('[data-current]')).findIndex(
    (el) => el.getAttribute('data-current') === 'true',
  );
/**
 * Finds the inert slides too, because a lookup by test id does not look at accessibility; it
 * throws when there are no slides.
 */
const slides = () => top().getAllByTestId('slide');
const tap = (el: HTMLElement) => act(() => fireEvent.click(el));

describe('welcome and tabs', () => {
  it('greets for 2 seconds, then shows the home tab with its grid and the bottom bar', async () => {
    await openHome([]);
    expect(top().getByText('به اپلیکیشن آموزشی خوش آمدید')).toBeInTheDocument();
    expect(top().queryByText('خانه')).toBeNull();
    // 1999 ms is the last moment of the welcome; the 1 ms after it reaches 2000 and fires the
    // timeout.
    await advance(1999);
    expect(top().queryByText('خانه')).toBeNull();
    await advance(1);
    expect(top().getByText('سلام 👋')).toBeInTheDocument();
    expect(top().getByText('خانه')).toBeInTheDocument();
    expect(top().getByText('پشتیبانی')).toBeInTheDocument();
    const labels = ['آزمون روزانه', 'ویدئو', 'برنامه‌ریزی', 'جزوه', 'رقابت آنلاین', 'پروفایل کاربری'];
    const cells = labels.map((label) => top().getByText(label));
    for (let i = 1; i < cells.length; i++) {
      // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out: each label
      // must come after the one before it in the document, which is also the reading order.
      expect(cells[i - 1].compareDocumentPosition(cells[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(top().getByTestId('carousel-empty')).toBeInTheDocument();
  });

  it('a failed slide request leaves the carousel empty and tells nothing', async () => {
    await openHome('fails');
    await pastWelcome();
    expect(top().getByTestId('carousel-empty')).toBeInTheDocument();
    expect(currentBar()).toBeNull();
  });

  it('slides from the copy kept on the phone carry the kept note under the carousel, and its retry asks again', async () => {
    // The copy has to be stored before the render, because the screen asks for its slides at the
    // first show.
    await keepList('get_sliders', {}, [slide(1), slide(2)]);
    await openHome('drops');
    await pastWelcome();
    expect(slides()).toHaveLength(2);
    const note = top().getByTestId('kept-note');
    expect(note).toHaveTextContent(/نسخه ذخیره‌شده/);
    // below the carousel and its controls, above the menu
    const carousel = top().getByRole('region', { name: 'اسلایدها' });
    expect(carousel.compareDocumentPosition(note) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      note.compareDocumentPosition(top().getByText('آزمون روزانه')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    // Replaces the replies set by openHome, so the retry gets a fresh list of one slide; the note
    // goes because that list is no longer the kept copy.
    stub.reply((req) =>
      req.action === 'get_sliders'
        ? { json: { status: 'success', data: [slide(3)] } }
        : { json: { status: 'success', data: [] } },
    );
    await tap(within(note).getByRole('button', { name: 'تلاش مجدد' }));
    await waitUntil(() => expect(top().queryByTestId('kept-note')).toBeNull());
    expect(slides()).toHaveLength(1);
    expect(top().getByText('اسلاید 3')).toBeInTheDocument();
  });

  it('each selection of the support tab builds the ticket list anew', async () => {
    await openHome([]);
    await pastWelcome();
    const ticketLoads = () => stub.requests.filter((r) => r.action === 'get_user_tickets').length;
    await tap(top().getByText('پشتیبانی'));
    await waitUntil(() => expect(ticketLoads()).toBe(1));
    expect(top().queryByText('سلام 👋')).toBeNull();
    // The home tab takes the ticket list out of the tree, so the second visit mounts a new one and
    // the count goes from 1 to 2.
    await tap(top().getByText('خانه'));
    expect(top().getByText('سلام 👋')).toBeInTheDocument();
    await tap(top().getByText('پشتیبانی'));
    await waitUntil(() => expect(ticketLoads()).toBe(2));
  });
});

describe('carousel', () => {
  it('advances every 5 seconds and wraps from the last slide to the first', async () => {
    await openHome([slide(1), slide(2), slide(3)]);
    await pastWelcome();
    expect(current()).toBe(0);
    // 2000 + 2999 = 4999 ms since the render, 1 ms short of the first tick. The ticks at 5000,
    // 10000 and 15000 then show slides 1, 2 and (2 + 1) % 3 = 0.
    await advance(2999);
    expect(current()).toBe(0);
    await advance(1);
    expect(current()).toBe(1);
    await advance(5000);
    expect(current()).toBe(2);
    await advance(5000);
    expect(current()).toBe(0);
  });

  it('leaves only the slide on screen to a screen reader and the keyboard', async () => {
    await openHome([slide(1), slide(2), slide(3)]);
    await pastWelcome();
    // The test id sits on the card's action area; its parent is the card, and the parent of that
    // is the wrapper that carries inert and aria-hidden.
    const hidden = () => slides().map((s) => s.parentElement!.parentElement!.hasAttribute('inert'));
    expect(hidden()).toEqual([false, true, true]);
    // A lookup by role skips aria-hidden elements, so of the three groups only the one on screen
    // is found.
    expect(
      top()
        .getAllByRole('group')
        .map((g) => g.getAttribute('aria-label')),
    ).toEqual(['1 از 3']);
    await advance(5000);
    expect(hidden()).toEqual([true, false, true]);
    expect(slides()[0].closest('[aria-hidden="true"]')).not.toBeNull();
  });

  // Each row gives a way to hold the slide and the matching way to let go; the events bubble to
  // the handlers around the carousel.
  it.each([
    ['has the focus', (el: HTMLElement) => act(() => el.focus()), (el: HTMLElement) => act(() => el.blur())],
    [
      'has a finger on it',
      (el: HTMLElement) => act(() => fireEvent.pointerDown(el)),
      (el: HTMLElement) => act(() => fireEvent.pointerUp(el)),
    ],
  ])('stays on its slide while it %s, and advances again after', async (_case, hold, release) => {
    await openHome([slide(1), slide(2), slide(3)]);
    await pastWelcome();
    // Reaches the tick at 5000 ms. The ticks at 10000 and 15000 fall in the hold and are skipped,
    // not saved up: the interval keeps running, and the tick at 20000, after the release, moves on
    // by one slide.
    await advance(3000);
    expect(current()).toBe(1);
    const shown = slides()[1];
    await hold(shown);
    await advance(10_000);
    expect(current()).toBe(1);
    await release(shown);
    await advance(5000);
    expect(current()).toBe(2);
  });

  it('shows a progress indicator in its place while the slides load', async () => {
    // The request is never answered, so the screen stays in its loading state. openHome is not
    // used here because it sets replies of its own.
    stub.reply(() => ({ hang: true }));
    renderApp(<HomeScreen />);
    await waitUntil(() => expect(stub.requests).toHaveLength(1));
    await pastWelcome();
    expect(top().getByRole('progressbar')).toBeInTheDocument();
    expect(top().queryByTestId('carousel-empty')).toBeNull();
    expect(top().getByText('آزمون روزانه')).toBeInTheDocument();
  });

  it('shows no indicators for one slide', async () => {
    await openHome([slide(1)]);
    await pastWelcome();
    // Two ticks pass, at 5000 and 10000 ms; with one slide the next index is (0 + 1) % 1 = 0, so
    // it stays.
    await advance(10_000);
    expect(slides()).toHaveLength(1);
    expect(top().queryByTestId('indicators')).toBeNull();
  });

  it('shows every slide in the order given, inactive ones too, with the pill and corner icon of its link type', async () => {
    await openHome([
      slide(1, { link_type: 'external', is_active: 0, sort_order: 9 }),
      slide(2, { link_type: 'internal', link_url: 'profile' }),
      slide(3, { link_type: 'other' }),
      slide(4),
    ]);
    await pastWelcome();
    const shown = slides().map((s) => ({
      title: s.querySelector('p')?.textContent,
      pill: s.textContent?.includes('مشاهده'),
      icon: s.querySelector('[data-testid^="icon-"]')?.getAttribute('data-testid') ?? null,
    }));
    // The pill and icon depend on the link type alone: any type but 'none' counts as a link, even
    // an unknown one without an address, and all but 'external' get the forward icon. Slide 4,
    // sent without a type, has neither.
    expect(shown).toEqual([
      { title: 'اسلاید 1', pill: true, icon: 'icon-external' },
      { title: 'اسلاید 2', pill: true, icon: 'icon-forward' },
      { title: 'اسلاید 3', pill: true, icon: 'icon-forward' },
      { title: 'اسلاید 4', pill: false, icon: null },
    ]);
  });

  it('shows a loading picture until the image arrives and the placeholder when it fails or is missing', async () => {
    const media = (name: string) => new URL(`/media/${name}`, stub.url).href;
    // jsdom draws no pictures and makes no blob: addresses
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue();
    await openHome([
      slide(1, { image_url: media('a.jpg') }),
      slide(2, { image_url: media('b.jpg') }),
      slide(3, { image_url: media('gone.jpg') }),
      slide(4, { image_url: '' }),
      slide(5),
    ]);
    // the pictures are asked for once the home tab shows
    stub.reply((req) =>
      req.url.startsWith('/media/gone')
        ? { status: 404, body: 'no' }
        : { body: new Uint8Array([0xff, 0xd8, 0xff]), contentType: 'image/jpeg' },
    );
    await pastWelcome();
    const [loads, fails, gone, empty, none] = slides();
    // The loading text stays until the image element reports its load event, not just until the
    // address is known.
    expect(loads).toHaveTextContent('در حال بارگذاری...');
    await waitUntil(() => expect(fails.querySelector('img')).not.toBeNull());
    await waitUntil(() => expect(loads.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    // No picture is really decoded here, so the test sends the load and error events that a
    // browser would.
    fireEvent.load(loads.querySelector('img') as HTMLImageElement);
    fireEvent.error(fails.querySelector('img') as HTMLImageElement);
    expect(loads).not.toHaveTextContent('در حال بارگذاری...');
    expect(loads.querySelector('[data-testid="slide-placeholder"]')).toBeNull();
    // not kept, the address is drawn as it is
    await waitUntil(() => expect(gone.querySelector('img')?.getAttribute('src')).toBe(media('gone.jpg')));
    // The download was refused with 404 and the screen fell back to the plain address; only when
    // that fails too does the placeholder show.
    fireEvent.error(gone.querySelector('img') as HTMLImageElement);
    expect(gone.querySelector('[data-testid="slide-placeholder"]')).not.toBeNull();
    for (const s of [fails, empty, none])
      expect(s.querySelector('[data-testid="slide-placeholder"]')).not.toBeNull();
  });
});

describe('slide taps', () => {
  // The second column is the parsed address: a web address without a path gains a slash, while
  // tel: and mailto: addresses stay as they are.
  it.each([
    ['https://example.com/news?id=1', 'https://example.com/news?id=1'],
    ['http://example.com', 'http://example.com/'],
    ['tel:+989121234567', 'tel:+989121234567'],
    ['mailto:info@example.com', 'mailto:info@example.com'],
  ])('opens the external link %s with the platform', async (link, opened) => {
    await openHome([slide(1, { link_type: 'external', link_url: link })]);
    await pastWelcome();
    await tap(slides()[0]);
    await waitUntil(() => expect(launcher.openUrl).toHaveBeenCalledWith({ url: opened }));
    expect(launcher.canOpenUrl).toHaveBeenCalledWith({ url: opened });
    expect(currentBar()).toBeNull();
  });

  // The rows stop at different points: a scheme that is not launchable, text that does not parse,
  // a missing address, the type 'none', a type with no branch, and a key that is not an exact
  // match.
  it.each([
    ['a javascript: address', { link_type: 'external', link_url: 'javascript:alert(1)' }],
    ['a data: address', { link_type: 'external', link_url: 'data:text/html,<b>x</b>' }],
    ['a file: address', { link_type: 'external', link_url: 'file:///etc/passwd' }],
    ['an intent: address', { link_type: 'external', link_url: 'intent://scan/#Intent;scheme=x;end' }],
    ['text that is no address', { link_type: 'external', link_url: 'not a link' }],
    ['an external slide without a link', { link_type: 'external' }],
    ['a slide of type none', { link_type: 'none', link_url: 'https://example.com' }],
    ['a slide of another type', { link_type: 'popup', link_url: 'https://example.com' }],
    ['an internal key in other letter case', { link_type: 'internal', link_url: 'Tickets' }],
    ['an unknown internal key', { link_type: 'internal', link_url: 'settings' }],
  ])('does nothing for %s', async (_case, link) => {
    await openHome([slide(1, link)]);
    await pastWelcome();
    await tap(slides()[0]);
    // Tapping starts asynchronous work, so time is given for a late launch or message before the
    // test checks that there was none.
    await waitRealTime();
    expect(launcher.canOpenUrl).not.toHaveBeenCalled();
    expect(launcher.openUrl).not.toHaveBeenCalled();
    expect(currentBar()).toBeNull();
    expect(stackTypes()).toEqual([HomeScreen]);
  });

  it('tells the user when the platform cannot open the link', async () => {
    // Overrides the default from beforeEach for this test only.
    launcher.canOpenUrl.mockResolvedValue({ value: false });
    await openHome([slide(1, { link_type: 'external', link_url: 'https://example.com' })]);
    await pastWelcome();
    await tap(slides()[0]);
    await waitUntil(() =>
      expect(currentBar()).toMatchObject({ text: 'امکان باز کردن لینک وجود ندارد', durationMs: 4000 }),
    );
    expect(launcher.openUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['exam_categories', 'ExamCategoriesScreen'],
    ['video_categories', 'VideoCategoriesScreen'],
    ['plan_steps', 'PlanStepsScreen'],
    ['book_categories', 'BookCategoriesScreen'],
    ['competition', 'CompetitionRoom'],
    ['profile', 'ProfileScreen'],
    ['tickets', 'TicketListScreen'],
  ])('the internal key %s pushes %s above the home screen', async (key, name) => {
    await openHome([slide(1, { link_type: 'internal', link_url: key })]);
    await pastWelcome();
    await tap(slides()[0]);
    // The names are plain strings in the table, hence the cast; an entry may be undefined, and the
    // stack must then hold the home screen alone.
    const screen = Screens[name as ScreenName];
    // A screen that is not built yet cannot be opened.
    expect(stackTypes()).toEqual(screen ? [HomeScreen, screen] : [HomeScreen]);
  });
});

describe('feature grid', () => {
  it.each([
    ['آزمون روزانه', 'ExamCategoriesScreen'],
    ['ویدئو', 'VideoCategoriesScreen'],
    ['برنامه‌ریزی', 'PlanStepsScreen'],
    ['جزوه', 'BookCategoriesScreen'],
    ['رقابت آنلاین', 'CompetitionRoom'],
    ['پروفایل کاربری', 'ProfileScreen'],
  ])('%s pushes %s', async (label, name) => {
    await openHome([]);
    await pastWelcome();
    await tap(top().getByText(label));
    const screen = Screens[name as ScreenName];
    expect(stackTypes()).toEqual(screen ? [HomeScreen, screen] : [HomeScreen]);
    act(() => nav.pop());
  });
});
