/*
 * Serves two groups of server-rendered console pages, one where admins manage accounts and one
 * where a signed-in person sets a new password. Each POST checks the form first, then asks the
 * database layer for the change. A refusal renders the page again with an error status, while a
 * success answers with a 303 redirect whose `note` query picks the message. A new one-time
 * password takes a side path: issue() seals it into a short-lived cookie, and the GET after the
 * redirect unseals it, shows it and clears the cookie.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  type AccountChange,
  changeOwnPassword,
  changeStaffAccount,
  createStaffAccount,
  MIN_PASSWORD,
  staffAccounts,
  WRONG_CURRENT_PASSWORD,
} from '../db/staff_accounts.ts';
import { STAFF_ROLES, type StaffRole } from '../db/staff_tables.ts';
import {
  adminsOnly,
  type ConsoleOptions,
  consoleCookie,
  cookieValue,
  Form,
  formOk,
  idOf,
  Params,
  Query,
  type Staff,
  seal,
  sendPage,
  signedInView,
  staffOn,
  unseal,
} from './console.ts';
import { faDate } from './dates.ts';
import { esc, FORM_EXPIRED, layout, noteHtml } from './pages.ts';

// Staff accounts on the console: an admin adds, disables and resets them; everyone changes their own password.

export const ROLE_LABELS: Record<StaffRole, string> = { admin: 'مدیر', teacher: 'مدرس' };

/**
 * A one-time password goes from the form that made it to the page after the redirect in a cookie sealed
 * with the session's key, for that page alone and a few minutes: the page shows it once and clears it,
 * so a reload shows it no more and resubmits nothing, and no copy of it is kept on the service.
 */
const ISSUED_COOKIE = 'staff_issued';
/**
 * Setting and clearing the cookie must use this same path: browsers tell cookies apart by name and
 * path, so clearing under another path would leave the password cookie in place.
 */
const ISSUED_PATH = '/staff/accounts';
/**
 * Five minutes: a redirect followed later than that finds no cookie and gets the ISSUED_GONE text.
 */
const ISSUED_SECONDS = 300;
const ISSUED_GONE =
  'رمز یک‌بارمصرف فقط یک بار نشان داده می‌شود و دیگر در دسترس نیست؛ اگر آن را ندارید، برای آن حساب «رمز تازه» بسازید.';

/**
 * The keys are the values `?note=` may carry. The redirects below use all three, so a new redirect
 * note needs an entry here or the page shows no message for it.
 */
const ACCOUNT_NOTES: Record<string, string> = {
  made: 'حساب ساخته شد',
  reset: 'رمز تازه ساخته شد',
  changed: 'حساب به‌روز شد',
};

/**
 * What one rendering of the accounts page adds to the list itself. When both `issued` and `gone`
 * are set, `issued` wins.
 */
interface AccountsView {
  error?: string | null;
  /** A one-time password to show once, with the account it belongs to. */
  issued?: { name: string; password: string } | null;
  /** The page of a one-time password that was already shown (a reload). */
  gone?: boolean;
  ok?: string | null;
}

/**
 * Two separate plugins, because a Fastify hook covers the plugin it is added in. The admin check
 * in adminRoutes therefore leaves the password page open to teachers; adding that hook here, on
 * the shared parent, would shut them out.
 */
export const accountRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, options) => {
  await app.register(adminRoutes, options);
  await app.register(passwordRoutes, options);
};

