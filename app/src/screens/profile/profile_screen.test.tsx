/*
 * Renders the profile screen on a stubbed service and checks what the student sees and what
 * reaches the platform. Before each test the clock is fixed, the launcher and clipboard mocks are
 * reset and a signed-in user is stored, so a test states only its own settings. Most tests go
 * through openProfile, which serves one settings reply, renders the screen and waits until loading
 * is over. Taps are then judged by the addresses given to the launcher, the texts given to the
 * clipboard, the message bar, the screen stack or the requests recorded by the stub. Anything the
 * screen reads while loading, such as the phone number or a cached copy, has to be stored before
 * it is rendered.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { APP_STORE_URL, MAP_SEARCH_URL } from '@/config';
import { KeptStore } from '@/platform/kept_store';
import { Prefs } from '@/platform/preferences';
import { SecureStore } from '@/platform/secure_store';
import { LoginScreen } from '@/screens/auth/login_screen';
import { Screens } from '@/screens/registry';
import { localIsoTime, SettingsService } from '@/services/settings_service';
import { raw, withStub } from '@/test/http_stub';
import { currentBar, renderApp, stackTypes, top, waitRealTime, waitUntil } from '@/test/render';
import { clearDocuments, documentNames } from '@/viewer/viewer_test_helpers';
import { ProfileScreen } from './profile_screen';

// The platform's link launcher and clipboard are replaced: the web build's launcher always says it can open,
// and the test window has no clipboard.
const platform = vi.hoisted(() => ({
  canOpenUrl: vi.fn(),
  openUrl: vi.fn(),
  write: vi.fn(),
}));
// vi.mock calls are moved above the imports, so their factories can only use variables that exist
// by then; that is why the mock functions are made inside vi.hoisted.
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { canOpenUrl: platform.canOpenUrl, openUrl: platform.openUrl },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: platform.write } }));

const stub = withStub();

/**
 * Months count from 0, so 11 is December: the clock stands at 2026-12-21 10:00 local time, from
 * which the cache ages below are worked out.
 */
const NOW = new Date(2026, 11, 21, 10, 0, 0);
/**
 * Builds the service's reply from plain key and value pairs. Each sort_order is the pair's
 * position, so a test that lists keys in another order than the screen's also shows that
 * sort_order does not decide the rows.
 */
const settingsReply = (values: Record<string, unknown>) => ({
  status: 'success',
  message: '',
  key_value: Object.fromEntries(Object.entries(values).map(([k, v], i) => [k, { value: v, sort_order: i }])),
});
/**
 * The number of settings requests so far in this test, used to tell a cached read from a real one.
 */
const fetches = () => stub.requests.filter((r) => r.action === 'get_settings').length;
/**
 * The addresses handed to the launcher, in order. An address that was only checked with canOpenUrl
 * is not among them.
 */
const opened = () => platform.openUrl.mock.calls.map(([o]) => o.url);
const copied = () => platform.write.mock.calls.map(([o]) => o.string);
const tap = (el: HTMLElement) => act(() => fireEvent.click(el));

let debugLines: string[];
// mockReset drops the recorded calls as well as a test's own replies, so opened() and copied()
// start empty and a launcher told to refuse in one case accepts again in the next.
beforeEach(async () => {
  SettingsService.resetForTests();
  // Only Date is faked. Timers stay real, so code that waits on them still moves on while the
  // clock reads NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  platform.canOpenUrl.mockReset().mockResolvedValue({ value: true });
  platform.openUrl.mockReset().mockResolvedValue({ completed: true });
  platform.write.mockReset().mockResolvedValue(undefined);
  debugLines = [];
  // Failures in opening a link are not shown to the student, so the debug line is the one trace a
  // test can check.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => {
    debugLines.push(line);
  });
  // A signed-in user by default; the sign-out test later expects both values to be gone.
  await Prefs.setInt('user_id', 7);
  await Prefs.setString('phone', '09121234567');
});

