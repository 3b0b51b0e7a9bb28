/*
 * Drives the ticket chat screen inside the app frame while a local HTTP stub plays the service,
 * and checks its file helpers directly on plain values. A test puts its messages and replies in
 * place, opens the chat, acts through the visible controls, then looks at the top screen, the
 * message bar and the requests the stub recorded. The reply table and the message list are shared
 * variables, rebuilt before each test. Whatever the first load should see has to be set before the
 * chat is opened; a later change shows up at the next load.
 */
import { Filesystem } from '@capacitor/filesystem';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { serviceUrl } from '@/config';
import { SecureStore } from '@/platform/secure_store';
import { Screens } from '@/screens/registry';
import { chooseFileOnNextPick } from '@/test/file_picker';
import { type AnswerHandler, raw, withStub } from '@/test/http_stub';
import { currentBar, showScreen, topElement, waitUntil } from '@/test/render';
import {
  getFileIcon,
  getFileName,
  getFileUrl,
  isImageFile,
  isPdfFile,
  TicketChatScreen,
} from './ticket_chat_screen';

const stub = withStub();
/** The replies by action; a case changes or adds its own. */
let answers: Record<string, AnswerHandler>;
// The stub's endpoint is http://127.0.0.1:PORT/api/apiapp.php; "<folder>" in an expected address is its folder.
const inFolder = (expected: string) => expected.replace('<folder>', serviceUrl().replace(/apiapp\.php$/, ''));
/**
 * The default reply reads this variable when a request arrives, so a test can assign a new array
 * midway and the next load returns it.
 */
let messages: unknown[];
beforeEach(() => {
  messages = [];
  answers = {
    get_ticket_messages: () => ({ status: 'success', message: '', data: messages }),
    send_ticket_message: () => ({ status: 'success', message: 'پیام ارسال شد' }),
    upload_ticket_file: () => ({ status: 'success', message: 'ok', file_path: 'uploads/abc.png' }),
  };
  // The stub is handed this very object. Tests therefore change its entries in place; assigning a
  // new object to `answers` would leave the stub with the old one.
  stub.serve(answers);
});

/**
 * Ticket 12 returns in the assertions in two forms: the text '12' in the query of a load, and the
 * number 12 in the JSON of a send.
 */
const openChat = () => showScreen(<TicketChatScreen ticketId={12} subject="ورود به حساب" />);

const messageInput = () => screen.getByRole('textbox', { name: 'پیام' });

/**
 * Chips appear once the messages have loaded, so this waits for them instead of querying at once.
 */
async function tapChip(i = 0) {
  const chips = await screen.findAllByTestId('file-chip');
  await userEvent.click(chips[i]);
}

describe('file names, icons and addresses', () => {
  // A non-empty file name wins, then the last segment of the path, then a generic word. An empty
  // or null name counts as none, so '' with uploads/dir/scan.png gives scan.png.
  it.each([
    [{ file_name: 'قرارداد.pdf', file_path: 'uploads/x.pdf' }, 'قرارداد.pdf'],
    [{ file_name: '', file_path: 'uploads/dir/scan.png' }, 'scan.png'],
    [{ file_path: 'scan.png' }, 'scan.png'],
    [{ file_name: null, file_path: '' }, 'فایل'],
    [{}, 'فایل'],
  ])('names %j as %j', (entry, name) => {
    expect(getFileName(entry)).toBe(name);
  });

  // The part after the last dot decides, whatever its case: a.b.webp is an image. A name without a
  // dot is taken whole as its extension, which is why plain 'pdf' gets the PDF icon.
  it.each([
    ['', 'icon-file'],
    ['a.PDF', 'icon-pdf'],
    ['a.jpg', 'icon-image'],
    ['a.b.webp', 'icon-image'],
    ['letter.docx', 'icon-file'],
    ['pdf', 'icon-pdf'],
  ])('gives %j the %s', (name, icon) => {
    // The helper returns an element that is not rendered here, so the test id is read from its
    // props.
    expect((getFileIcon(name) as ReactElement<{ 'data-testid': string }>).props['data-testid']).toBe(icon);
  });

  it.each([
    ['uploads/a.pdf', true, false],
    ['uploads/a.JPG', false, true],
    ['a.gif', false, true],
    ['', false, false],
    ['a.docx', false, false],
  ])('%j is pdf %s, image %s', (path, pdf, image) => {
    expect([isPdfFile(path), isImageFile(path)]).toEqual([pdf, image]);
  });

  // A path without a scheme is appended unchanged to the service folder, which already ends in a
  // slash. A leading slash is kept, so /uploads/a.pdf ends up behind two slashes. Full http and
  // https addresses pass through untouched.
  it.each([
    ['uploads/a.pdf', '<folder>uploads/a.pdf'],
    ['/uploads/a.pdf', '<folder>/uploads/a.pdf'],
    ['https://cdn.example.org/a.pdf', 'https://cdn.example.org/a.pdf'],
    ['http://cdn.example.org/a.png', 'http://cdn.example.org/a.png'],
  ])('addresses %j as %j', (path, url) => {
    // The table rows are built while the tests are being collected, so they carry a placeholder,
    // and the service address is asked for only when the test runs.
    expect(getFileUrl(path)).toBe(inFolder(url));
  });
});

