/*
 * Drives SettingsService against a stubbed service and the real preference keys, with the clock
 * fixed at one moment. Tests usually seed a cached copy of a chosen age, serve a reply, then check
 * three things: the map returned, the number of requests made and what the preferences hold
 * afterwards. The service keeps its map, its running load and its kept time in module variables,
 * so they are reset before each test. Within a test that state carries over on purpose, which
 * makes the order of calls matter.
 */
import { Prefs } from '@/platform/preferences';
import { refusedUrl, withStub } from '@/test/http_stub';
import { waitUntil } from '@/test/render';
import { localIsoTime, parseLocalIsoTime, SettingsService } from './settings_service';

const stub = withStub();

/**
 * Months count from zero, so this is 20 December in local time; the 123 milliseconds reappear as
 * ".123000" in the stored stamps.
 */
const NOW = new Date(2026, 11, 20, 11, 45, 30, 123);
const settingsReply = (key_value: unknown) => ({ status: 'success', message: '', key_value });
const fetches = () => stub.requests.filter((r) => r.action === 'get_settings').length;

/**
 * Writes the same two keys that the service's cache reader uses, so a test can choose the copy's
 * age without a load.
 */
async function cacheWritten(map: Record<string, string>, at: Date) {
  await Prefs.setString('cached_settings', JSON.stringify(map));
  await Prefs.setString('settings_cache_time', localIsoTime(at));
}
async function cache() {
  return {
    settings: await Prefs.getString('cached_settings'),
    time: await Prefs.getString('settings_cache_time'),
  };
}

let debugLines: string[];
beforeEach(() => {
  SettingsService.resetForTests();
  // Only Date is faked, because the cache age depends on it; real timers keep running for whatever
  // waits on them, and time moves only through setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  debugLines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => {
    debugLines.push(line);
  });
});

describe('loadSettings reads the reply', () => {
  it.each([
    [
      'objects with a value kept, bare members skipped',
      { about_us: { value: 'درباره ما', sort_order: 1 }, app_version: '2.0.0', support_phone: ['tel:1'] },
      { about_us: 'درباره ما' },
    ],
    [
      'numbers, truth values and null as texts',
      { a: { value: 2 }, b: { value: 2.5 }, c: { value: true }, d: { value: false }, e: { value: null } },
      { a: '2', b: '2.5', c: 'true', d: 'false', e: '' },
    ],
    ['an object without a value skipped', { a: { text: 'x' }, b: { value: '' }, c: null }, { b: '' }],
    ['no key_value', undefined, {}],
    ['a null key_value', null, {}],
  ])('%s, and caches the map with the local time', async (_name, keyValue, expected) => {
    stub.serve({ get_settings: () => settingsReply(keyValue) });
    const map = await SettingsService.loadSettings();
    expect(Object.fromEntries(map)).toEqual(expected);
    // The settings are compared as JSON text, so key order counts too: the map must keep the order
    // of the reply's members.
    expect(await cache()).toEqual({
      settings: JSON.stringify(expected),
      time: '2026-12-20T11:45:30.123000',
    });
    // Skipped members and a missing key_value are ordinary input, so nothing may be logged for
    // them.
    expect(debugLines).toEqual([]);
  });

  it.each([
    ['an array', []],
    ['a text', 'about_us'],
  ])('returns an empty map for a key_value that is %s, caching nothing', async (_name, keyValue) => {
    // The copy is 1 hour 45 minutes old, so the service is asked. The malformed reply then throws
    // before anything is stored, and the result is an empty map, not this old copy as after an
    // error reply.
    await cacheWritten({ about_us: 'قدیمی' }, new Date(2026, 11, 20, 10, 0));
    stub.serve({ get_settings: () => settingsReply(keyValue) });
    expect((await SettingsService.loadSettings()).size).toBe(0);
    expect(await cache()).toEqual({ settings: '{"about_us":"قدیمی"}', time: '2026-12-20T10:00:00.000000' });
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(/^Error loading settings: TypeError: /);
  });

  it('gives the default of get for a bare member, and the empty text when the value is empty', async () => {
    stub.serve({ get_settings: () => settingsReply({ app_version: '3.0.0', address: { value: '' } }) });
    expect(await SettingsService.get('app_version', '1.0.0')).toBe('1.0.0');
    expect(await SettingsService.get('address', 'پیش فرض')).toBe('');
    // The first get loads the map and the second finds it in memory, hence one request for two
    // reads.
    expect(fetches()).toBe(1);
  });
});