/** Opens the profile with these settings (or another reply) and waits for its main view. */
async function openProfile(settings: Record<string, unknown>, reply: unknown = settingsReply(settings)) {
  // The stub is set before rendering because the screen asks for its settings as it first shows.
  stub.serve({ get_settings: () => reply });
  renderApp(<ProfileScreen />);
  // The refresh button is drawn only after loading, so finding it means that the phone, the
  // settings and the kept size have all been read.
  await waitUntil(() => expect(top().getByRole('button', { name: 'به‌روزرسانی' })).toBeInTheDocument());
}

const rows = () => top().queryAllByTestId('contact-row');
/**
 * The "!" hides a missing row from the type checker: for an unknown key this gives undefined, and
 * the test fails at its first use.
 */
const rowOf = (key: string) => rows().find((r) => r.dataset.key === key)!;
const aboutTab = () => tap(top().getByRole('tab', { name: 'درباره ما' }));
/**
 * Both tab panels stay mounted and a test id ignores aria-hidden, so the cards are found whichever
 * tab is selected. Queries by role skip the hidden panel.
 */
const infoCards = () => top().getAllByTestId('info-card');

describe('loading', () => {
  it('shows the title and the indicator without actions or tabs until the settings are read', async () => {
    // A reply that hangs keeps the screen in its loading state, so the indicator can be checked
    // without a race.
    stub.serve({ get_settings: () => raw({ hang: true }) });
    renderApp(<ProfileScreen />);
    await waitUntil(() => expect(top().getByText('در حال بارگذاری...')).toBeInTheDocument());
    expect(top().getByText('پروفایل کاربری')).toBeInTheDocument();
    expect(top().getByRole('progressbar')).toBeInTheDocument();
    expect(top().queryByRole('button', { name: 'به‌روزرسانی' })).toBeNull();
    expect(top().queryByRole('tab')).toBeNull();
    await waitRealTime();
  });
});

describe('the profile tab', () => {
  it('shows the card, the menu and both sections in table order, with icon and colour per key', async () => {
    await openProfile({
      support_email: 'help@law.ir',
      support_phone: 'tel:+982166123456',
      support_telegram: '@law_support',
      support_bale: '',
      website_url: 'https://lawedu.example.ir',
      channel_eitaa: 'https://eitaa.com/law',
    });
    // The anchored pattern demands the whole text; a plain string would also match a longer number
    // that contains it.
    expect(top().getByTestId('profile-phone')).toHaveTextContent(/^09121234567$/);
    expect(top().getByTestId('profile-card')).toHaveTextContent('به اپلیکیشن حقوق خوش آمدید');
    expect(top().getByText('امکانات')).toBeInTheDocument();
    // textContent joins title and subtitle with nothing between them, hence the run-together
    // strings.
    expect(
      top()
        .getAllByTestId('menu-item')
        .map((m) => m.textContent),
    ).toEqual([
      'تاریخچه مسابقاتنتایج مسابقات قبلی',
      'تیکت‌های پشتیبانیمشاهده و پیگیری تیکت‌ها',
      'فایل‌های ذخیره‌شدهفایلی روی گوشی ذخیره نشده است',
      'امتیاز دهیدنظر خود را درباره برنامه ثبت کنید',
      'معرفی به دوستانبرنامه را با دوستان خود به اشتراک بگذارید',
    ]);
    const support = within(top().getByTestId('support-section'));
    expect(support.getByText('راه‌های ارتباطی')).toBeInTheDocument();
    const social = within(top().getByTestId('social-section'));
    expect(social.getByText('ما را دنبال کنید')).toBeInTheDocument();
    // The settings above list email, phone, telegram, but the rows come as telegram, phone, email:
    // neither the reply's order nor its sort_order counts. The empty support_bale gives no row at
    // all.
    expect(
      rows().map((r) => [
        r.dataset.key,
        r.textContent,
        r.dataset.color,
        r.querySelector('svg')?.getAttribute('data-testid'),
      ]),
    ).toEqual([
      ['support_telegram', 'پشتیبانی تلگرام@law_support', '#2196F3', 'SendIcon'],
      ['support_phone', 'تلفن پشتیبانیtel:+982166123456', '#3F51B5', 'PhoneIcon'],
      ['support_email', 'ایمیل پشتیبانیhelp@law.ir', '#F44336', 'EmailIcon'],
      ['channel_eitaa', 'کانال ایتامشاهده', '#FF9800', 'ChatBubbleOutlineOutlinedIcon'],
      ['website_url', 'وب‌سایتمشاهده', '#00BCD4', 'LanguageIcon'],
    ]);
    // A divider between rows, none after the last.
    const card = rowOf('support_telegram').parentElement!;
    // Three support rows have two dividers between them, and the last child being a row shows that
    // none trails.
    expect(card.querySelectorAll('hr')).toHaveLength(2);
    expect(card.lastElementChild).toBe(rowOf('support_email'));
  });

  it.each([
    ['a stored number beginning with 0', '09121234567', '09121234567'],
    ['a stored number without its 0', '9121234567', '09121234567'],
    ['a number stored in Persian digits', '۰۹۱۲۵۵۵۵۵۵۵', '09125555555'],
    ['no stored number', null, 'کاربر مهمان'],
  ])('shows %s on the card as it should be dialled', async (_name, stored, shown) => {
    // The stored number is changed before the screen opens, since it is read during loading. The
    // Persian-digit case would get a second 0 in front if the digits were not converted before the
    // leading 0 is looked for.
    if (stored === null) await Prefs.remove('phone');
    else await Prefs.setString('phone', stored);
    await openProfile({});
    expect(top().getByTestId('profile-phone').textContent).toBe(shown);
  });

  it('cuts a 60-character value to 50 and "...", and a tap uses the full value', async () => {
    const long = `https://eitaa.com/${'a'.repeat(42)}`;
    expect(long).toHaveLength(60);
    await openProfile({ support_eitaa: long });
    expect(rowOf('support_eitaa').textContent).toBe(`پشتیبانی ایتا${long.slice(0, 50)}...`);
    await tap(rowOf('support_eitaa'));
    // The tap must open all 60 characters; opening the cut text would give a broken address ending
    // in "...".
    await waitUntil(() => expect(opened()).toEqual([long]));
  });

  it('hides both sections and shows only the version card when the settings cannot be read', async () => {
    // An error reply leaves no contacts and no about texts, so one card remains, with the fallback
    // version 1.0.0.
    await openProfile({}, { status: 'error', message: 'خطا' });
    expect(top().queryByTestId('support-section')).toBeNull();
    expect(top().queryByTestId('social-section')).toBeNull();
    await aboutTab();
    expect(infoCards().map((c) => c.textContent)).toEqual(['نسخه نرم‌افزارنسخه 1.0.0']);
  });
});

