import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auditAuthors, auditPage, auditRecordNames, PARENTS } from '../db/staff_audit.ts';
import { localDayStart, localMidnight } from '../time.ts';
import { auditSubject, type FieldRow, fieldRows } from './activity_text.ts';
import { type ConsoleOptions, idOf, Query, sendPage, signedInView, staffOn } from './console.ts';
import { dayOfFields, faDateTime, solarDateFields, solarFieldsFrom } from './dates.ts';
import { esc, layout } from './pages.ts';

const PAGE_SIZE = 50;

/** What each audited action reads as on the activity page. */
export const ACTION_LABELS: Record<string, string> = {
  'exam_category.create': 'افزودن دسته‌بندی آزمون',
  'exam.create': 'ایجاد آزمون',
  'exam.update': 'ویرایش آزمون',
  'competition_category.create': 'افزودن دسته‌بندی مسابقه',
  'competition_question.create': 'افزودن سوال مسابقه',
  'competition_question.update': 'ویرایش سوال مسابقه',
  'competition_question.replace': 'ویرایش سوال مسابقه (به شکل سوال تازه)',
  'competition_question.retire': 'کنار گذاشتن سوال مسابقه',
  'competition_question.restore': 'بازگرداندن سوال مسابقه',
  'competition_question.import': 'ورود سوال‌های مسابقه از CSV',
  'ticket.reply': 'پاسخ به تیکت',
  'ticket.status': 'تغییر وضعیت تیکت',
  'student.sign_out': 'خروج دانشجو از همهٔ دستگاه‌ها',
  'slide.create': 'افزودن اسلاید',
  'slide.update': 'ویرایش اسلاید',
  'slide.move': 'جابه‌جایی اسلاید',
  'slide.remove': 'حذف اسلاید',
  'books.group_create': 'افزودن دسته‌بندی جزوه',
  'books.entry_create': 'افزودن جزوه',
  'books.entry_move': 'جابه‌جایی جزوه',
  'books.entry_remove': 'حذف جزوه',
  'videos.group_create': 'افزودن دسته‌بندی ویدئو',
  'videos.entry_create': 'افزودن ویدئو',
  'videos.entry_move': 'جابه‌جایی ویدئو',
  'videos.entry_remove': 'حذف ویدئو',
  'plans.group_create': 'افزودن مرحلهٔ برنامه',
  'plans.entry_create': 'افزودن فایل برنامه',
  'plans.entry_move': 'جابه‌جایی فایل برنامه',
  'plans.entry_remove': 'حذف فایل برنامه',
  'setting.change': 'تغییر تنظیمات',
  'setting.add': 'افزودن تنظیمات',
  'staff_account.create': 'ساختن حساب کارکنان',
  'staff_account.disable': 'غیرفعال کردن حساب',
  'staff_account.enable': 'فعال کردن حساب',
  'staff_account.role': 'تغییر نقش حساب',
  'staff_account.reset': 'رمز تازهٔ حساب',
  'staff_account.password': 'تغییر رمز عبور خود',
  'exam.publish': 'انتشار دوبارهٔ آزمون',
  'exam.unpublish': 'برداشتن آزمون از برنامه',
  'exam.duplicate': 'رونوشت آزمون',
  'exam.remove': 'حذف آزمون',
  'exam_question.remove': 'حذف سوال آزمون',
  'competition_question.remove': 'حذف سوال مسابقه',
  'books.entry_update': 'ویرایش جزوه',
  'videos.entry_update': 'ویرایش ویدئو',
  'plans.entry_update': 'ویرایش فایل برنامه',
  'trash.restore': 'بازگرداندن از سطل بازیافت',
  'trash.purge': 'حذف همیشگی از سطل بازیافت',
  'trash.expire': 'پاک شدن موردهای کهنهٔ سطل بازیافت',
};

