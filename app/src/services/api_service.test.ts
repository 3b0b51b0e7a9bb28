/*
 * Runs ApiService through Node's own fetch against a stub that records each request and answers as
 * the test tells it. The tests follow a call from its address, headers and body to the decoding of
 * the reply and the kind of result the caller gets: a raw reply, a list or ListFailure, or a
 * record or null. Later groups cover what spans several calls: the login retry, the stored token
 * and device secret, repeat keys, time-outs and the copies of lists kept per user. Where time
 * matters, just the timer functions or the date are faked, so that real requests still complete.
 */
import { KeptStore } from '@/platform/kept_store';
import { Prefs } from '@/platform/preferences';
import { SecureStore } from '@/platform/secure_store';
import { gate } from '@/test/gate';
import { refusedUrl, withStub } from '@/test/http_stub';
import { waitUntil } from '@/test/render';
import { clearDocuments } from '@/viewer/viewer_test_helpers';
import { ApiService, itemsOrNone, ListFailure, type Outgoing } from './api_service';
import { keptAtOf } from './kept_lists';
import { RepeatKey } from './repeat_key';
import { setUnauthorizedHandler } from './unauthorized';

/**
 * reply sets one answer for whatever is asked, serve sets answers by action; requests holds what
 * arrived, in order.
 */
const stub = withStub();

/**
 * The extra members stand beside status, not under data, so a list call given a bare
 * successReply() ends in a ListFailure.
 */
const successReply = (extra: Record<string, unknown> = {}) => ({ json: { status: 'success', ...extra } });
const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (text: string) => new TextEncoder().encode(text);

// What Node's fetch itself always sends; anything beyond these is the client's own.
const TRANSPORT_HEADERS = [
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
];

describe('GET requests', () => {
  // Each row holds a value and the exact text expected in the address. The escapes are written out
  // by hand rather than computed, so the test does not repeat the client's own encoding.
  it.each([
    ['a space', 'a b', 'a%20b'],
    ['Persian letters as UTF-8', 'سلام', '%D8%B3%D9%84%D8%A7%D9%85'],
    // The page's URL parser itself escapes the apostrophe in the query of an http(s) address; the value read
    // by the service is the same.
    ['the unreserved marks', "!~*'()-_.", '!~*%27()-_.'],
    ['reserved characters', '&=+/?#%', '%26%3D%2B%2F%3F%23%25'],
    ['letters and digits', 'Ab09', 'Ab09'],
  ])('percent-encodes %s', async (_case, value, sent) => {
    stub.reply(() => successReply());
    // Any parameter's text goes the same way; the catalogue's own are numbers.
    await ApiService.call('get_exams', { q: value } as unknown as Outgoing<'get_exams'>);
    // A space must go out as %20 and a plus sign as %2B; a bare plus in a query would be read back
    // as a space. The next check confirms that the decoded value is the one given.
    expect(stub.requests[0].url).toBe(`/api/apiapp.php?action=get_exams&q=${sent}`);
    expect(stub.requests[0].query.get('q')).toBe(value);
  });

  it('appends the action and keys unencoded, parameters in the order given', async () => {
    stub.reply(() => successReply());
    // These two calls take the user id in different places, second here and first in getExamRank.
    // The distinct numbers reveal a swap that the types would let through.
    await ApiService.getCompetitionDetails(12, 7);
    await ApiService.getExamRank(7, 3);
    expect(stub.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/apiapp.php?action=get_competition_details&competition_id=12&user_id=7'],
      ['GET', '/api/apiapp.php?action=get_exam_rank&user_id=7&exam_id=3'],
    ]);
  });

  it('sends no headers of its own without a token', async () => {
    stub.reply(() => successReply());
    await ApiService.getSettings();
    const names = Object.keys(stub.requests[0].headers);
    // Leaves out what fetch adds by itself; a Content-Type or Authorization header on this call
    // would remain and fail the test.
    expect(names.filter((n) => !TRANSPORT_HEADERS.includes(n))).toEqual([]);
    // This is fetch's own default, so the client asks for no particular type.
    expect(stub.requests[0].headers.accept).toBe('*/*');
  });
});