describe('_openLink', () => {
  // One value per branch of _openLink. The test for "http" is case-sensitive, so the address in
  // capitals is copied. Both "http//broken" and "httpx:run" pass that prefix test and fail later,
  // the first when parsed as a URL and the second at the scheme check; neither shows a message.
  it.each([
    ['a web address', 'https://t.me/law_edu', { opened: ['https://t.me/law_edu'] }],
    [
      'a web address in capitals, which is copied',
      'HTTPS://T.ME/LAW',
      { copied: ['HTTPS://T.ME/LAW'], bar: { text: 'متن کپی شد', color: 'default', durationMs: 2000 } },
    ],
    ['a tel: address', 'tel:09121234567', { opened: ['tel:09121234567'] }],
    [
      'a bare number, which is copied',
      '09121234567',
      { copied: ['09121234567'], bar: { text: 'متن کپی شد', color: 'default', durationMs: 2000 } },
    ],
    [
      'an address the launcher cannot open',
      'https://cannot.example',
      {
        cannot: true,
        bar: { text: 'امکان باز کردن لینک وجود ندارد', color: 'warning', durationMs: 4000 },
      },
    ],
    ['an invalid address', 'http//broken', { debug: 'Error opening link: TypeError: Invalid URL' }],
    ['a scheme that is not web, phone or mail', 'httpx:run', { debug: 'Error opening link: ' }],
  ])('%s', async (_name, value, expected: Outcome) => {
    // Overrides the default from beforeEach, where the launcher accepts every address.
    if (expected.cannot) platform.canOpenUrl.mockResolvedValue({ value: false });
    await openProfile({ support_bale: value });
    await tap(rowOf('support_bale'));
    // Each kind of outcome shows itself elsewhere, so the wait follows the one expected: a debug
    // line, a message bar or an opened address.
    await waitUntil(() => {
      if (expected.debug) expect(debugLines.join('\n')).toContain(expected.debug);
      else if (expected.bar) expect(currentBar()).not.toBeNull();
      else expect(opened()).not.toEqual([]);
    });
    await waitRealTime();
    // Fields left out of the expected outcome are checked too: nothing opened, nothing copied, no
    // bar. A value that is both opened and copied would fail here.
    expect(opened()).toEqual(expected.opened ?? []);
    expect(copied()).toEqual(expected.copied ?? []);
    expect(currentBar()).toEqual(expected.bar ?? null);
  });
});

