import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SOCIAL_TITLES, SUPPORT_TITLES } from '@law/protocol';
import type { FastifyReply } from 'fastify';
import { allSettings, putSettings } from '../db/settings_queries.ts';
import { latinDigits } from '../digits.ts';
import {
  AnyForm,
  adminsOnly,
  type ConsoleOptions,
  formOk,
  Query,
  type Staff,
  sendPage,
  signedInView,
  staffOn,
} from './console.ts';
import { esc, FORM_EXPIRED, fieldError, invalidAttrs, layout, noteHtml } from './pages.ts';

// The profile's settings on the staff console, each with its title, and a preview of the profile.

type Kind = 'text' | 'long' | 'web' | 'contact' | 'phone' | 'email';

/**
 * The key serves as the setting's name in storage, the name of its form input and part of the
 * input's id, so it has to be the same string in all three. The kind picks the check, the hint and
 * the shape of the input.
 */
interface Field {
  key: string;
  title: string;
  kind: Kind;
}

/** Every setting that the app's profile reads, in the order the page lists them. */
export const PROFILE_FIELDS: Field[] = [
  { key: 'about_us', title: 'درباره ما', kind: 'long' },
  { key: 'address', title: 'آدرس', kind: 'text' },
  { key: 'working_hours', title: 'ساعات کاری', kind: 'text' },
  { key: 'app_version', title: 'نسخه نرم‌افزار', kind: 'text' },
  ...SOCIAL_TITLES.map(([key, title]): Field => ({ key, title, kind: 'web' })),
  ...SUPPORT_TITLES.map(
    ([key, title]): Field => ({
      key,
      title,
      kind: key === 'support_phone' ? 'phone' : key === 'support_email' ? 'email' : 'contact',
    }),
  ),
];

/**
 * An empty hint means that the page draws no hint paragraph; the Record type makes a new kind
 * without an entry fail to compile.
 */
const HINTS: Record<Kind, string> = {
  text: '',
  long: '',
  web: 'نشانی کامل با https://',
  contact: 'نشانی با https://، یا شناسه یا شماره‌ای که برنامه برای کپی نشان می‌دهد',
  phone: 'شمارهٔ تلفن، یا tel: و شماره',
  email: 'نشانی ایمیل، یا mailto: و نشانی',
};