describe('the cached copy', () => {
  // Age is cut to whole minutes before it is compared with 30: 29:59 gives 29 and is used, exactly
  // 30:00 gives 30 and is refetched, and five hours ahead gives -300, which also passes.
  it.each([
    ['29 minutes 59 seconds old is used', -(29 * 60 + 59) * 1000, 0],
    ['30 minutes old is fetched again', -30 * 60 * 1000, 1],
    ['written in the future is used', 5 * 60 * 60 * 1000, 0],
  ])('%s', async (_name, offsetMs, expectedFetches) => {
    await cacheWritten({ about_us: 'از حافظه' }, new Date(NOW.getTime() + offsetMs));
    stub.serve({ get_settings: () => settingsReply({ about_us: { value: 'از سرور' } }) });
    const map = await SettingsService.loadSettings();
    expect(fetches()).toBe(expectedFetches);
    expect(map.get('about_us')).toBe(expectedFetches ? 'از سرور' : 'از حافظه');
  });

  it.each([
    ['a time in another form', 'yesterday'],
    ['a copy that is not JSON', '2026-12-20T11:40:00.000000'],
  ])('is fetched again when it cannot be read: %s', async (_name, time) => {
    // Each row fails at a different step: "yesterday" is rejected as a time before its valid JSON
    // is read, while the other stamp is under six minutes old and passes, so the broken JSON
    // itself is reached.
    await Prefs.setString('cached_settings', time === 'yesterday' ? '{"about_us":"x"}' : '{not json');
    await Prefs.setString('settings_cache_time', time);
    stub.serve({ get_settings: () => settingsReply({ about_us: { value: 'تازه' } }) });
    expect((await SettingsService.loadSettings()).get('about_us')).toBe('تازه');
    expect(fetches()).toBe(1);
  });

  it('reads times with and without a fraction or a zone', () => {
    // Digits past the third are cut off, so .123456 reads as 123 ms; a short fraction is padded
    // instead, so .5 below means 500 ms.
    expect(parseLocalIsoTime('2026-12-20T11:45:30.123456')).toBe(NOW.getTime());
    expect(parseLocalIsoTime('2026-12-20T11:45:30')).toBe(new Date(2026, 11, 20, 11, 45, 30).getTime());
    expect(parseLocalIsoTime('2026-12-20T11:45:30.5Z')).toBe(Date.UTC(2026, 11, 20, 11, 45, 30, 500));
    // Date would roll month 13 over into January of the next year; the parser notices that the
    // month changed and returns null.
    expect(parseLocalIsoTime('2026-13-20T11:45:30')).toBeNull();
  });
});

describe('a failed fetch', () => {
  it('returns the last cached copy whatever its age, caches nothing, and fetches again next time', async () => {
    await cacheWritten({ about_us: 'دیروز' }, new Date(2026, 11, 19, 9, 0));
    stub.serve({ get_settings: () => ({ status: 'error', message: 'خطا' }) });
    expect(Object.fromEntries(await SettingsService.loadSettings())).toEqual({ about_us: 'دیروز' });
    // Answered from the old copy that the failed load left in memory, so it adds no request to the
    // count of two below.
    expect(await SettingsService.get('about_us', '')).toBe('دیروز');
    // The stamp must stay old: renewing it after a failure would make the next load accept this
    // copy as fresh and not ask the service.
    expect(await cache()).toEqual({ settings: '{"about_us":"دیروز"}', time: '2026-12-19T09:00:00.000000' });

    stub.serve({ get_settings: () => settingsReply({ about_us: { value: 'امروز' } }) });
    expect((await SettingsService.loadSettings()).get('about_us')).toBe('امروز');
    expect(fetches()).toBe(2);
    expect((await cache()).time).toBe('2026-12-20T11:45:30.123000');
  });

  it('reads as empty without a cached copy, and the lists fill once the network is back', async () => {
    vi.stubEnv('VITE_SERVICE_URL', await refusedUrl());
    expect(await SettingsService.getActiveSupports()).toEqual([]);
    // The failed load leaves no map in memory, so get has to load again and then falls back to its
    // default.
    expect(await SettingsService.get('about_us', '')).toBe('');
    expect(await cache()).toEqual({ settings: null, time: null });

    vi.stubEnv('VITE_SERVICE_URL', stub.url);
    stub.serve({ get_settings: () => settingsReply({ support_email: { value: 'a@b.ir' } }) });
    expect(await SettingsService.getActiveSupports()).toEqual([
      { key: 'support_email', value: 'a@b.ir', title: 'ایمیل پشتیبانی' },
    ]);
  });
});