describe('the catalogue', () => {
  const A = ApiService;
  // Maps a question's id to the chosen answer; in a body it becomes {"9":1}, with the id as text.
  const answers = new Map([[9, 1]]);
  // Each row holds the method's name, the call, what must follow action= in the address, and the
  // POST body, or null where a GET is expected. Ids and parameters differ within a row, so
  // exchanged arguments show. The code '0042' is sent as text, which keeps its leading zeros.
  it.each<[string, () => Promise<unknown>, string, string | null]>([
    ['sendSMS', () => A.sendSMS('0912'), 'send_sms', '{"phone":"0912"}'],
    ['verifySMS', () => A.verifySMS('0912', '0042'), 'verify_sms', '{"phone":"0912","code":"0042"}'],
    ['getSettings', () => A.getSettings(), 'get_settings', null],
    ['getSlidersModel', () => A.getSlidersModel(), 'get_sliders', null],
    ['getExamCategories', () => A.getExamCategories(), 'get_exam_categories', null],
    ['getExams', () => A.getExams(3), 'get_exams&category_id=3', null],
    ['getExamStats', () => A.getExamStats(4), 'get_exam_stats&exam_id=4', null],
    ['getExamRank', () => A.getExamRank(7, 4), 'get_exam_rank&user_id=7&exam_id=4', null],
    ['getQuestions', () => A.getQuestions(4), 'get_questions&exam_id=4', null],
    [
      'submitExam',
      () => A.submitExam(7, 4, answers),
      'submit_exam',
      '{"user_id":7,"exam_id":4,"answers":{"9":1}}',
    ],
    ['getCompetitionCategories', () => A.getCompetitionCategories(), 'get_competition_categories', null],
    [
      'getUserActiveCompetition',
      () => A.getUserActiveCompetition(7),
      'get_user_active_competition&user_id=7',
      null,
    ],
    [
      'createCompetition',
      () => A.createCompetition(7, 2),
      'create_competition',
      '{"user_id":7,"category_id":2}',
    ],
    [
      'getCompetitionStatus',
      () => A.getCompetitionStatus(5),
      'get_competition_status&competition_id=5',
      null,
    ],
    [
      'cancelCompetition',
      () => A.cancelCompetition(7, 5),
      'cancel_competition',
      '{"user_id":7,"competition_id":5}',
    ],
    [
      'submitCompetition',
      () => A.submitCompetition(5, 7, answers),
      'submit_competition',
      '{"competition_id":5,"user_id":7,"answers":{"9":1}}',
    ],
    ['getUserCompetitions', () => A.getUserCompetitions(7), 'get_user_competitions&user_id=7', null],
    [
      'getCompetitionDetails',
      () => A.getCompetitionDetails(5, 7),
      'get_competition_details&competition_id=5&user_id=7',
      null,
    ],
    ['getPlanStepsModel', () => A.getPlanStepsModel(), 'get_plan_steps', null],
    ['getPlanItemsModel', () => A.getPlanItemsModel(2), 'get_plan_items&step_id=2', null],
    ['getBookCategoriesModel', () => A.getBookCategoriesModel(), 'get_book_categories', null],
    ['getBooks', () => A.getBooks(3), 'get_books&category_id=3', null],
    ['getVideoCategoriesModel', () => A.getVideoCategoriesModel(), 'get_video_categories', null],
    ['getVideosModel', () => A.getVideosModel(3), 'get_videos&category_id=3', null],
    ['getUserTickets', () => A.getUserTickets(7), 'get_user_tickets&user_id=7', null],
    [
      'createTicket',
      () => A.createTicket(7, 'موضوع', 'متن'),
      'create_ticket',
      '{"user_id":7,"subject":"موضوع","message":"متن"}',
    ],
    ['getTicketMessages', () => A.getTicketMessages(8), 'get_ticket_messages&ticket_id=8', null],
    [
      'sendTicketMessage',
      () => A.sendTicketMessage(8, 'متن', 'tickets/a.png'),
      'send_ticket_message',
      '{"ticket_id":8,"sender_type":"user","message":"متن","file_path":"tickets/a.png"}',
    ],
  ])('%s sends its action with its parameters', async (_name, call, query, body) => {
    // The reply has no data, so many of these calls resolve to a failure; the request alone is
    // checked.
    stub.reply(() => successReply());
    await call();
    // Comparing the whole list of requests also proves that one call sends exactly one request.
    expect(
      stub.requests.map((r) => [r.method, r.url, r.method === 'POST' ? r.body.toString() : null]),
    ).toEqual([[body === null ? 'GET' : 'POST', `/api/apiapp.php?action=${query}`, body]]);
  });
});