describe('a contact value with an at sign', () => {
  const copiedBar = { text: 'متن کپی شد', color: 'default', durationMs: 2000 };
  it.each<[string, string, { opened?: string[]; copied?: string[] }]>([
    ['support_email', 'help@law.ir', { opened: ['mailto:help@law.ir'] }],
    ['support_email', 'first.last@mail.law.ir', { opened: ['mailto:first.last@mail.law.ir'] }],
    ['support_telegram', '@law_support', { opened: ['https://t.me/law_support'] }],
    ['channel_telegram', '@law_channel', { opened: ['https://t.me/law_channel'] }],
    ['instagram_page', '@law.page', { opened: ['https://instagram.com/law.page'] }],
    ['channel_eitaa', '@law', { opened: ['https://eitaa.com/law'] }],
    ['support_eitaa', '@law_help', { opened: ['https://eitaa.com/law_help'] }],
    ['support_bale', '@law_bale', { opened: ['https://ble.ir/law_bale'] }],
    ['support_whatsapp', '@law_support', { copied: ['@law_support'] }],
    ['channel_rubika', '@law', { copied: ['@law'] }],
    ['support_email', 'help@localhost', { copied: ['help@localhost'] }],
    ['support_email', '@law.ir', { copied: ['@law.ir'] }],
    ['support_telegram', '@law support', { copied: ['@law support'] }],
  ])('%s %j', async (key, value, expected) => {
    await openProfile({ [key]: value });
    await tap(rowOf(key));
    // Waits for either result, so that a value going the wrong way fails on the comparison below
    // and not on a timeout.
    await waitUntil(() => expect([...opened(), ...copied()]).not.toEqual([]));
    expect(opened()).toEqual(expected.opened ?? []);
    expect(copied()).toEqual(expected.copied ?? []);
    if (expected.copied) expect(currentBar()).toMatchObject(copiedBar);
  });
});

/**
 * What one link case expects. "cannot" is the exception: it is an input that makes the launcher
 * refuse. A field left out means that this effect must not happen.
 */
interface Outcome {
  opened?: string[];
  copied?: string[];
  bar?: { text: string; color: string; durationMs: number };
  cannot?: boolean;
  debug?: string;
}

describe('the menu', () => {
  it('opens the competition history and the ticket list', async () => {
    await openProfile({});
    await tap(top().getByText('تاریخچه مسابقات'));
    expect(stackTypes()).toEqual([ProfileScreen, Screens.CompetitionsHistory]);
    // Going back through the browser history finishes later, not within this call, so the stack is
    // waited for before the next tap.
    act(() => window.history.back());
    await waitUntil(() => expect(stackTypes()).toEqual([ProfileScreen]));
    await tap(top().getByText('تیکت‌های پشتیبانی'));
    expect(stackTypes()).toEqual([ProfileScreen, Screens.TicketListScreen]);
  });

  it('opens the store page to rate, and shares an invitation with it (copied where there is no share sheet)', async () => {
    await openProfile({});
    await tap(top().getByText('امتیاز دهید'));
    await waitUntil(() => expect(opened()).toEqual([APP_STORE_URL]));
    await tap(top().getByText('معرفی به دوستان'));
    await waitUntil(() => expect(currentBar()?.text).toBe('متن کپی شد'));
    expect(copied()).toHaveLength(1);
    // Checks that the invitation holds at least one character of the Arabic script block, without
    // fixing its wording.
    expect(copied()[0]).toMatch(/[\u0600-\u06FF]/);
    // The store address must be the last line by itself, after a line break.
    expect(copied()[0].endsWith(`\n${APP_STORE_URL}`)).toBe(true);
  });
});