describe('the contact lists', () => {
  // Entries follow the title tables, so support_eitaa comes before support_email although the
  // reply has them reversed. Only the empty text is dropped: "0" and "false" stay, since the check
  // is not for truthiness. A key outside both tables, such as other_page, is ignored.
  it('list the present non-empty values in table order with their titles', async () => {
    stub.serve({
      get_settings: () =>
        settingsReply({
          support_email: { value: 'help@law.ir' },
          support_phone: { value: '' },
          support_eitaa: { value: 'https://eitaa.com/x' },
          website_url: { value: '0' },
          channel_rubika: { value: false },
          channel_eitaa: { value: 'https://eitaa.com/y' },
          other_page: { value: 'https://example.ir' },
        }),
    });
    expect(await SettingsService.getActiveSocials()).toEqual([
      { key: 'channel_eitaa', value: 'https://eitaa.com/y', title: 'کانال ایتا' },
      { key: 'channel_rubika', value: 'false', title: 'کانال روبیکا' },
      { key: 'website_url', value: '0', title: 'وب‌سایت' },
    ]);
    expect(await SettingsService.getActiveSupports()).toEqual([
      { key: 'support_eitaa', value: 'https://eitaa.com/x', title: 'پشتیبانی ایتا' },
      { key: 'support_email', value: 'help@law.ir', title: 'ایمیل پشتیبانی' },
    ]);
  });

  it('apply the 30-minute limit on every call, while get keeps the map in memory', async () => {
    stub.serve({ get_settings: () => settingsReply({ about_us: { value: 'اول' } }) });
    await SettingsService.getActiveSocials();
    // At 31 minutes the cached copy has expired, yet get still answers from memory without looking
    // at its age; the next list call goes through loadSettings, refetches and replaces the map
    // that get sees.
    vi.setSystemTime(NOW.getTime() + 31 * 60 * 1000);
    stub.serve({ get_settings: () => settingsReply({ about_us: { value: 'دوم' } }) });
    expect(await SettingsService.get('about_us', '')).toBe('اول');
    expect(fetches()).toBe(1);
    await SettingsService.getActiveSocials();
    expect(fetches()).toBe(2);
    expect(await SettingsService.get('about_us', '')).toBe('دوم');
  });
});

describe('concurrent loads', () => {
  /** A get_settings that answers only when `answer` is called, counting its requests. */
  function heldSettings() {
    let answer: (reply: unknown) => void = () => {};
    stub.serve({ get_settings: () => new Promise((resolve) => (answer = resolve)) });
    // The wrapper looks up the variable when it is called; returning it directly would hand out
    // the empty function it holds before a request arrives.
    return { answer: (reply: unknown) => answer(reply) };
  }
  const everyCaller = () =>
    Promise.all([
      SettingsService.loadSettings(),
      SettingsService.loadSettings(),
      SettingsService.get('about_us', 'none'),
      SettingsService.getActiveSocials(),
      SettingsService.getActiveSupports(),
      SettingsService.loadSettings(),
    ]);

  it.each<[string, unknown, string | null, string[]]>([
    ['a success', settingsReply({ about_us: { value: 'تازه' } }), 'old', ['تازه', 'تازه', 'تازه', 'تازه']],
    [
      'an error reply with a last copy',
      { status: 'error', message: 'x' },
      'old',
      ['old', 'old', 'old', 'old'],
    ],
    ['an error reply without one', { status: 'error', message: 'x' }, null, ['', '', 'none', '']],
  ])('share one request, and %s answers every caller alike', async (_case, reply, cached, seen) => {
    // One hour is past the limit, so the seeded copy cannot answer by itself and can only serve as
    // the last copy after an error.
    if (cached !== null) await cacheWritten({ about_us: cached }, new Date(NOW.getTime() - 3_600_000));
    const held = heldSettings();
    const all = everyCaller();
    // The load reads the preferences before it sends its request. Answering earlier would call the
    // empty function and leave every caller waiting.
    await waitUntil(() => expect(fetches()).toBe(1));
    held.answer(reply);
    const [a, b, got, , , c] = await all;
    expect([a.get('about_us') ?? '', b.get('about_us') ?? '', got, c.get('about_us') ?? '']).toEqual(seen);
    expect(fetches()).toBe(1);
  });

  it('ask again once the shared load has ended', async () => {
    const held = heldSettings();
    const first = SettingsService.loadSettings();
    await waitUntil(() => expect(fetches()).toBe(1));
    // Nothing is cached after this error, and the ended load clears the shared promise, so the
    // next call must send a second request.
    held.answer({ status: 'error', message: 'x' });
    expect((await first).size).toBe(0);
    stub.serve({ get_settings: () => settingsReply({ about_us: { value: 'دوم' } }) });
    expect((await SettingsService.loadSettings()).get('about_us')).toBe('دوم');
    expect(fetches()).toBe(2);
  });
});

describe('the last copy shown for a failed load', () => {
  it('says when it was stored, until a fresh copy comes', async () => {
    const stored = new Date(NOW.getTime() - 3_600_000);
    await cacheWritten({ about_us: 'old' }, stored);
    stub.serve({ get_settings: () => new Error('offline') });
    expect((await SettingsService.loadSettings()).get('about_us')).toBe('old');
    // Equal to the millisecond, because the stamp is written with milliseconds and parsed back as
    // local time.
    expect(SettingsService.keptAt()).toBe(stored.getTime());
    stub.serve({ get_settings: () => settingsReply({ about_us: { value: 'تازه' } }) });
    // The failed load did not renew the hour-old stamp, so this call reaches the service, and its
    // success clears the kept time.
    expect((await SettingsService.loadSettings()).get('about_us')).toBe('تازه');
    expect(SettingsService.keptAt()).toBeNull();
  });
});