describe('POST requests', () => {
  it('sends the JSON body with members in the order given, as application/json without charset', async () => {
    stub.reply(() => successReply());
    await ApiService.sendTicketMessage(4, 'سلام دنیا', null);
    const req = stub.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/apiapp.php?action=send_ticket_message');
    // An exact match, so an added charset would fail it.
    expect(req.headers['content-type']).toBe('application/json');
    // A message without a file sends file_path as null; the member is not left out.
    expect(req.body.toString('utf8')).toBe(
      '{"ticket_id":4,"sender_type":"user","message":"سلام دنیا","file_path":null}',
    );
  });

  it('keeps answers in the order in which they were given, numeric keys included', async () => {
    stub.reply(() => successReply());
    // A plain JavaScript object lists integer-like keys in ascending order, so building one and
    // passing it to JSON.stringify would send 4, 12, 30. The answers come as a Map and must be
    // written out in its order: 30, 4, 12.
    await ApiService.submitExam(
      7,
      3,
      new Map([
        [30, 2],
        [4, 1],
        [12, 4],
      ]),
    );
    // No answers at all must still give an object, {}, not an array or null.
    await ApiService.submitCompetition(5, 7, new Map());
    expect(stub.requests.map((r) => r.body.toString('utf8'))).toEqual([
      '{"user_id":7,"exam_id":3,"answers":{"30":2,"4":1,"12":4}}',
      '{"competition_id":5,"user_id":7,"answers":{}}',
    ]);
  });

  it('sends the bearer token once one is stored, on GET and POST', async () => {
    // The token is read from the store by the client; no call takes it as an argument.
    await SecureStore.setToken('tok-123');
    stub.reply(() => successReply());
    await ApiService.getSettings();
    await ApiService.sendSMS('09123456789');
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-123', 'Bearer tok-123']);
  });

  it('sends a multipart upload with the token and its file parts', async () => {
    await SecureStore.setToken('tok-9');
    stub.reply(() => successReply({ file_path: 'tickets/x.png' }));
    const form = new FormData();
    form.append('ticket_id', '3');
    form.append('file', new File([bytes(1, 2, 3)], 'shot.png', { type: 'image/png' }));
    const reply = await ApiService.upload('upload_ticket_file', form);
    // The whole reply comes back, because file_path stands beside status and not under data.
    expect(reply).toEqual({ status: 'success', file_path: 'tickets/x.png' });
    const req = stub.requests[0];
    expect(req.url).toBe('/api/apiapp.php?action=upload_ticket_file');
    expect(req.headers.authorization).toBe('Bearer tok-9');
    // The boundary is made by fetch when it writes the form. A Content-Type set by hand would lack
    // it, and the service could not split the parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 turns each byte into one character, so the binary part of the body cannot disturb the
    // search.
    expect(req.body.toString('latin1')).toContain('filename="shot.png"');
  });
});