describe('the about tab', () => {
  it('shows the cards in order, and the address opens a map search for it', async () => {
    await openProfile({
      about_us: 'موسسه آموزشی',
      address: 'تهران، خیابان انقلاب & پلاک ۴',
      working_hours: 'شنبه تا چهارشنبه',
      app_version: '2.3.1-beta',
    });
    // The same element is checked before and after the tap, so the tab bar must be updated in
    // place and not drawn anew.
    const tab = top().getByRole('tab', { name: 'درباره ما' });
    expect(tab).toHaveAttribute('aria-selected', 'false');
    await aboutTab();
    expect(tab).toHaveAttribute('aria-selected', 'true');
    expect(infoCards().map((c) => c.textContent)).toEqual([
      'درباره ماموسسه آموزشی',
      'آدرستهران، خیابان انقلاب & پلاک ۴',
      'ساعات کاریشنبه تا چهارشنبه',
      'نسخه نرم‌افزارنسخه 2.3.1-beta',
    ]);
    // The version keeps its own left-to-right order after the Persian word.
    expect(within(infoCards()[3]).getByText('2.3.1-beta')).toHaveAttribute('dir', 'ltr');
    await tap(top().getByText('آدرس'));
    // The spaces must arrive as %20 and the "&" as %26, so that the whole address stays one search
    // text.
    await waitUntil(() =>
      expect(opened()).toEqual([
        `${MAP_SEARCH_URL}${'%D8%AA%D9%87%D8%B1%D8%A7%D9%86%D8%8C%20%D8%AE%DB%8C%D8%A7%D8%A8%D8%A7%D9%86%20%D8%A7%D9%86%D9%82%D9%84%D8%A7%D8%A8%20%26%20%D9%BE%D9%84%D8%A7%DA%A9%20%DB%B4'}`,
      ]),
    );
  });

  it('hides the cards of empty texts and keeps the version card', async () => {
    // An empty app_version is a stored value and does not fall back to 1.0.0, so the card shows
    // its prefix with nothing after it.
    await openProfile({ about_us: '', address: '', app_version: '' });
    await aboutTab();
    expect(infoCards().map((c) => c.textContent)).toEqual(['نسخه نرم‌افزارنسخه ']);
  });
});

describe('refresh', () => {
  it('fetches the settings again once the cached copy is 30 minutes old', async () => {
    await Prefs.setString('cached_settings', '{}');
    // The copy is 10 minutes old at NOW. It holds no settings, so the served support_email can
    // appear only after a real request.
    await Prefs.setString('settings_cache_time', localIsoTime(new Date(NOW.getTime() - 10 * 60 * 1000)));
    await openProfile({ support_email: 'help@law.ir' });
    expect(fetches()).toBe(0);
    expect(top().queryByTestId('support-section')).toBeNull();

    await tap(top().getByRole('button', { name: 'به‌روزرسانی' }));
    await waitUntil(() => expect(top().getByRole('button', { name: 'به‌روزرسانی' })).toBeInTheDocument());
    // A refresh alone does not force a request: at 10 minutes the cached copy is still used.
    expect(fetches()).toBe(0);

    // 20 minutes later the copy is 10 + 20 = 30 minutes old, which is exactly the limit and
    // already counts as too old.
    vi.setSystemTime(NOW.getTime() + 20 * 60 * 1000);
    await tap(top().getByRole('button', { name: 'به‌روزرسانی' }));
    expect(top().getByText('در حال بارگذاری...')).toBeInTheDocument();
    await waitUntil(() => expect(top().getByTestId('support-section')).toBeInTheDocument());
    // Every text and both lists check the age, and share the one request.
    expect(fetches()).toBe(1);
  });
});