/** What is wrong with a value, in Persian; null when nothing is. An empty value hides the entry. */
export function settingProblem(field: Field, value: string): string | null {
  if (value === '') return null;
  const limit = field.kind === 'long' ? 5000 : 500;
  if (value.length > limit) return `«${field.title}» حداکثر ${limit.toLocaleString('fa-IR')} نویسه است`;
  if (field.kind === 'web') {
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {}
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname)
      return `«${field.title}» باید نشانی وب با https:// باشد`;
  }
  // The profile opens web, tel: and mailto: addresses and copies anything else; no other kind of address.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1].toLowerCase();
  if (field.kind === 'contact' && scheme && !['http', 'https', 'tel', 'mailto'].includes(scheme))
    return `«${field.title}» فقط نشانی https، tel یا mailto می‌پذیرد`;
  if (field.kind === 'contact' && (scheme === 'http' || scheme === 'https')) {
    try {
      new URL(value);
    } catch {
      return `«${field.title}» نشانی وب درستی نیست`;
    }
  }
  if (field.kind === 'phone' && !/^(tel:)?\+?[0-9][0-9 ()-]{3,20}$/.test(latinDigits(value)))
    return `«${field.title}» باید شمارهٔ تلفن باشد`;
  if (field.kind === 'email' && !/^(mailto:)?[^\s@<>":]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value))
    return `«${field.title}» باید نشانی ایمیل باشد`;
  return null;
}

/**
 * The profile as the app draws it with these values: its bar and two tabs, the contact and follow cards
 * (a contact shows its value, a channel «مشاهده»), then the about tab's cards and the version.
 */
function preview(values: Map<string, string>): string {
  const value = (key: string) => values.get(key) ?? '';
  const row = (title: string, sub: string, address: string | null) =>
    `<li class="app-row"><span class="app-tile" aria-hidden="true">${esc(title.replace(/^(پشتیبانی|کانال) /, '').slice(0, 1))}</span><span><strong>${esc(title)}</strong><span class="app-sub">${sub}</span>${address ? `<bdi dir="ltr" class="app-address">${esc(address)}</bdi>` : ''}</span></li>`;
  const cards = (titles: readonly (readonly [string, string])[], social: boolean) => {
    const rows = titles
      .filter(([key]) => value(key) !== '')
      .map(([key, title]) =>
        social
          ? row(title, 'مشاهده', value(key))
          : row(title, `<bdi dir="ltr">${esc(value(key))}</bdi>`, null),
      )
      .join('');
    return rows
      ? `<ul class="app-card">${rows}</ul>`
      : '<p class="meta">این بخش در برنامه نشان داده نمی‌شود</p>';
  };
  const info = (title: string, key: string) =>
    value(key)
      ? `<div class="app-card app-info"><strong>${esc(title)}</strong><p>${esc(value(key))}</p></div>`
      : '';
  return `<div class="profile-preview app-frame">
  <div class="app-bar">پروفایل کاربری</div>
  <div class="app-tabs" aria-hidden="true"><span class="current">پروفایل</span><span>درباره ما</span></div>
  <div class="app-body">
    <h3>راه‌های ارتباطی</h3>${cards(SUPPORT_TITLES, false)}
    <h3>ما را دنبال کنید</h3>${cards(SOCIAL_TITLES, true)}
  </div>
  <div class="app-tabs" aria-hidden="true"><span>پروفایل</span><span class="current">درباره ما</span></div>
  <div class="app-body">
    ${info('درباره ما', 'about_us')}${info('آدرس', 'address')}${info('ساعات کاری', 'working_hours')}
    <div class="app-card app-info"><strong>نسخه نرم‌افزار</strong><p>نسخه ${esc(value('app_version') || '1.0.0')}</p></div>
  </div>
</div>`;
}

export const settingsRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, now }) => {
  async function stored() {
    return new Map((await allSettings(db)).map((r) => [r.key, r.value ?? '']));
  }

  function page(
    reply: FastifyReply,
    staff: Staff,
    values: Map<string, string>,
    message: { ok: boolean; text: string } | null,
    code = 200,
    /** The settings whose values were refused, with why. */
    faults: Map<string, string> = new Map(),
  ) {
    const fields = PROFILE_FIELDS.map((f) => {
      const id = `setting-${f.key}`;
      const value = esc(values.get(f.key) ?? '');
      const fault = faults.get(f.key) ?? null;
      const hintId = HINTS[f.kind] ? `${id}-hint` : '';
      const described = [fault ? `${id}-error` : '', hintId].filter(Boolean).join(' ');
      const attrs = fault ? invalidAttrs(id, true, described) : hintId ? ` aria-describedby="${hintId}"` : '';
      const input =
        f.kind === 'long'
          ? `<textarea id="${id}" name="${f.key}" rows="4" maxlength="5000"${attrs}>${value}</textarea>`
          : `<input id="${id}" name="${f.key}" type="text" value="${value}" maxlength="500"${f.kind === 'text' ? '' : ' dir="ltr"'}${attrs}>`;
      const hint = HINTS[f.kind] ? `<p class="hint" id="${hintId}">${esc(HINTS[f.kind])}</p>` : '';
      return `<div><label for="${id}">${esc(f.title)}</label>${input}${fieldError(id, fault)}${hint}</div>`;
    }).join('\n');
    return sendPage(
      reply,
      layout(
        'تنظیمات',
        `<h1>تنظیمات پروفایل</h1>
${message ? noteHtml(message.text, message.ok ? 'ok' : 'error') : ''}
<div class="settings-grid">
<form method="post" action="/staff/settings" class="card">
  <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
  <p class="hint">مقدار خالی یعنی آن مورد در پروفایل نشان داده نمی‌شود. برنامه تنظیمات را تا ۳۰ دقیقه نگه می‌دارد و پس از آن تغییر را می‌بیند.</p>
  ${fields}
  <div class="actions">
    <button type="submit" name="op" value="preview" class="secondary">پیش‌نمایش</button>
    <button type="submit" name="op" value="save">ذخیرهٔ تنظیمات</button>
  </div>
</form>
<section class="card"><h2>پیش‌نمایش پروفایل</h2>${preview(values)}</section>
</div>`,
        signedInView(staff),
        '/staff/settings',
      ),
      code,
    );
  }

  // The institution's contacts and texts reach every student: an admin's to change.
  app.addHook('onRequest', adminsOnly);

  app.get('/staff/settings', { schema: { querystring: Query('note') } }, async (request, reply) => {
    const staff = staffOn(request);
    const saved = request.query.note === 'saved';
    return page(reply, staff, await stored(), saved ? { ok: true, text: 'تنظیمات ذخیره شد' } : null);
  });

  app.post('/staff/settings', { schema: { body: AnyForm } }, async (request, reply) => {
    const staff = staffOn(request);
    const f = request.body;
    const current = await stored();
    const values = new Map(current);
    for (const field of PROFILE_FIELDS)
      if (field.key in f) values.set(field.key, (f[field.key] ?? '').trim());
    if (!formOk(staff, f)) return page(reply, staff, values, { ok: false, text: FORM_EXPIRED }, 403);
    // Only what changed is checked, so that an older value set another way does not block the rest.
    const changed = PROFILE_FIELDS.filter(
      (field) => (values.get(field.key) ?? '') !== (current.get(field.key) ?? ''),
    );
    const faults = new Map<string, string>();
    for (const field of changed) {
      const problem = settingProblem(field, values.get(field.key) ?? '');
      if (problem) faults.set(field.key, problem);
    }
    if (faults.size > 0) {
      const text =
        faults.size === 1
          ? [...faults.values()][0]
          : `${faults.size.toLocaleString('fa-IR')} مورد درست نیست؛ هر کدام زیر خانهٔ خود آمده است`;
      return page(reply, staff, values, { ok: false, text }, 400, faults);
    }
    if (f.op !== 'save') return page(reply, staff, values, null);
    const changes = changed.map((field) => ({ key: field.key, value: values.get(field.key) ?? '' }));
    if (changes.length > 0) await putSettings(db, changes, staff.actor, now());
    return reply.redirect('/staff/settings?note=saved', 303);
  });
};
