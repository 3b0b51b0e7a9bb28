import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auditPage } from '../db/staff_audit.ts';
import { type ConsoleOptions, idOf, Query, sendPage, signedInView, staffOn } from './console.ts';
import { faDateTime } from './dates.ts';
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
};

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

/** The activity page: the changes made on the console, newest first, a page at a time. */
export const activityRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db }) => {
  app.get('/staff/activity', { schema: { querystring: Query('before') } }, async (request, reply) => {
    const staff = staffOn(request);
    const before = idOf(request.query.before);
    // A teacher sees their own changes; the other accounts' are for admins.
    const rows = await auditPage(db, PAGE_SIZE + 1, before, staff.role === 'admin' ? null : staff.actor.id);
    const more = rows.length > PAGE_SIZE;
    const shown = rows.slice(0, PAGE_SIZE);
    const items = shown
      .map((r) => {
        const href = recordHref(r.entity, r.entity_id);
        const record =
          r.entity_id === null
            ? ''
            : href
              ? `<a href="${esc(href)}"><bdi dir="ltr">#${r.entity_id}</bdi></a>`
              : `<bdi dir="ltr">#${r.entity_id}</bdi>`;
        const changes = [
          r.before
            ? `<div><span class="meta">پیش از تغییر:</span> <code dir="ltr">${esc(r.before)}</code></div>`
            : '',
          r.after
            ? `<div><span class="meta">پس از تغییر:</span> <code dir="ltr">${esc(r.after)}</code></div>`
            : '',
        ].join('');
        return `<li class="audit">
  <div><strong>${esc(ACTION_LABELS[r.action] ?? r.action)}</strong> ${record}</div>
  <div class="meta"><bdi>${esc(r.staff_name)}</bdi>، <bdi>${esc(faDateTime(r.at))}</bdi></div>
  ${changes ? `<details><summary>جزئیات</summary>${changes}</details>` : ''}
</li>`;
      })
      .join('\n');
    const older = more
      ? `<p><a href="/staff/activity?before=${shown.at(-1)?.id}">فعالیت‌های قدیمی‌تر ←</a></p>`
      : '';
    return sendPage(
      reply,
      layout(
        'فعالیت‌ها',
        `<h1>فعالیت‌ها</h1>
<section class="card">${items ? `<ul class="list activity">${items}</ul>` : '<p class="empty">هنوز تغییری ثبت نشده است</p>'}</section>
${older}`,
        signedInView(staff),
        '/staff/activity',
      ),
    );
  });
};