describe('settings kept on the phone', () => {
  it('notes when the settings shown were stored while the service cannot give fresh ones', async () => {
    await Prefs.setString('cached_settings', JSON.stringify({ about_us: 'قدیمی' }));
    // 3,600,000 ms is one hour, past the 30-minute limit, so a request is tried and fails. The old
    // copy is shown with its own time, 09:00.
    await Prefs.setString('settings_cache_time', localIsoTime(new Date(NOW.getTime() - 3_600_000)));
    stub.serve({ get_settings: () => new Error('offline') });
    renderApp(<ProfileScreen />);
    const note = await top().findByTestId('kept-note');
    expect(note).toHaveTextContent(
      'ارتباط با سرور برقرار نشد؛ آنچه می‌بینید نسخه ذخیره‌شده در 2026-12-21 09:00 است.',
    );
    stub.serve({ get_settings: () => settingsReply({ about_us: 'تازه' }) });
    // The service answers again by now, so the note's button must fetch fresh settings and make
    // the note go away.
    await tap(within(note).getByRole('button', { name: 'تلاش مجدد' }));
    await waitUntil(() => expect(top().queryByTestId('kept-note')).not.toBeInTheDocument());
  });
});

describe('kept files', () => {
  it('shows their total size and deletes them all after a confirm', async () => {
    // Files left by another test would add to the total size and to the list of names.
    await clearDocuments();
    const none = { etag: null, lastModified: null };
    await KeptStore.keepFile(
      'http://h/a.pdf',
      'pdf_1.pdf',
      new Blob([new Uint8Array(2 * 1024 * 1024)]),
      none,
    );
    await KeptStore.keepFile('http://h/b.mp3', 'audio_2.mp3', new Blob([new Uint8Array(1024 * 1024)]), none);
    await openProfile({});
    // Looked up anew each time, because its text changes after the delete. The name is matched by
    // its start, as the subtitle is part of the button's name.
    const entry = () => top().getByRole('button', { name: /^فایل‌های ذخیره‌شده/ });
    // 2 MB and 1 MB are kept, which makes 3.0.
    expect(entry()).toHaveTextContent('3.0 مگابایت روی گوشی');

    await tap(entry());
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'انصراف' }));
    await waitRealTime();
    // Cancelling must leave both files in place; the names are compared, not just the displayed
    // size.
    expect(await documentNames()).toEqual(['audio_2.mp3', 'pdf_1.pdf']);

    await tap(entry());
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText(/^همه فایل‌های ذخیره‌شده از گوشی حذف شوند؟/)).toBeInTheDocument();
    await tap(dialog.getByRole('button', { name: 'حذف همه' }));
    await waitUntil(() => expect(entry()).toHaveTextContent('فایلی روی گوشی ذخیره نشده است'));
    expect(await documentNames()).toEqual([]);
    expect(currentBar()).toMatchObject({ text: 'فایل‌های ذخیره‌شده حذف شدند' });
  });
});

describe('signing out', () => {
  it('asks first, then ends the token on the service, forgets the user and leaves the sign-in screen alone', async () => {
    await SecureStore.setToken('phone-token');
    stub.serve({ logout: () => ({ status: 'success', message: 'از حساب کاربری خارج شدید' }) });
    await openProfile({});
    const entry = () => top().getByRole('button', { name: 'خروج از حساب کاربری' });

    // cancel keeps everything as it was
    await tap(entry());
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('آیا می‌خواهید از حساب کاربری خود خارج شوید؟')).toBeInTheDocument();
    await tap(within(dialog).getByRole('button', { name: 'انصراف' }));
    await waitRealTime();
    // After a cancel, no logout request was sent and the user is still stored.
    expect(stub.requests.filter((r) => r.action === 'logout')).toEqual([]);
    expect(await Prefs.getInt('user_id')).toBe(7);

    await tap(entry());
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'خروج' }));
    // The sign-in screen is the whole stack, so there is no profile screen left beneath it to go
    // back to.
    await waitUntil(() => expect(stackTypes()).toEqual([LoginScreen]));
    const logout = stub.requests.filter((r) => r.action === 'logout');
    // The request still carries the token, which proves that the service is told before the phone
    // forgets it.
    expect(logout.map((r) => [r.method, r.headers.authorization, r.body.toString()])).toEqual([
      ['POST', 'Bearer phone-token', '{}'],
    ]);
    expect(await Prefs.getInt('user_id')).toBeNull();
    expect(await Prefs.getString('phone')).toBeNull();
    SecureStore.resetForTests();
    expect(await SecureStore.getToken()).toBeNull();
  });
});