describe('replies', () => {
  it.each([
    ['HTTP 200', 200],
    ['HTTP 404', 404],
    ['HTTP 500', 500],
  ])('reads the body of %s the same way', async (_case, status) => {
    // The HTTP status does not decide the outcome here; the JSON body is returned as it is for
    // 200, 404 and 500.
    stub.reply(() => ({ status, json: { status: 'error', message: 'پیدا نشد' } }));
    expect(await ApiService.getSettings()).toEqual({ status: 'error', message: 'پیدا نشد' });
  });

  // Each of these ends as an ordinary error reply instead of a rejected promise. The byte 0xff
  // never occurs in UTF-8, so it is an error under a named utf-8, and é lies outside ASCII.
  // Without a named charset, bytes that are not UTF-8 are read one by one instead, as the decoding
  // table further down shows.
  it.each([
    ['a body that is not JSON', { body: 'oops' }, /^SyntaxError: /],
    ['a top-level array', { json: [] }, /^TypeError: .*List/],
    ['a top-level text', { json: 'x' }, /^TypeError: /],
    [
      'invalid bytes under a named utf-8',
      { body: bytes(0x7b, 0xff, 0x7d), contentType: 'application/json; charset=utf-8' },
      /^TypeError: /,
    ],
    [
      'bytes beyond ASCII under us-ascii',
      { body: utf8('{"a":"é"}'), contentType: 'application/json; charset=us-ascii' },
      /^FormatException: /,
    ],
  ])('turns %s into the error reply', async (_case, reply, message) => {
    stub.reply(() => reply);
    const got = await ApiService.getSettings();
    // Fixes the two members and their order; the message is matched by its start because the rest
    // is the wording of the error itself.
    expect(Object.keys(got)).toEqual(['status', 'message']);
    expect(got.status).toBe('error');
    expect(got.message).toMatch(message);
  });

  it('turns a refused connection into the error reply with the failure text', async () => {
    vi.stubEnv('VITE_SERVICE_URL', await refusedUrl());
    // A raw call passes on the text of the failure, here in Node's wording. The list calls below
    // replace it with a fixed Persian text, and the competition call gives null.
    expect(await ApiService.sendSMS('09123456789')).toEqual({
      status: 'error',
      message: 'TypeError: fetch failed',
    });
    expect(await ApiService.getExamCategories()).toEqual(new ListFailure('خطا در ارتباط با سرور'));
    expect(await ApiService.getSlidersModel()).toEqual(new ListFailure('خطا در ارتباط با سرور'));
    expect(await ApiService.getCompetitionStatusModel(3)).toBeNull();
  });

  // A named utf-8 or iso-8859-1 is followed. Without a charset UTF-8 is tried first; bytes that do
  // not fit are read one by one, as under an unknown charset. In the fourth row 0xe9 opens a
  // three-byte sequence that the quote cuts short, so the text becomes é and U+0080. That second
  // character matters: TextDecoder treats iso-8859-1 as windows-1252 and would give a euro sign.
  it.each([
    ['no Content-Type, valid UTF-8', null, utf8('{"t":"سلام"}'), 'سلام'],
    ['application/json without charset', 'application/json', utf8('{"t":"سلام"}'), 'سلام'],
    ['text/html without charset, valid UTF-8', 'text/html', utf8('{"t":"سلام"}'), 'سلام'],
    [
      'no charset, bytes that are not UTF-8',
      'application/json',
      bytes(...utf8('{"t":"'), 0xe9, 0x80, ...utf8('"}')),
      'é\u0080',
    ],
    [
      'a named utf-8, quoted and in capitals',
      'application/json; charset="UTF-8"',
      utf8('{"t":"سلام"}'),
      'سلام',
    ],
    [
      'a named iso-8859-1 honoured as written',
      'text/plain; charset=iso-8859-1',
      utf8('{"t":"س"}'),
      '\u00d8\u00b3',
    ],
    [
      'an unknown charset, read byte by byte',
      'application/json; charset=windows-1256',
      bytes(...utf8('{"t":"'), 0xc7, ...utf8('"}')),
      '\u00c7',
    ],
  ])('decodes %s', async (_case, contentType, body, text) => {
    stub.reply(() => ({ body, contentType }));
    expect(await ApiService.getSettings()).toEqual({ t: text });
  });
});