/** The accounts of every member of staff, for admins only. */
const adminRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, settings, now }) => {
  // Added before the routes and covering each one declared in this plugin, so the handlers below
  // carry no role check of their own.
  app.addHook('onRequest', adminsOnly);

  // Renders the list for the GET and for refused POSTs alike. The accounts are read on each call,
  // so an error page shows the rows as they stand in the database, not as the form assumed them.
  async function page(reply: FastifyReply, staff: Staff, v: AccountsView, code = 200) {
    const accounts = await staffAccounts(db);
    const csrf = esc(staff.csrf);
    const roleOptions = (selected: string) =>
      STAFF_ROLES.map(
        (r) => `<option value="${r}"${r === selected ? ' selected' : ''}>${esc(ROLE_LABELS[r])}</option>`,
      ).join('');
    const rows = accounts
      .map((a) => {
        // The signed-in admin's own row gets a label in place of the form, so this page offers no
        // button to disable, demote or reset oneself.
        const self = a.id === staff.actor.id;
        const actions = self
          ? '<span class="meta">حساب شما</span>'
          : `<form method="post" action="/staff/accounts/${a.id}" class="actions">
      <input type="hidden" name="csrf" value="${csrf}">
      <select name="role" aria-label="نقش ${esc(a.name)}">${roleOptions(a.role)}</select>
      <button type="submit" name="op" value="role" class="secondary small">ثبت نقش</button>
      <button type="submit" name="op" value="reset" class="secondary small">رمز تازه</button>
      <button type="submit" name="op" value="${a.disabled ? 'enable' : 'disable'}" class="secondary small">${a.disabled ? 'فعال کردن' : 'غیرفعال کردن'}</button>
    </form>`;
        // A stored role without a label is shown by its raw name.
        return `<li>
  <div><strong dir="ltr">${esc(a.name)}</strong> <span class="badge">${esc(ROLE_LABELS[a.role] ?? a.role)}</span>${a.disabled ? ' <span class="badge open">غیرفعال</span>' : ''}
  <div class="meta">ساخته‌شده: <bdi>${esc(faDate(a.createdAt))}</bdi></div></div>
  ${actions}
</li>`;
      })
      .join('\n');
    // The password box takes precedence over the already-shown notice; with neither flag set the
    // page has no such block.
    const issued = v.issued
      ? `<div class="note warn" role="alert"><p>رمز یک‌بارمصرف حساب <bdi dir="ltr">${esc(v.issued.name)}</bdi>: <code class="password" dir="ltr">${esc(v.issued.password)}</code></p><p>این رمز فقط همین یک بار نشان داده می‌شود؛ آن را به صاحب حساب بدهید؛ در نخستین ورود، پیش از هر کاری رمزی از خود می‌گذارد.</p></div>`
      : v.gone
        ? `<p class="note warn" role="status">${esc(ISSUED_GONE)}</p>`
        : '';
    return sendPage(
      reply,
      layout(
        'حساب‌های کارکنان',
        `<h1>حساب‌های کارکنان</h1>
${noteHtml(v.ok)}${noteHtml(v.error, 'error')}${issued}
<section class="card"><ul class="list">${rows}</ul></section>
<section class="card">
  <h2>حساب تازه</h2>
  <form method="post" action="/staff/accounts" class="row">
    <input type="hidden" name="csrf" value="${csrf}">
    <div><label for="account-name">نام کاربری</label>
    <input id="account-name" name="name" type="text" dir="ltr" maxlength="32" required></div>
    <div><label for="account-role">نقش</label>
    <select id="account-role" name="role">${roleOptions('teacher')}</select></div>
    <div><button type="submit">ساختن حساب</button></div>
  </form>
  <p class="hint">مدیر همه‌چیز را می‌بیند و حساب‌ها را می‌سازد؛ مدرس محتوا و تیکت‌ها را.</p>
</section>`,
        signedInView(staff),
        '/staff/accounts',
      ),
      code,
    );
  }

  /** Hands a one-time password to the page after the redirect, sealed for this session. */
  function issue(
    request: FastifyRequest,
    reply: FastifyReply,
    staff: Staff,
    note: 'made' | 'reset',
    issued: { name: string; password: string },
  ) {
    const sealed = seal(staff.sessionKey, JSON.stringify(issued));
    // Status 303 makes the browser follow with a GET, so reloading the landing page does not
    // create or reset an account again.
    return reply
      .header('set-cookie', consoleCookie(request, ISSUED_COOKIE, sealed, ISSUED_SECONDS, ISSUED_PATH))
      .redirect(`/staff/accounts?note=${note}`, 303);
  }

  app.get('/staff/accounts', { schema: { querystring: Query('note') } }, async (request, reply) => {
    const staff = staffOn(request);
    const note = request.query.note ?? '';
    const sealed = cookieValue(request, ISSUED_COOKIE);
    let issued: AccountsView['issued'] = null;
    if (sealed) {
      // Cleared before the value is opened, so a cookie that cannot be unsealed or has the wrong
      // shape is dropped as well.
      reply.header('set-cookie', consoleCookie(request, ISSUED_COOKIE, '', 0, ISSUED_PATH));
      const opened = unseal(staff.sessionKey, sealed);
      // A null from unseal() counts as no password, and both fields must be strings before they
      // reach the page.
      const parsed = opened === null ? null : (JSON.parse(opened) as { name?: unknown; password?: unknown });
      if (parsed && typeof parsed.name === 'string' && typeof parsed.password === 'string')
        issued = { name: parsed.name, password: parsed.password };
    }
    // Just these two notes promise a password. On a reload of `?note=made` the cookie is already
    // cleared, so `issued` is null and `gone` becomes true; `?note=changed` leaves it false.
    const wasIssued = note === 'made' || note === 'reset';
    // The own-property check keeps a query such as `note=toString` from picking up an inherited
    // member of the object.
    return page(reply, staff, {
      ok: Object.hasOwn(ACCOUNT_NOTES, note) ? ACCOUNT_NOTES[note] : null,
      issued,
      gone: wasIssued && !issued,
    });
  });

  app.post('/staff/accounts', { schema: { body: Form('name', 'role') } }, async (request, reply) => {
    const staff = staffOn(request);
    const f = request.body;
    if (!formOk(staff, f)) return page(reply, staff, { error: FORM_EXPIRED }, 403);
    // An unknown or absent role falls back to teacher, the role with fewer rights, rather than
    // failing the request.
    const role = (STAFF_ROLES as string[]).includes(f.role ?? '') ? (f.role as StaffRole) : 'teacher';
    // The normalised name is both what gets created and what the password box shows: ` Editor1 `
    // becomes `editor1`. An absent name turns into an empty string and is left to
    // createStaffAccount() to judge.
    const name = (f.name ?? '').trim().toLowerCase();
    const made = await createStaffAccount(db, name, role, settings.staffPasswordCost, staff.actor, now());
    if (!made.ok) return page(reply, staff, { error: made.message }, 400);
    return issue(request, reply, staff, 'made', { name, password: made.password });
  });

  app.post(
    '/staff/accounts/:id',
    { schema: { params: Params('id'), body: Form('op', 'role') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const f = request.body;
      if (!formOk(staff, f)) return page(reply, staff, { error: FORM_EXPIRED }, 403);
      const id = idOf(request.params.id);
      const op = f.op ?? '';
      // Null stands for a request that makes no sense. Unlike in the creation form, an unknown
      // role is not replaced by teacher here: it leaves `change` null and ends in the 400 below,
      // so a bad value cannot demote an account.
      let change: AccountChange | null = null;
      if (op === 'disable' || op === 'enable' || op === 'reset') change = { kind: op };
      else if (op === 'role' && (STAFF_ROLES as string[]).includes(f.role ?? ''))
        change = { kind: 'role', role: f.role as StaffRole };
      if (id === null || change === null) return page(reply, staff, { error: 'درخواست نامعتبر است' }, 400);
      const done = await changeStaffAccount(db, id, change, settings.staffPasswordCost, staff.actor, now());
      if (!done.ok) return page(reply, staff, { error: done.message }, 400);
      // A result that carries a password has to go through issue(), since a plain redirect would
      // lose it and the account's holder could not sign in with it.
      if (done.password) {
        // The form posts an id, not a name, so the name for the password box is looked up after
        // the change; it is empty if no account matches.
        const name = (await staffAccounts(db)).find((a) => a.id === id)?.name ?? '';
        return issue(request, reply, staff, 'reset', { name, password: done.password });
      }
      return reply.redirect('/staff/accounts?note=changed', 303);
    },
  );
};

const PASSWORD_DUE = 'رمز شما یک‌بارمصرف است؛ پیش از هر کاری رمزی تازه از خودتان بگذارید.';
const PASSWORD_MISMATCH = 'رمز تازه و تکرار آن یکی نیستند';
const PASSWORD_CHANGED = 'رمز عبور تازه ثبت شد';

/** Every member of staff changes their own password here; an account with a one-time password starts here. */
const passwordRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, settings, now }) => {
  /** `field` names the input the error is about, marked invalid and tied to the message. */
  const passwordPage = (
    staff: Staff,
    message: { ok: boolean; text: string; field?: 'current' | 'next' | 'confirm' } | null,
  ) => {
    // The id `password-error` must equal the one given to noteHtml() below, or the input points at
    // a message that is not there.
    const invalid = (field: string) =>
      message && !message.ok && message.field === field
        ? ' aria-invalid="true" aria-describedby="password-error"'
        : '';
    // Stays visible next to an error while the one-time password is in force, and gives way to a
    // success message.
    const due =
      staff.mustChangePassword && !message?.ok
        ? `<p class="note warn" role="status">${esc(PASSWORD_DUE)}</p>`
        : '';
    const done = message?.ok ? '<p><a href="/staff">→ رفتن به کنسول</a></p>' : '';
    return layout(
      'تغییر رمز عبور',
      `<section class="card narrow">
  <h1>تغییر رمز عبور</h1>
  ${due}
  ${message ? noteHtml(message.text, message.ok ? 'ok' : 'error', 'password-error') : ''}
  ${done}
  <form method="post" action="/staff/password">
    <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
    <label for="current">رمز عبور کنونی</label>
    <input id="current" name="current" type="password" autocomplete="current-password" required${invalid('current')}>
    <label for="next">رمز عبور تازه (دست‌کم ${MIN_PASSWORD.toLocaleString('fa-IR')} نویسه)</label>
    <input id="next" name="next" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required${invalid('next')}>
    <label for="confirm">تکرار رمز عبور تازه</label>
    <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required${invalid('confirm')}>
    <button type="submit">ثبت رمز تازه</button>
  </form>
</section>`,
      signedInView(staff),
    );
  };

  app.get('/staff/password', { schema: { querystring: Query('note') } }, async (request, reply) => {
    const staff = staffOn(request);
    // The query alone is not believed: someone who still has a one-time password and opens
    // `?note=changed` sees the reminder, not the success text.
    const changed = request.query.note === 'changed' && !staff.mustChangePassword;
    return sendPage(reply, passwordPage(staff, changed ? { ok: true, text: PASSWORD_CHANGED } : null));
  });

  app.post(
    '/staff/password',
    { schema: { body: Form('current', 'next', 'confirm') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const f = request.body;
      if (!formOk(staff, f))
        return sendPage(reply, passwordPage(staff, { ok: false, text: FORM_EXPIRED }), 403);
      // Passwords are compared exactly as typed, without trimming. If both fields are absent they
      // match as empty strings, and changeOwnPassword() gets to judge the empty value.
      const next = f.next ?? '';
      if (next !== (f.confirm ?? ''))
        return sendPage(
          reply,
          passwordPage(staff, { ok: false, text: PASSWORD_MISMATCH, field: 'confirm' }),
          400,
        );
      // A falsy result means the password was changed; otherwise it holds the text to show. The
      // null check comes first because a sign-in may have no account behind it, and then there is
      // no id to update.
      const problem =
        staff.actor.id === null
          ? 'حسابی برای این ورود نیست'
          : await changeOwnPassword(
              db,
              staff.actor.id,
              f.current ?? '',
              next,
              settings.staffPasswordCost,
              staff.actor,
              now(),
            );
      if (problem) {
        // Every problem other than a wrong current password is pinned to the new-password input,
        // including the one about a sign-in without an account.
        const field = problem === WRONG_CURRENT_PASSWORD ? 'current' : 'next';
        return sendPage(reply, passwordPage(staff, { ok: false, text: problem, field }), 400);
      }
      return reply.redirect('/staff/password?note=changed', 303);
    },
  );
};
