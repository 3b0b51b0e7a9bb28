import { ENDPOINT_PATH } from '@law/protocol';
import { MIN_SEARCH } from '../db/search_queries.ts';
import type { StaffRole } from '../db/staff_tables.ts';
import type { TicketStatus } from '../db/ticket_tables.ts';

// The support staff's pages: plain HTML, right to left. Every text that came from a user or the
// database goes through `esc`; the pages carry no inline script or style.

export function esc(value: unknown): string {
  // The ampersand must be replaced first; done last, it would turn the &lt; made from a less-than
  // sign into &amp;lt;. Null and undefined become an empty string, while 0 stays "0". Quotes are
  // covered too, so the result also fits inside a quoted attribute.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The console's one message bar: a note of what was done (`ok`, read out politely) or of what went wrong
 * (`error`, `warn`: read out at once), with the id a refused field points at; nothing without a text.
 */
export function noteHtml(
  text: string | null | undefined,
  kind: 'ok' | 'warn' | 'error' = 'ok',
  id = '',
): string {
  if (!text) return '';
  return `<p class="note ${kind}"${id ? ` id="${id}"` : ''} role="${kind === 'ok' ? 'status' : 'alert'}">${esc(text)}</p>`;
}

/** A search of fewer letters than its indexes read, on the tickets' list and on the search page. */
export const SEARCH_TOO_SHORT = `برای جست‌وجو دست‌کم ${MIN_SEARCH.toLocaleString('fa-IR')} نویسه یا چند رقم آغاز شماره را وارد کنید`;

/**
 * The Record type makes the compiler demand a label for each ticket status. The key order matters
 * as well: the status select on the conversation page and the ticket counts on the figures page
 * are produced by walking these keys.
 */
export const STATUS_LABELS: Record<TicketStatus, string> = {
  open: 'باز (منتظر پشتیبانی)',
  waiting_user: 'منتظر کاربر',
  closed: 'بسته شده',
};

/** What a form says when its token no longer matches the session's. */
export const FORM_EXPIRED = 'فرم منقضی شده است؛ صفحه را دوباره باز کنید';

/**
 * Messages for the conversation page, looked up by the short key in its view's note field. The
 * kind becomes a CSS class there, so a new kind needs a matching style.
 */
export const NOTES: Record<string, { text: string; kind: 'ok' | 'error' }> = {
  sent: { text: 'پاسخ ارسال شد', kind: 'ok' },
  status: { text: 'وضعیت تیکت ثبت شد', kind: 'ok' },
  empty: { text: 'متن پاسخ یا فایل پیوست را وارد کنید', kind: 'error' },
  badfile: { text: 'فقط فایل های PDF، JPG و PNG پذیرفته می شوند', kind: 'error' },
  toolarge: { text: 'حجم فایل بیش از حد مجاز است', kind: 'error' },
  csrf: { text: FORM_EXPIRED, kind: 'error' },
};

/** Who is signed in, as every console page needs it: the form token and the account's role. */
export interface SignedIn {
  /**
   * Goes into the logout form's hidden field, which is why even a page with no name or role to
   * show needs it.
   */
  csrf: string;
  /**
   * When absent, the header leaves out the link to the password page but keeps the logout button.
   */
  name?: string;
  /**
   * When absent, the menu treats the account as a non-admin and drops the admin entries.
   */
  role?: StaffRole;
}

/** The console's sections, in the order of the menu; `admin` marks those only an admin sees. */
const SECTIONS: { href: string; label: string; admin?: boolean }[] = [
  { href: '/staff/figures', label: 'آمار' },
  { href: '/staff', label: 'تیکت‌ها' },
  { href: '/staff/search', label: 'جست‌وجو' },
  { href: '/staff/exams', label: 'آزمون‌ها' },
  { href: '/staff/questions', label: 'سوال‌های مسابقه' },
  { href: '/staff/content', label: 'محتوای آموزشی' },
  { href: '/staff/slides', label: 'اسلایدها' },
  { href: '/staff/settings', label: 'تنظیمات', admin: true },
  { href: '/staff/activity', label: 'فعالیت‌ها' },
  { href: '/staff/accounts', label: 'حساب‌ها', admin: true },
  { href: '/staff/trash', label: 'سطل بازیافت', admin: true },
];

/**
 * Wraps a body in the full document. The title is escaped here, but the body is inserted as it is,
 * so callers must have escaped its texts already. A null signedIn removes both the logout form and
 * the menu, as on the login page.
 */
export function layout(title: string, body: string, signedIn: SignedIn | null, current = ''): string {
  const logout = signedIn
    ? `<form method="post" action="/staff/logout" class="logout">
        ${signedIn.name ? `<a class="who-am-i" href="/staff/password" title="تغییر رمز عبور"><bdi dir="ltr">${esc(signedIn.name)}</bdi></a>` : ''}
        <input type="hidden" name="csrf" value="${esc(signedIn.csrf)}">
        <button type="submit" class="link">خروج</button>
      </form>`
    : '';
  // Entries marked admin are filtered out unless the role is exactly admin. The current page is
  // found by comparing the whole href, so /staff does not also light up for /staff/exams, and the
  // default empty string marks nothing.
  const nav = signedIn
    ? `<nav class="sections" aria-label="بخش‌ها">${SECTIONS.filter(
        (s) => !s.admin || signedIn.role === 'admin',
      )
        .map(
          (s) =>
            `<a class="section" href="${s.href}"${s.href === current ? ' aria-current="page"' : ''}>${esc(s.label)}</a>`,
        )
        .join('')}</nav>`
    : '';
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/staff/assets/staff.css">
<script src="/staff/assets/staff.js" defer></script>
</head>
<body>
<header class="top"><a href="/staff" class="brand">پنل پشتیبانی</a>${logout}</header>
${nav}
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * The attributes of a field that the last send found wrong: marked invalid, and pointing at its message
 * (`fieldError` of the same id, or the element `messageId`) so that a screen reader reads why.
 */
export function invalidAttrs(id: string, invalid: boolean, messageId = `${id}-error`): string {
  return invalid ? ` aria-invalid="true" aria-describedby="${esc(messageId)}"` : '';
}

/** A field's fault, under it, for `invalidAttrs` to point at; nothing when there is none. */
export function fieldError(id: string, text: string | null | undefined): string {
  return text ? `<p class="field-error" id="${esc(id)}-error">${esc(text)}</p>` : '';
}

/** The form under a list of categories that adds one to its end. */
export function newCategoryForm(csrf: string, action: string): string {
  // The field name and the limit of 200 match what the competition category route reads and
  // accepts; change them together.
  return `<section class="card">
  <h2>دسته‌بندی تازه</h2>
  <form method="post" action="${esc(action)}" class="row">
    <input type="hidden" name="csrf" value="${esc(csrf)}">
    <div><label for="category-name">نام دسته‌بندی</label>
    <input id="category-name" name="name" type="text" maxlength="200" required></div>
    <div><button type="submit">افزودن دسته‌بندی</button></div>
  </form>
</section>`;
}

/**
 * The controls beside an item of an ordered list: move it up, move it down, edit it, or remove it; the
 * removal is a page that asks first (`${action}/remove`).
 */
export function orderForm(
  action: string,
  csrf: string,
  name: string,
  first: boolean,
  last: boolean,
  editHref?: string,
): string {
  return `<form method="post" action="${action}" class="actions">
    <input type="hidden" name="csrf" value="${esc(csrf)}">
    <button type="submit" name="op" value="up" class="secondary small"${first ? ' disabled' : ''} aria-label="بردن ${esc(name)} به بالا">↑</button>
    <button type="submit" name="op" value="down" class="secondary small"${last ? ' disabled' : ''} aria-label="بردن ${esc(name)} به پایین">↓</button>
    ${editHref ? `<a class="button secondary small" href="${esc(editHref)}" aria-label="ویرایش ${esc(name)}">ویرایش</a>` : ''}
    <a class="button secondary small" href="${esc(action)}/remove" aria-label="حذف ${esc(name)}">حذف</a>
  </form>`;
}

export interface Confirmation {
  title: string;
  /** What will happen, said plainly. */
  text: string;
  action: string;
  /** The hidden fields the form sends besides the token. */
  fields: Record<string, string>;
  button: string;
  back: { href: string; label: string };
}

/** The page that asks before a removal: nothing happens until its button is pressed. */
export function confirmPage(who: SignedIn, c: Confirmation): string {
  const hidden = Object.entries(c.fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  return layout(
    c.title,
    `<section class="card narrow confirm">
  <h1>${esc(c.title)}</h1>
  <p>${esc(c.text)}</p>
  <form method="post" action="${esc(c.action)}" class="actions">
    <input type="hidden" name="csrf" value="${esc(who.csrf)}">${hidden}
    <button type="submit" class="danger">${esc(c.button)}</button>
    <a class="button secondary" href="${esc(c.back.href)}">${esc(c.back.label)}</a>
  </form>
</section>`,
    who,
  );
}

/** What a removal says of where the record goes. */
export const TO_TRASH = 'به سطل بازیافت می‌رود و مدیر می‌تواند آن را از آنجا بازگرداند.';

/** The sign-in page; `wrongPassword` marks the fields the refusal is about. */
export function loginPage(error: string | null, wrongPassword = false): string {
  const alert = noteHtml(error, 'error', 'login-error');
  const invalid = invalidAttrs('password', wrongPassword, 'login-error');
  return layout(
    'ورود پشتیبانی',
    `<section class="card narrow">
  <h1>ورود پشتیبانی</h1>
  ${alert}
  <form method="post" action="/staff/login">
    <label for="name">نام کاربری</label>
    <input id="name" name="name" type="text" autocomplete="username" dir="ltr" maxlength="64" placeholder="admin" autofocus${invalidAttrs('name', wrongPassword, 'login-error')}>
    <label for="password">رمز عبور پشتیبانی</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required${invalid}>
    <button type="submit">ورود</button>
  </form>
</section>`,
    null,
  );
}

/**
 * One ticket as the list shows it. The name may be null, in which case the phone number stands in
 * its place.
 */
export interface ListRow {
  id: number;
  subject: string;
  status: TicketStatus;
  phone: string;
  name: string | null;
  /**
   * Text ready for display; the list prints it without formatting it.
   */
  updated: string;
}

export type ListFilter = TicketStatus | 'all';

/**
 * The tabs in display order. These labels are kept apart from STATUS_LABELS because the tab for
 * open tickets uses a shorter text and 'all' is not a ticket status.
 */
const FILTERS: [ListFilter, string][] = [
  ['open', 'باز'],
  ['waiting_user', 'منتظر کاربر'],
  ['closed', 'بسته شده'],
  ['all', 'همه'],
];

/** The search a list page shows: what was asked, whether it was too short to look for, and the students whose number it starts. */
export interface ListSearch {
  query: string;
  tooShort: boolean;
  students: { id: number; phone: string; name: string | null }[];
}

/**
 * One page of the list; `older` is the cursor of the next page, when there is one, and `paged`
 * says this is not the first page.
 */
export function listPage(
  rows: ListRow[],
  filter: ListFilter,
  who: SignedIn,
  older: string | null = null,
  paged = false,
  search: ListSearch = { query: '', tooShort: false, students: [] },
): string {
  const q = search.query ? `&amp;q=${encodeURIComponent(search.query)}` : '';
  const tabs = FILTERS.map(
    ([key, label]) =>
      `<a href="/staff?status=${key}${q}" class="tab${key === filter ? ' current' : ''}">${esc(label)}</a>`,
  ).join('');
  const items = rows.length
    ? `<ul class="tickets">${rows
        .map(
          (r) => `<li>
  <a href="/staff/tickets/${r.id}">
    <span class="subject">${esc(r.subject)}</span>
    <span class="badge ${esc(r.status)}">${esc(STATUS_LABELS[r.status] ?? r.status)}</span>
    <span class="meta"><bdi>${esc(r.name ?? r.phone)}</bdi>، <bdi>${esc(r.updated)}</bdi>، <bdi dir="ltr">#${r.id}</bdi></span>
  </a>
</li>`,
        )
        .join('\n')}</ul>`
    : `<p class="empty">${search.query ? 'تیکتی با این جست‌وجو در این فهرست نیست' : 'تیکتی در این فهرست نیست'}</p>`;
  const pager = [
    paged ? `<a href="/staff?status=${filter}${q}">تازه‌ترین تیکت‌ها</a>` : '',
    older
      ? `<a href="/staff?status=${filter}${q}&amp;before=${encodeURIComponent(older)}">تیکت‌های قدیمی‌تر</a>`
      : '',
  ].filter(Boolean);
  const pagerHtml = pager.length ? `<nav class="pager">${pager.join(' ')}</nav>` : '';
  const form = `<form method="get" action="/staff" class="search" role="search">
  <label for="q">جست‌وجو در تیکت‌ها: شماره تلفن، موضوع یا متن پیام‌ها</label>
  <div class="actions"><input id="q" name="q" type="search" value="${esc(search.query)}" maxlength="100"${search.tooShort ? ' aria-invalid="true" aria-describedby="search-error"' : ''}>
  <select name="status" aria-label="وضعیت تیکت‌ها">${FILTERS.map(
    // A new search looks through every ticket unless told otherwise; a search under way keeps its tab.
    ([key, label]) =>
      `<option value="${key}"${key === (search.query ? filter : 'all') ? ' selected' : ''}>${esc(label)}</option>`,
  ).join('')}</select>
  <button type="submit">جست‌وجو</button>${search.query ? ` <a href="/staff?status=${filter}">پاک کردن جست‌وجو</a>` : ''}</div>
</form>${search.tooShort ? noteHtml(SEARCH_TOO_SHORT, 'error', 'search-error') : ''}`;
  const students = search.students.length
    ? `<p class="students">دانشجو: ${search.students
        .map(
          (u) =>
            `<a href="/staff/students/${u.id}"><bdi dir="ltr">${esc(u.phone)}</bdi>${u.name ? ` <bdi>${esc(u.name)}</bdi>` : ''}</a>`,
        )
        .join('، ')}</p>`
    : '';
  return layout(
    'تیکت ها',
    `<h1>تیکت ها</h1>${form}${students}<nav class="tabs">${tabs}</nav>${items}${pagerHtml}`,
    who,
    '/staff',
  );
}

export interface ConversationMessage {
  /**
   * Chooses the sender label and is also written out as a CSS class of the message.
   */
  senderType: 'user' | 'staff';
  message: string;
  /** Same-origin address of the attachment, or null. */
  fileHref: string | null;
  /**
   * May be null even when there is an attachment; the link then uses a general word for a file.
   */
  fileName: string | null;
  isImage: boolean;
  time: string;
}

export interface ConversationView {
  id: number;
  subject: string;
  status: TicketStatus;
  /** The student who wrote it: their page is a link away. */
  userId: number;
  /** When the student last used the app, written out; null before they ever did. */
  lastSeen: string | null;
  phone: string;
  name: string | null;
  created: string;
  messages: ConversationMessage[];
  /**
   * A key of NOTES, not the message itself; null shows no note.
   */
  note: string | null;
  /**
   * Used by the reply and status forms, while the logout form in the header takes its token from
   * who.
   */
  csrf: string;
  who: SignedIn;
  /**
   * Printed in the hint beside the file field; nothing on this page enforces it.
   */
  maxMegabytes: number;
}

/** The address of an attachment for the staff page: uploads under the endpoint's folder, content under /media/. */
export function attachmentHref(filePath: string, inMedia: boolean): string {
  // Each segment is encoded on its own so the slashes survive: "a b/c.pdf" becomes "a%20b/c.pdf".
  // Encoding the whole path would turn the slash into %2F.
  const encoded = filePath.split('/').map(encodeURIComponent).join('/');
  if (inMedia) return `/media/${encoded}`;
  // Cuts after the last slash and keeps it, so an endpoint of "/x/y" gives the folder "/x/", ready
  // to be followed by the file path.
  const folder = ENDPOINT_PATH.slice(0, ENDPOINT_PATH.lastIndexOf('/') + 1);
  return `${folder}${encoded}`;
}

export function conversationPage(v: ConversationView): string {
  const note = v.note && NOTES[v.note];
  const noted = note ? noteHtml(note.text, note.kind, 'ticket-note') : '';
  // A reply refused for its text or its file marks that field and points it at the note.
  const mark = (notes: string[]) => invalidAttrs('', notes.includes(v.note ?? ''), 'ticket-note');
  const messages = v.messages.length
    ? v.messages
        .map((m) => {
          const text = m.message ? `<p class="text">${esc(m.message)}</p>` : '';
          const file =
            m.fileHref !== null
              ? `<a class="file" href="${esc(m.fileHref)}" target="_blank" rel="noopener noreferrer">${
                  m.isImage ? `<img src="${esc(m.fileHref)}" alt="">` : ''
                }<span>پیوست: <bdi>${esc(m.fileName ?? 'فایل')}</bdi></span></a>`
              : '';
          const who = m.senderType === 'user' ? 'کاربر' : 'پشتیبانی';
          return `<li class="msg ${m.senderType}"><div class="who">${who}، <bdi>${esc(m.time)}</bdi></div>${text}${file}</li>`;
        })
        .join('\n')
    : '<li class="empty">پیامی نیست</li>';
  const options = (Object.keys(STATUS_LABELS) as TicketStatus[])
    .map((s) => `<option value="${s}"${s === v.status ? ' selected' : ''}>${esc(STATUS_LABELS[s])}</option>`)
    .join('');
  return layout(
    v.subject,
    `<p><a href="/staff">→ همه تیکت ها</a></p>
<section class="card">
  <h1>${esc(v.subject)}</h1>
  <p class="meta">
    <span class="badge ${esc(v.status)}">${esc(STATUS_LABELS[v.status] ?? v.status)}</span>
    <a href="/staff/students/${v.userId}" title="صفحهٔ دانشجو">${v.name ? `<bdi>${esc(v.name)}</bdi> ` : ''}<bdi dir="ltr">${esc(v.phone)}</bdi></a>، ایجاد: <bdi>${esc(v.created)}</bdi>، <bdi dir="ltr">#${v.id}</bdi>
  </p>
  <p class="meta">${v.lastSeen ? `آخرین فعالیت دانشجو: <bdi>${esc(v.lastSeen)}</bdi>` : 'دانشجو هنوز از برنامه استفاده نکرده است'}، <a href="/staff/students/${v.userId}">تیکت‌ها، آزمون‌ها و مسابقه‌های او</a></p>
  ${noted}
  <ol class="conversation" id="conversation">${messages}</ol>
</section>
<section class="card">
  <h2>پاسخ</h2>
  <form method="post" action="/staff/tickets/${v.id}/reply" enctype="multipart/form-data" class="reply">
    <input type="hidden" name="csrf" value="${esc(v.csrf)}">
    <label for="message">متن پاسخ</label>
    <textarea id="message" name="message" rows="4" maxlength="5000"${mark(['empty'])}></textarea>
    <label for="file">فایل پیوست (PDF، JPG یا PNG، حداکثر ${v.maxMegabytes} مگابایت؛ اختیاری)</label>
    <input id="file" name="file" type="file" accept=".pdf,.jpg,.jpeg,.png"${mark(['badfile', 'toolarge'])}>
    <button type="submit">ارسال پاسخ</button>
    <p class="hint">با ارسال پاسخ، وضعیت تیکت «منتظر کاربر» می شود.</p>
  </form>
</section>
<section class="card">
  <h2>وضعیت</h2>
  <form method="post" action="/staff/tickets/${v.id}/status" class="status">
    <input type="hidden" name="csrf" value="${esc(v.csrf)}">
    <select name="status" aria-label="وضعیت">${options}</select>
    <button type="submit">ثبت وضعیت</button>
  </form>
</section>`,
    v.who,
  );
}

/**
 * Names what was not found and where the way back leads, so that other sections can reuse the
 * not-found page with their own texts.
 */
export interface Missing {
  title: string;
  href: string;
  back: string;
}

const MISSING_TICKET: Missing = { title: 'تیکت یافت نشد', href: '/staff', back: 'همه تیکت ها' };

/**
 * A null csrf gives the signed-out frame. With a token the menu and logout button appear, but as
 * no name or role is passed on, the name link and the admin entries are left out.
 */
export function notFoundPage(csrf: string | null, missing: Missing = MISSING_TICKET): string {
  return layout(
    'یافت نشد',
    `<section class="card narrow"><h1>${esc(missing.title)}</h1><p><a href="${esc(missing.href)}">→ ${esc(missing.back)}</a></p></section>`,
    csrf ? { csrf } : null,
  );
}

/** What a request that no page of ours sends gets (a field that is not text, a query parameter given twice). */
export function refusalPage(who: SignedIn | null): string {
  // With who given, the full menu for that account stays available; null gives the bare frame.
  return layout(
    'درخواست نامعتبر',
    `<section class="card narrow"><h1>درخواست نامعتبر است</h1><p><a href="/staff">→ صفحهٔ نخست</a></p></section>`,
    who,
  );
}