describe('result kinds', () => {
  // A list needs the status 'success' and an array under data. Any other status gives a failure
  // with the reply's message, or the general connection text when there is none; data sent along
  // with an error is ignored. An empty array is a valid, empty list and not a failure.
  it.each([
    ['data missing', { status: 'success' }, new ListFailure('پاسخ سرور قابل خواندن نیست')],
    ['data null', { status: 'success', data: null }, new ListFailure('پاسخ سرور قابل خواندن نیست')],
    ['data an object', { status: 'success', data: {} }, new ListFailure('پاسخ سرور قابل خواندن نیست')],
    ['an error reply', { status: 'error', message: 'x', data: [{ id: 1 }] }, new ListFailure('x')],
    [
      'an error reply without a message',
      { status: 'error', data: [] },
      new ListFailure('خطا در ارتباط با سرور'),
    ],
    ['another status', { status: 'ok', data: [] }, new ListFailure('خطا در ارتباط با سرور')],
    ['an empty list', { status: 'success', data: [] }, []],
    [
      'a list',
      { status: 'success', data: [{ id: 1 }, { id: 2, name: 'ب' }] },
      [{ id: 1 }, { id: 2, name: 'ب' }],
    ],
  ])('List with %s', async (_case, json, list) => {
    stub.reply(() => ({ json }));
    expect(await ApiService.getBooks(2)).toEqual(list);
  });

  it('List and Records on a top-level array or a body that is not JSON cannot be read', async () => {
    // A raw call turns such a body into an error reply that carries the technical error text. The
    // list calls must not show that text as if the service had written it, so they say that the
    // reply cannot be read.
    stub.reply(() => ({ json: [{ id: 1 }] }));
    expect(await ApiService.getExams(1)).toEqual(new ListFailure('پاسخ سرور قابل خواندن نیست'));
    expect(await ApiService.getBookCategoriesModel()).toEqual(new ListFailure('پاسخ سرور قابل خواندن نیست'));
    stub.reply(() => ({ body: utf8('<html>502</html>'), contentType: 'text/html' }));
    expect(await ApiService.getUserTickets(1)).toEqual(new ListFailure('پاسخ سرور قابل خواندن نیست'));
  });

  it('writes a debug line when slides or a competition cannot be read', async () => {
    // Keeps the lines out of the test output and collects them for the comparison below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    stub.reply(() => ({ json: { status: 'success', data: [{ id: '1' }] } }));
    expect(await ApiService.getSlidersModel()).toEqual(new ListFailure('پاسخ سرور قابل خواندن نیست'));
    // The data is an object with an id alone, which is too little for a competition.
    stub.reply(() => ({ json: { status: 'success', data: { id: 1 } } }));
    expect(await ApiService.getCompetitionStatusModel(1)).toBeNull();
    // Cuts each line after its first colon, so the fixed start is compared and the error's wording
    // is not. The array also fixes the number and order of the lines.
    expect(debug.mock.calls.map(([line]) => String(line).replace(/: .*/, ': …'))).toEqual([
      'Error getting sliders model: …',
      'Error getting competition status model: …',
    ]);
  });

  it('Records: one item that cannot be read fails the whole list', async () => {
    // The first category is good and 'x' is no number; the good one is not returned on its own.
    stub.reply(() => ({ json: { status: 'success', data: [{ id: 1, name: 'الف' }, { id: 'x' }] } }));
    expect(await ApiService.getVideoCategoriesModel()).toEqual(new ListFailure('پاسخ سرور قابل خواندن نیست'));
    stub.reply(() => ({
      json: {
        status: 'success',
        data: [
          { id: '12', name: null },
          { id: 3, name: 'ج' },
        ],
      },
    }));
    // An id sent as the text '12' becomes the number 12, and a null name becomes an empty text.
    expect(itemsOrNone(await ApiService.getVideoCategoriesModel()).map((c) => c.toJson())).toEqual([
      { id: 12, name: '' },
      { id: 3, name: 'ج' },
    ]);
  });

  it('the competition record: read from data, none without data', async () => {
    // The id comes as text and is read as a number; isFinished follows from the status 'finished'.
    stub.reply(() => ({ json: { status: 'success', data: { id: '5', exam_id: 2, status: 'finished' } } }));
    const competition = await ApiService.getCompetitionStatusModel(5);
    expect(competition?.id).toBe(5);
    expect(competition?.isFinished).toBe(true);
    expect(stub.requests[0].url).toBe('/api/apiapp.php?action=get_competition_status&competition_id=5');
    stub.reply(() => ({ json: { status: 'error', message: 'x' } }));
    expect(await ApiService.getCompetitionStatusModel(5)).toBeNull();
    // A success whose data lacks the rest of the record gives null too, the same as an error
    // reply.
    stub.reply(() => ({ json: { status: 'success', data: { id: 5 } } }));
    expect(await ApiService.getCompetitionStatusModel(5)).toBeNull();
  });
});