/** The kinds of change the page filters by: the records each takes in (a removal restored among them). */
const KINDS: Record<string, { label: string; entities: string[]; actions?: string[] }> = {
  exams: { label: 'آزمون‌ها', entities: ['exam', 'exam_question', 'exam_category'] },
  questions: { label: 'سوال‌های مسابقه', entities: ['competition_question', 'competition_category'] },
  content: {
    label: 'محتوای آموزشی',
    entities: ['plans', 'plan_steps', 'plan_items', 'books', 'book_categories', 'videos', 'video_categories'],
  },
  slides: { label: 'اسلایدها', entities: ['slide'] },
  tickets: { label: 'تیکت‌ها و دانشجویان', entities: ['ticket', 'student'] },
  settings: { label: 'تنظیمات', entities: ['setting'] },
  accounts: { label: 'حساب‌ها', entities: ['staff_account'] },
  trash: { label: 'سطل بازیافت', entities: [], actions: ['trash.'] },
};

/** The periods the page filters by, as days back from today in the service's time zone. */
const PERIODS: Record<string, { label: string; days: number }> = {
  today: { label: 'امروز', days: 0 },
  week: { label: '۷ روز گذشته', days: 6 },
  month: { label: '۳۰ روز گذشته', days: 29 },
  quarter: { label: '۹۰ روز گذشته', days: 89 },
};

function fieldTable(rows: FieldRow[]): string {
  if (rows.length === 0) return '';
  const both = rows.some((r) => r.before !== null) && rows.some((r) => r.after !== null);
  const head = both
    ? '<tr><th scope="col">مورد</th><th scope="col">پیش از تغییر</th><th scope="col">پس از تغییر</th></tr>'
    : '<tr><th scope="col">مورد</th><th scope="col">مقدار</th></tr>';
  const body = rows
    .map((r) =>
      both
        ? `<tr${r.changed ? ' class="changed"' : ''}><th scope="row">${esc(r.label)}</th><td>${esc(r.before ?? '—')}</td><td>${esc(r.after ?? '—')}</td></tr>`
        : `<tr><th scope="row">${esc(r.label)}</th><td>${esc(r.after ?? r.before ?? '—')}</td></tr>`,
    )
    .join('');
  return `<div class="scroll" tabindex="0" role="region" aria-label="جزئیات تغییر"><table class="grid changes"><thead>${head}</thead><tbody>${body}</tbody></table></div>`;
}

/** Where the record of an audit row is edited on the console, when it has a page. */
function recordHref(entity: string, id: number | null): string | null {
  if (entity === 'setting') return '/staff/settings';
  if (id === null) return null;
  if (entity === 'exam') return `/staff/exams/${id}`;
  if (entity === 'slide') return `/staff/slides/${id}`;
  if (entity === 'ticket') return `/staff/tickets/${id}`;
  if (entity === 'student') return `/staff/students/${id}`;
  if (entity === 'competition_category') return `/staff/questions/${id}`;
  return null;
}