describe('TicketChatScreen', () => {
  it('shows the messages in order, the user on the right, and no chip without a file path', async () => {
    // The first message has a file name but no path, and must get no chip. The second has a path
    // but no name, so its chip label comes from the path and follows the message in the bubble's
    // text.
    messages = [
      { sender_type: 'user', message: 'سلام', file_name: 'جا مانده.pdf' },
      { sender_type: 'staff', message: 'پاسخ', file_path: 'uploads/guide.pdf' },
    ];
    await openChat();
    const bubbles = await screen.findAllByTestId('message-bubble');
    // laid out from the bottom, but read from the oldest to the newest
    expect(bubbles.map((b) => [b.dataset.sender, b.textContent])).toEqual([
      ['user', 'سلام'],
      ['staff', 'پاسخguide.pdf'],
    ]);
    expect(screen.getByTestId('message-list')).toHaveStyle({ flexDirection: 'column-reverse' });
    expect(screen.getAllByTestId('file-chip')).toHaveLength(1);
    expect(stub.of('get_ticket_messages')[0].query.get('ticket_id')).toBe('12');
    expect(screen.getByText('ورود به حساب')).toBeInTheDocument();
  });

  // A failed load ends in the same text as a ticket without messages.
  it('shows the empty text when the messages cannot be loaded', async () => {
    answers.get_ticket_messages = () => raw({ status: 500, body: 'oops', contentType: 'text/plain' });
    await openChat();
    expect(await screen.findByText('هنوز پیامی ارسال نشده')).toBeInTheDocument();
  });

  // A /storage/ path is looked for on the device first. Nothing is written there in these cases,
  // so it falls back to the service folder like a relative path, with its leading slash kept.
  it.each([
    ['a relative pdf path', 'uploads/guide.pdf', 'guide.pdf', 'PdfViewerScreen', '<folder>uploads/guide.pdf'],
    [
      'an https address',
      'https://cdn.example.org/g.pdf',
      'g.pdf',
      'PdfViewerScreen',
      'https://cdn.example.org/g.pdf',
    ],
    [
      'a /storage/ path that is gone',
      '/storage/emulated/0/Download/scan.pdf',
      'scan.pdf',
      'PdfViewerScreen',
      '<folder>/storage/emulated/0/Download/scan.pdf',
    ],
    ['a capital JPG', 'uploads/PHOTO.JPG', 'PHOTO.JPG', 'ImageViewerScreen', '<folder>uploads/PHOTO.JPG'],
  ] as const)('opens %s from the service in the right viewer', async (_case, path, name, viewer, url) => {
    messages = [{ sender_type: 'staff', message: '', file_path: path }];
    await openChat();
    await tapChip();
    await waitUntil(() => expect(topElement()?.type).toBe(Screens[viewer]));
    // Without this, an unregistered viewer and an empty stack would both give undefined, and the
    // comparison above would pass.
    expect(Screens[viewer]).toBeDefined();
    expect(topElement()?.props).toEqual({ title: name, fileUrl: inFolder(url) });
  });

  it.each([
    ['/data/شکایت.png', 'ImageViewerScreen', null],
    ['/data/نامه.pdf', 'PdfViewerScreen', null],
    ['/data/نامه.Docx', null, 'نوع فایل پشتیبانی نمی‌شود: Docx'],
  ] as const)('opens %s from the phone when it is there', async (path, viewer, bar) => {
    // The file has to exist before the tap, because its presence is what makes the screen pass
    // `filePath` rather than `fileUrl`.
    await Filesystem.writeFile({ path, data: 'eA==' });
    messages = [{ sender_type: 'user', message: '', file_path: path }];
    await openChat();
    await tapChip();
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (viewer) {
      await waitUntil(() => expect(topElement()?.type).toBe(Screens[viewer]));
      expect(topElement()?.props).toEqual({ title: name, filePath: path });
    } else {
      // The bar repeats the extension as it is written in the name, so Docx keeps its capital.
      await waitUntil(() => expect(currentBar()).toMatchObject({ text: bar, color: 'default' }));
      expect(topElement()?.type).toBe(TicketChatScreen);
    }
  });

  it('shows the generic icon for a docx and says that its type is not supported', async () => {
    messages = [
      { sender_type: 'staff', message: 'نامه', file_path: 'uploads/letter.docx', file_name: 'نامه.docx' },
    ];
    await openChat();
    const chip = await screen.findByTestId('file-chip');
    expect(within(chip).getByTestId('icon-file')).toBeInTheDocument();
    await userEvent.click(chip);
    // Read without waiting: for a service file of an unsupported type the bar is expected to be up
    // as soon as the click has settled.
    expect(currentBar()).toMatchObject({ text: 'این نوع فایل پشتیبانی نمی‌شود: docx', color: 'default' });
    expect(topElement()?.type).toBe(TicketChatScreen);
  });

  it('does not send blanks only, and does not turn busy', async () => {
    await openChat();
    // Waiting for the empty text lets the first load finish, so its own progress display cannot be
    // mistaken for that of a send.
    await screen.findByText('هنوز پیامی ارسال نشده');
    await userEvent.type(messageInput(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(stub.of('send_ticket_message')).toEqual([]);
  });

  it('sends trimmed text, then clears the input and reloads', async () => {
    await openChat();
    await screen.findByText('هنوز پیامی ارسال نشده');
    await userEvent.type(messageInput(), '  سلام دوباره  ');
    // Changed after the first load and before the send, so the bubble awaited below can come only
    // from the reload.
    messages = [{ sender_type: 'user', message: 'سلام دوباره' }];
    await userEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    await screen.findByTestId('message-bubble');
    // The surrounding blanks are gone, and a message without an attachment carries an explicit
    // null path.
    expect(stub.of('send_ticket_message').map((r) => r.sentJson)).toEqual([
      { ticket_id: 12, sender_type: 'user', message: 'سلام دوباره', file_path: null },
    ]);
    expect(messageInput()).toHaveValue('');
    expect(stub.of('get_ticket_messages')).toHaveLength(2);
  });

  it('uploads a picked file first and sends it with the empty text', async () => {
    await openChat();
    await screen.findByText('هنوز پیامی ارسال نشده');
    chooseFileOnNextPick(new File([new Uint8Array([0x89, 0x50])], 'عکس.png', { type: 'image/png' }));
    await userEvent.click(screen.getByRole('button', { name: 'پیوست فایل' }));
    expect(await screen.findByTestId('attachment-strip')).toHaveTextContent('عکس.png');
    await userEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    // the reload after the send may still be on its way when the send has arrived
    await waitUntil(() =>
      expect(stub.requests.map((r) => r.action)).toEqual([
        'get_ticket_messages',
        'upload_ticket_file',
        'send_ticket_message',
        'get_ticket_messages',
      ]),
    );
    // An empty message is allowed when a file goes with it, unlike the blanks-only case above. The
    // path is the one the upload reply gave, which is why the upload must finish before the send.
    expect(stub.of('send_ticket_message')[0].sentJson).toEqual({
      ticket_id: 12,
      sender_type: 'user',
      message: '',
      file_path: 'uploads/abc.png',
    });
    await waitUntil(() => expect(screen.queryByTestId('attachment-strip')).toBeNull());
  });

  it('refuses a file over 10 MB when it is picked, in Persian, and uploads nothing', async () => {
    await openChat();
    await screen.findByText('هنوز پیامی ارسال نشده');
    // One byte over the limit: 10 * 1024 * 1024 is 10485760, so 10485761 bytes are refused, while
    // the file of exactly 10485760 further down is accepted.
    chooseFileOnNextPick(new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'بزرگ.png', { type: 'image/png' }));
    await userEvent.click(screen.getByRole('button', { name: 'پیوست فایل' }));
    await waitUntil(() =>
      expect(currentBar()).toMatchObject({ text: 'حجم فایل نباید بیشتر از ۱۰ مگابایت باشد', color: 'error' }),
    );
    expect(screen.queryByTestId('attachment-strip')).toBeNull();
    // Just the opening load was recorded, so the refusal happens on the phone before any upload.
    expect(stub.requests.map((r) => r.action)).toEqual(['get_ticket_messages']);

    chooseFileOnNextPick(new File([new Uint8Array(10 * 1024 * 1024)], 'مرز.png', { type: 'image/png' }));
    await userEvent.click(screen.getByRole('button', { name: 'پیوست فایل' }));
    expect(await screen.findByTestId('attachment-strip')).toHaveTextContent('مرز.png');
  });

  it('drops the picked file with the strip close button', async () => {
    await openChat();
    chooseFileOnNextPick(new File(['%PDF-'], 'a.pdf'));
    await userEvent.click(screen.getByRole('button', { name: 'پیوست فایل' }));
    await screen.findByTestId('attachment-strip');
    await userEvent.click(screen.getByRole('button', { name: 'حذف فایل' }));
    expect(screen.queryByTestId('attachment-strip')).toBeNull();
  });

  // A refused message shows the service's own reason after the prefix. A failed upload shows one
  // fixed text, whether the service refused it in JSON or answered with an HTML page.
  it.each([
    [
      'a refused message',
      { send_ticket_message: () => ({ status: 'error', message: 'تیکت یافت نشد' }) },
      'خطا در ارسال پیام: تیکت یافت نشد',
    ],
    [
      'a refused upload',
      {
        upload_ticket_file: () => ({
          status: 'error',
          message: 'فقط فایل های PDF، JPG و PNG پذیرفته می شوند',
        }),
      },
      'خطا در ارسال پیام: Exception: خطا در آپلود فایل',
    ],
    [
      'an upload answered with a page that is not JSON',
      {
        upload_ticket_file: () => raw({ status: 413, body: '<h1>Too large</h1>', contentType: 'text/html' }),
      },
      'خطا در ارسال پیام: Exception: خطا در آپلود فایل',
    ],
  ])('after %s keeps the text and the file and shows the red bar', async (_case, replies, bar) => {
    // Merges into the object the stub already serves, keeping the default replies for the other
    // actions.
    Object.assign(answers, replies);
    await openChat();
    await screen.findByText('هنوز پیامی ارسال نشده');
    chooseFileOnNextPick(new File(['%PDF-'], 'سند.pdf'));
    await userEvent.click(screen.getByRole('button', { name: 'پیوست فایل' }));
    await screen.findByTestId('attachment-strip');
    await userEvent.type(messageInput(), 'این هم سند');
    await userEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    await waitUntil(() => expect(currentBar()).toMatchObject({ text: bar, color: 'error' }));
    // Text and attachment both survive the failure, so the student can press send again without
    // redoing either.
    expect(messageInput()).toHaveValue('این هم سند');
    expect(screen.getByTestId('attachment-strip')).toHaveTextContent('سند.pdf');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the upload form as the service receives it', () => {
  it('sends the ticket id, then the file with its encoded name, as octet-stream, with the token', async () => {
    answers.upload_ticket_file = () => ({
      status: 'success',
      message: 'ok',
      file_path: 'uploads/f.pdf',
    });
    await openChat();
    await act(() => SecureStore.setToken('tok-123'));
    await screen.findByText('هنوز پیامی ارسال نشده');
    // The bytes include 0x00 and 0xff. 0xff never occurs in valid UTF-8, so a body passed through
    // a text conversion would arrive altered and fail the comparison.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff]);
    // The quote and the line break would break the quoted filename in the part header if they were
    // sent raw.
    chooseFileOnNextPick(new File([bytes], 'قرارداد "نهایی"\nنسخه۲.pdf'));
    await userEvent.click(screen.getByRole('button', { name: 'پیوست فایل' }));
    await screen.findByTestId('attachment-strip');
    await userEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    await waitUntil(() => expect(stub.of('send_ticket_message')).toHaveLength(1));

    const [upload] = stub.of('upload_ticket_file');
    expect(upload.method).toBe('POST');
    // The query holds the action alone; the ticket id travels as a form field.
    expect([...upload.query]).toEqual([['action', 'upload_ticket_file']]);
    expect(upload.headers.authorization).toBe('Bearer tok-123');
    const contentType = String(upload.headers['content-type']);
    // The sender picks the boundary, so it is read from the header and used to build the expected
    // body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)![1];
    const body = upload.body;
    // The length must count bytes, not characters: each Persian letter in the file name takes two
    // bytes in UTF-8.
    expect(Number(upload.headers['content-length'])).toBe(body.length);
    // Field order matters here, with the ticket id before the file. In the file name the quote
    // becomes %22 and the single \n becomes %0D%0A, while the Persian letters stay as raw UTF-8.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="ticket_id"\r\n\r\n12\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="قرارداد %22نهایی%22%0D%0Aنسخه۲.pdf"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
        'utf8',
      ),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Latin-1 maps each byte to one character, so this compares the bodies byte for byte and still
    // gives a readable difference when they do not match.
    expect(body.toString('latin1')).toBe(expected.toString('latin1'));
    expect(stub.of('send_ticket_message')[0].sentJson).toMatchObject({ file_path: 'uploads/f.pdf' });
  });
});