describe('login', () => {
  beforeEach(() => {
    // Fakes the two functions the wait between tries depends on and leaves the rest real, so the
    // exchange with the stub still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Filters by action, so other requests would not upset the count of tries.
  const loginRequests = () => stub.requests.filter((r) => r.action === 'login');

  it('returns the first reply when it is a success with a user', async () => {
    stub.reply(() => successReply({ user: { id: 3 }, token: 't' }));
    expect(await ApiService.login('09123456789', 'one-time')).toEqual({
      status: 'success',
      user: { id: 3 },
      token: 't',
    });
    // One entry: a good first reply leads to no second try.
    expect(loginRequests().map((r) => r.body.toString())).toEqual([
      '{"phone":"09123456789","login_ticket":"one-time"}',
    ]);
  });

  it.each([
    ['a success without user', { status: 'success' }],
    ['a success with a null user', { status: 'success', user: null }],
    ['an error', { status: 'error', message: 'کد تایید نشده' }],
  ])('after %s tries once more 500 ms later and returns that reply, whatever it is', async (_case, first) => {
    const second = { status: 'error', message: 'دوم' };
    // The request is recorded before its answer is made, so the count is 1 while the first try is
    // answered and 2 for the second.
    stub.reply(() => ({ json: loginRequests().length === 1 ? first : second }));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Not awaited yet: the promise cannot settle until the clock is moved past the wait.
    const reply = ApiService.login('09123456789', 'one-time');
    // the wait of 500 ms starts right after this line is written
    await waitUntil(() => expect(debug).toHaveBeenCalledWith('First login attempt failed, retrying...'));
    // 499 ms and then 1 ms pin the wait to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(loginRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The second reply is an error as well and is returned as it is; there is no third try, and
    // the first message is dropped.
    expect(await reply).toEqual(second);
    expect(debug).toHaveBeenCalledWith('First login attempt failed, retrying...');
    // the retry carries the same secret
    expect(loginRequests().map((r) => r.body.toString())).toEqual([
      '{"phone":"09123456789","login_ticket":"one-time"}',
      '{"phone":"09123456789","login_ticket":"one-time"}',
    ]);
  });
});

describe("the app's secret for a phone number", () => {
  it('is kept from a sign-in and sent with the sign-in calls of that number only', async () => {
    stub.reply((req) =>
      req.action === 'login'
        ? successReply({ user: { id: 3 }, token: 't', device_secret: 'dev-1' })
        : successReply(),
    );
    await ApiService.sendSMS('09123456789');
    await ApiService.login('09123456789', 'one-time');
    // Drops the token but not the device secret, which has to outlive a sign-out to be of use at
    // the next sign-in.
    await SecureStore.clearToken();
    await ApiService.sendSMS('09123456789');
    await ApiService.verifySMS('09123456789', '0042');
    await ApiService.sendSMS('09120000000');
    // The first two requests go out before a secret is known. After the login it is added as the
    // last member for the same number, and it is missing again for the other number.
    expect(stub.requests.map((r) => r.body.toString())).toEqual([
      '{"phone":"09123456789"}',
      '{"phone":"09123456789","login_ticket":"one-time"}',
      '{"phone":"09123456789","device_secret":"dev-1"}',
      '{"phone":"09123456789","code":"0042","device_secret":"dev-1"}',
      '{"phone":"09120000000"}',
    ]);
  });
});

describe('expired sign-in', () => {
  it('calls the handler on a 401 reply and still returns its body', async () => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    await SecureStore.setToken('old');
    stub.reply((req) =>
      req.action === 'get_settings'
        ? successReply()
        : { status: 401, json: { status: 'error', message: 'نشست' } },
    );
    await ApiService.getSettings();
    // An ordinary reply leaves the handler alone, even with an old token stored.
    expect(handler).not.toHaveBeenCalled();
    // The handler runs in addition to the normal result: the caller still gets the body of the
    // 401.
    expect(await ApiService.call('get_user_tickets', { user_id: 7 })).toEqual({
      status: 'error',
      message: 'نشست',
    });
    expect(handler).toHaveBeenCalledTimes(1);
    // A user id kept without its token signs in again too.
    await SecureStore.clearToken();
    await ApiService.call('get_user_tickets', { user_id: 7 });
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('repeatable writes', () => {
  it('name each write by its key on every try, with the file as with the message; none without a key', async () => {
    stub.reply(() => successReply());
    // The key stays the same while the content text stays the same. Other content, or a call of
    // done(), leads to a new one.
    const key = new RepeatKey();
    const first = key.for('["سلام"]');
    await ApiService.sendTicketMessage(4, 'سلام', null, first);
    await ApiService.sendTicketMessage(4, 'سلام', null, key.for('["سلام"]'));
    const form = new FormData();
    form.append('file', new File([bytes(1)], 'a.png', { type: 'image/png' }));
    await ApiService.upload('upload_ticket_file', form, first);
    // The text given to for() is what counts, not the body of the request.
    await ApiService.submitExam(7, 3, new Map([[1, 2]]), key.for('other content'));
    // Marks the write as finished, so the same text gets a new key on the next line.
    key.done();
    await ApiService.createTicket(7, 'موضوع', 'متن', key.for('other content'));
    await ApiService.sendTicketMessage(4, 'سلام', null);
    const sent = stub.requests.map((r) => r.headers['idempotency-key']);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(sent.slice(0, 3)).toEqual([first, first, first]);
    // Entries 2 to 4 are the upload, the exam and the ticket: the first key, one for the other
    // content, and one made after done(). Three distinct values prove that both changes took
    // effect.
    expect(new Set(sent.slice(2, 5)).size).toBe(3);
    expect(sent[5]).toBeUndefined();
  });
});

describe('time-outs', () => {
  // Watches a promise without waiting for it. It returns a function because the flag changes
  // later; returning the flag itself would hand over false for good.
  const settled = (promise: Promise<unknown>) => {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    return () => done;
  };

  it('fails a request left unanswered for 20 s as an unreachable service does', async () => {
    stub.reply(() => ({ hang: true }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reply = ApiService.getSettings();
    const isDone = settled(reply);
    // The clock moves once the request has reached the stub, so that the time-out under test is
    // already running.
    await waitUntil(() => expect(stub.requests).toHaveLength(1));
    // 19 s leave the call open and one more second ends it, which places the limit at 20 s.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Differs from the 'fetch failed' of a refused connection: the client ends the wait itself and
    // supplies this text.
    expect(await reply).toEqual({ status: 'error', message: 'TypeError: Failed to fetch' });
  });

  it('gives an upload the time its size needs on a slow link', async () => {
    stub.reply(() => ({ hang: true }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const form = new FormData();
    form.append('file', new File([new Uint8Array(320 * 1024)], 'scan.pdf', { type: 'application/pdf' }));
    const reply = ApiService.upload('upload_ticket_file', form);
    const isDone = settled(reply);
    await waitUntil(() => expect(stub.requests).toHaveLength(1));
    // 320 KB at 32 KB/s: 10 s beyond the 20 s of every request
    await vi.advanceTimersByTimeAsync(29_000);
    // Still open 9 s beyond the ordinary limit, so the size of the file has been counted.
    expect(isDone()).toBe(false);
    // Brings the total to 30.5 s, a little over the 30 s expected, so the exact millisecond is not
    // fixed here.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await reply).toEqual({ status: 'error', message: 'TypeError: Failed to fetch' });
  });
});

describe('lists kept on the phone', () => {
  const books = [{ id: 1, name: 'الف' }];
  // Where the client keeps the answer of getBooks(2) for user 7: the action and its parameters
  // form the key, and the user is part of the address.
  const list = { kind: 'list', key: 'get_books?category_id=2', user: 7 };

  // Leaves one kept list behind for each test. The user id must be set before the load, because
  // copies belong to a user. Just the date is faked, so waiting and requests run normally.
  beforeEach(async () => {
    await clearDocuments();
    await Prefs.setInt('user_id', 7);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    stub.serve({ get_books: () => ({ status: 'success', data: books }) });
    expect(await ApiService.getBooks(2)).toEqual(books);
    // getBooks returns before its copy is stored, so the test has to wait for the entry; otherwise
    // a later dropped connection might find nothing.
    await waitUntil(async () => expect(await KeptStore.getEntry(list)).not.toBeNull());
    // Moves the date on by 60 s, so the time of the copy can be told from the present.
    vi.setSystemTime(1_700_000_060_000);
  });

  it('answers with the last good reply, and its time, when the service cannot be reached', async () => {
    stub.reply(() => ({ drop: true }));
    const kept = await ApiService.getBooks(2);
    expect(kept).toEqual(books);
    // The time of the load, not the time of the failed attempt a minute later. The items
    // themselves equal those of a fresh list.
    expect(keptAtOf(kept)).toBe(1_700_000_000_000);
    // a list from the service carries no time
    stub.serve({ get_books: () => ({ status: 'success', data: books }) });
    expect(keptAtOf(await ApiService.getBooks(2))).toBeNull();
  });

  it.each([
    ['an error reply', () => ({ json: { status: 'error', message: 'دسترسی ندارید' } }), 'دسترسی ندارید'],
    [
      'an unreadable reply',
      () => ({ body: '<html>', contentType: 'text/html' }),
      'پاسخ سرور قابل خواندن نیست',
    ],
  ])('never papers over %s', async (_case, reply, reason) => {
    // A copy of this very list exists from the setup. It is used when no reply arrives, not when
    // one arrives that is an error or cannot be read, so the student sees the real reason.
    stub.reply(reply);
    expect(await ApiService.getBooks(2)).toEqual(new ListFailure(reason));
  });

  it.each([
    ['another list', () => ApiService.getBooks(3), null],
    ['another user', () => ApiService.getBooks(2), 8],
    ['nobody signed in', () => ApiService.getBooks(2), 0],
  ])('keeps nothing for %s', async (_case, load, user) => {
    // 0 signs the user out, null stays with user 7, and another number signs that user in.
    if (user === 0) await Prefs.remove('user_id');
    else if (user !== null) await Prefs.setInt('user_id', user);
    stub.reply(() => ({ drop: true }));
    // The setup kept category 2 for user 7; a change of either the category or the user must miss
    // it.
    expect(await load()).toEqual(new ListFailure('خطا در ارتباط با سرور'));
  });

  it('leaves no copy behind of a student who signed out while it was written', async () => {
    const written = gate();
    // Bound before the spy takes its place, so the mock can reach the real method instead of
    // calling itself.
    const put = KeptStore.putEntry.bind(KeptStore);
    vi.spyOn(KeptStore, 'putEntry').mockImplementation(async (at, value) => {
      await written.promise;
      return put(at, value);
    });
    stub.serve({ get_books: () => ({ status: 'success', data: books }) });
    const other = { ...list, key: 'get_books?category_id=5' };
    // The list is returned while its copy is still held at the gate, so a slow store does not
    // delay the student.
    expect(await ApiService.getBooks(5)).toEqual(books);
    await Prefs.remove('user_id');
    // This spy has no replacement of its own, so the removal really happens and is recorded as
    // well.
    const removed = vi.spyOn(KeptStore, 'removeEntry');
    written.open();
    // The write finishes after the sign-out, so the copy has to be taken away again afterwards.
    await waitUntil(() => expect(removed).toHaveBeenCalledWith(other));
    // Being called is not being finished; waiting for the recorded promise makes the check below
    // reliable.
    await removed.mock.results[0].value;
    expect(await KeptStore.getEntry(other)).toBeNull();
  });

  it('never keeps an exam’s questions: an exam needs the service', async () => {
    stub.serve({ get_questions: () => ({ status: 'success', data: [{ id: 1 }] }) });
    expect(await ApiService.getQuestions(4)).toEqual([{ id: 1 }]);
    // The same questions were loaded a moment ago, yet a dropped connection gives a failure,
    // unlike the books above.
    stub.reply(() => ({ drop: true }));
    expect(await ApiService.getQuestions(4)).toEqual(new ListFailure('خطا در ارتباط با سرور'));
  });
});