/** The activity page: the changes made on the console, newest first, a page at a time, filtered. */
export const activityRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, now }) => {
  app.get(
    '/staff/activity',
    {
      schema: {
        querystring: Query(
          'before',
          'who',
          'what',
          'when',
          'from_year',
          'from_month',
          'from_day',
          'to_year',
          'to_month',
          'to_day',
        ),
      },
    },
    async (request, reply) => {
      const staff = staffOn(request);
      const isAdmin = staff.role === 'admin';
      const q = request.query;
      const before = idOf(q.before);
      const who = isAdmin ? idOf(q.who) : null;
      const what = q.what && Object.hasOwn(KINDS, q.what) ? q.what : '';
      const when = q.when && Object.hasOwn(PERIODS, q.when) ? q.when : '';
      // A solar hijri day to start from and one to end at, each left out or given whole.
      const bounds = (['from', 'to'] as const).map((name) => {
        const fields = solarFieldsFrom(q, name);
        const given = fields.year !== '' || fields.month !== '' || fields.day !== '';
        const day = given ? dayOfFields(fields) : null;
        return { name, fields, given, day, wrong: given && day === null };
      });
      const [from, to] = bounds;
      const wrongDate = bounds.some((b) => b.wrong);
      // A teacher sees their own changes; the other accounts' are for admins.
      const rows = await auditPage(db, PAGE_SIZE + 1, before, isAdmin ? null : staff.actor.id, {
        staffId: who,
        entities: what ? KINDS[what].entities : [],
        actions: what ? (KINDS[what].actions ?? []) : [],
        since:
          Math.max(
            when ? localMidnight(now(), -PERIODS[when].days) : 0,
            from.day && !wrongDate ? localDayStart(from.day) : 0,
          ) || null,
        until: to.day && !wrongDate ? localMidnight(localDayStart(to.day), 1) : null,
      });
      const more = rows.length > PAGE_SIZE;
      const shown = rows.slice(0, PAGE_SIZE);
      const names = await auditRecordNames(db, shown);
      const items = shown
        .map((r) => {
          const href = recordHref(r.entity, r.entity_id);
          const subject = auditSubject(r, names);
          const named = subject ? (href ? `<a href="${esc(href)}">${esc(subject)}</a>` : esc(subject)) : '';
          const changes = fieldTable(fieldRows(r.before, r.after, PARENTS[r.entity], names));
          return `<li class="audit">
  <div><strong>${esc(ACTION_LABELS[r.action] ?? r.action)}</strong> ${named}</div>
  <div class="meta"><bdi>${esc(r.staff_name)}</bdi>، <bdi>${esc(faDateTime(r.at))}</bdi></div>
  ${changes ? `<details><summary>جزئیات</summary>${changes}</details>` : ''}
</li>`;
        })
        .join('\n');
      const filters = new URLSearchParams();
      if (who !== null) filters.set('who', String(who));
      if (what) filters.set('what', what);
      if (when) filters.set('when', when);
      for (const b of bounds)
        if (b.day && !wrongDate)
          for (const part of ['year', 'month', 'day'] as const)
            filters.set(`${b.name}_${part}`, b.fields[part]);
      const older = more
        ? `<p><a href="/staff/activity?${esc(new URLSearchParams([...filters, ['before', String(shown.at(-1)?.id)]]).toString())}">فعالیت‌های قدیمی‌تر ←</a></p>`
        : '';
      const option = (value: string, label: string, selected: string) =>
        `<option value="${esc(value)}"${value === selected ? ' selected' : ''}>${esc(label)}</option>`;
      const authors = isAdmin ? await auditAuthors(db) : [];
      const whoSelect = isAdmin
        ? `<div><label for="activity-who">چه کسی</label><select id="activity-who" name="who">${option('', 'همه', '')}${authors
            .map((a) => option(String(a.id), a.name, who === null ? '' : String(who)))
            .join('')}</select></div>`
        : '';
      const form = `<form method="get" action="/staff/activity" class="card row filters" role="search" aria-label="پالایش فعالیت‌ها">
  ${whoSelect}
  <div><label for="activity-what">چه چیزی</label><select id="activity-what" name="what">${option('', 'همه', what)}${Object.entries(
    KINDS,
  )
    .map(([k, v]) => option(k, v.label, what))
    .join('')}</select></div>
  <div><label for="activity-when">چه زمانی</label><select id="activity-when" name="when">${option('', 'همه', when)}${Object.entries(
    PERIODS,
  )
    .map(([k, v]) => option(k, v.label, when))
    .join('')}</select></div>
  <div>${solarDateFields('from', 'از روز', from.fields, from.wrong ? 'activity-date-error' : undefined, true)}</div>
  <div>${solarDateFields('to', 'تا روز', to.fields, to.wrong ? 'activity-date-error' : undefined, true)}</div>
  <div><button type="submit">نمایش</button></div>
</form>
${wrongDate ? '<p class="note error" role="alert" id="activity-date-error">این روز در تقویم خورشیدی نیست؛ روز، ماه و سال را بررسی کنید (یا هر سه را خالی بگذارید)</p>' : ''}`;
      const filtered = who !== null || what || when || bounds.some((b) => b.day);
      return sendPage(
        reply,
        layout(
          'فعالیت‌ها',
          `<h1>فعالیت‌ها</h1>
${form}
<section class="card">${
            items
              ? `<ul class="list activity">${items}</ul>`
              : `<p class="empty">${filtered ? 'فعالیتی با این پالایش نیست' : 'هنوز تغییری ثبت نشده است'}</p>`
          }</section>
${older}`,
          signedInView(staff),
          '/staff/activity',
        ),
      );
    },
  );
};
