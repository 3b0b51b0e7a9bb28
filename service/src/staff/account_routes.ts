import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  type AccountChange,
  changeOwnPassword,
  changeStaffAccount,
  createStaffAccount,
  MIN_PASSWORD,
  staffAccounts,
} from '../db/staff_accounts.ts';
import { STAFF_ROLES, type StaffRole } from '../db/staff_tables.ts';
import {
  adminsOnly,
  type ConsoleOptions,
  Form,
  formOk,
  idOf,
  Params,
  type Staff,
  sendPage,
  signedInView,
  staffOn,
} from './console.ts';
import { faDate } from './dates.ts';
import { esc, FORM_EXPIRED, layout } from './pages.ts';

// Staff accounts on the console: an admin adds, disables and resets them; everyone changes their own password.

export const ROLE_LABELS: Record<StaffRole, string> = { admin: 'مدیر', teacher: 'مدرس' };

interface AccountsView {
  error?: string | null;
  /** A one-time password to show once, with the account it belongs to. */
  issued?: { name: string; password: string } | null;
  ok?: string | null;
}

export const accountRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, options) => {
  await app.register(adminRoutes, options);
  await app.register(passwordRoutes, options);
};

/** The accounts of every member of staff, for admins only. */
const adminRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, settings, now }) => {
  app.addHook('onRequest', adminsOnly);

  async function page(reply: FastifyReply, staff: Staff, v: AccountsView, code = 200) {
    const accounts = await staffAccounts(db);
    const csrf = esc(staff.csrf);
    const roleOptions = (selected: string) =>
      STAFF_ROLES.map(
        (r) => `<option value="${r}"${r === selected ? ' selected' : ''}>${esc(ROLE_LABELS[r])}</option>`,
      ).join('');
    const rows = accounts
      .map((a) => {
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
        return `<li>
  <div><strong dir="ltr">${esc(a.name)}</strong> <span class="badge">${esc(ROLE_LABELS[a.role] ?? a.role)}</span>${a.disabled ? ' <span class="badge open">غیرفعال</span>' : ''}
  <div class="meta">ساخته‌شده: <bdi>${esc(faDate(a.createdAt))}</bdi></div></div>
  ${actions}
</li>`;
      })
      .join('\n');
    const issued = v.issued
      ? `<div class="note warn" role="alert"><p>رمز یک‌بارمصرف حساب <bdi dir="ltr">${esc(v.issued.name)}</bdi>: <code class="password" dir="ltr">${esc(v.issued.password)}</code></p><p>این رمز فقط همین یک بار نشان داده می‌شود؛ آن را به صاحب حساب بدهید تا پس از ورود رمز خود را عوض کند.</p></div>`
      : '';
    return sendPage(
      reply,
      layout(
        'حساب‌های کارکنان',
        `<h1>حساب‌های کارکنان</h1>
${v.ok ? `<p class="note ok" role="status">${esc(v.ok)}</p>` : ''}${v.error ? `<p class="note error" role="alert">${esc(v.error)}</p>` : ''}${issued}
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

  app.get('/staff/accounts', async (request, reply) => page(reply, staffOn(request), {}));

  app.post('/staff/accounts', { schema: { body: Form('name', 'role') } }, async (request, reply) => {
    const staff = staffOn(request);
    const f = request.body;
    if (!formOk(staff, f)) return page(reply, staff, { error: FORM_EXPIRED }, 403);
    const role = (STAFF_ROLES as string[]).includes(f.role ?? '') ? (f.role as StaffRole) : 'teacher';
    const name = (f.name ?? '').trim().toLowerCase();
    const made = await createStaffAccount(db, name, role, settings.staffPasswordCost, staff.actor, now());
    if (!made.ok) return page(reply, staff, { error: made.message }, 400);
    return page(reply, staff, { ok: 'حساب ساخته شد', issued: { name, password: made.password } });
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
      let change: AccountChange | null = null;
      if (op === 'disable' || op === 'enable' || op === 'reset') change = { kind: op };
      else if (op === 'role' && (STAFF_ROLES as string[]).includes(f.role ?? ''))
        change = { kind: 'role', role: f.role as StaffRole };
      if (id === null || change === null) return page(reply, staff, { error: 'درخواست نامعتبر است' }, 400);
      const done = await changeStaffAccount(db, id, change, settings.staffPasswordCost, staff.actor, now());
      if (!done.ok) return page(reply, staff, { error: done.message }, 400);
      const name = (await staffAccounts(db)).find((a) => a.id === id)?.name ?? '';
      if (done.password)
        return page(reply, staff, { ok: 'رمز تازه ساخته شد', issued: { name, password: done.password } });
      return page(reply, staff, { ok: 'حساب به‌روز شد' });
    },
  );
};

/** Every member of staff changes their own password here. */
const passwordRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, settings, now }) => {
  const passwordPage = (staff: Staff, message: { ok: boolean; text: string } | null) =>
    layout(
      'تغییر رمز عبور',
      `<section class="card narrow">
  <h1>تغییر رمز عبور</h1>
  ${message ? `<p class="note ${message.ok ? 'ok' : 'error'}" role="${message.ok ? 'status' : 'alert'}">${esc(message.text)}</p>` : ''}
  <form method="post" action="/staff/password">
    <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
    <label for="current">رمز عبور کنونی</label>
    <input id="current" name="current" type="password" autocomplete="current-password" required>
    <label for="next">رمز عبور تازه (دست‌کم ${MIN_PASSWORD.toLocaleString('fa-IR')} نویسه)</label>
    <input id="next" name="next" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required>
    <button type="submit">ثبت رمز تازه</button>
  </form>
</section>`,
      signedInView(staff),
    );

  app.get('/staff/password', async (request, reply) => sendPage(reply, passwordPage(staffOn(request), null)));

  app.post('/staff/password', { schema: { body: Form('current', 'next') } }, async (request, reply) => {
    const staff = staffOn(request);
    const f = request.body;
    if (!formOk(staff, f))
      return sendPage(reply, passwordPage(staff, { ok: false, text: FORM_EXPIRED }), 403);
    const problem =
      staff.actor.id === null
        ? 'حسابی برای این ورود نیست'
        : await changeOwnPassword(
            db,
            staff.actor.id,
            f.current ?? '',
            f.next ?? '',
            settings.staffPasswordCost,
            staff.actor,
            now(),
          );
    if (problem) return sendPage(reply, passwordPage(staff, { ok: false, text: problem }), 400);
    return sendPage(reply, passwordPage(staff, { ok: true, text: 'رمز عبور تازه ثبت شد' }));
  });
};
