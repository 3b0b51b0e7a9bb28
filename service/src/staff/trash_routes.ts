/*
 * Lets admins see what was removed, restore it or delete it for good, and clears out old entries
 * on a timer. Each route sits behind the adminsOnly hook. The posts check the id and the form,
 * leave the change to the functions of db/trash, and turn the outcome into a redirect: a restored
 * record opens at its own place on the console, and other outcomes return to the trash page,
 * mostly with a `note` code that is looked up in NOTES.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { COLLECTIONS } from '../db/learning_editor.ts';
import { expireTrash, purgeFromTrash, restoreFromTrash, trashItem, trashItems } from '../db/trash.ts';
import {
  adminsOnly,
  type ConsoleOptions,
  Form,
  formOk,
  idOf,
  Params,
  Query,
  sendPage,
  signedInView,
  staffOn,
} from './console.ts';
import { faDateTime } from './dates.ts';
import { confirmPage, esc, layout, noteHtml } from './pages.ts';

// The trash: what the console removed, newest first, each with who removed it and when; an admin puts
// any of it back where it was.

const KIND_LABELS: Record<string, string> = {
  exam: 'آزمون',
  exam_question: 'سوال آزمون',
  competition_question: 'سوال مسابقه',
  slide: 'اسلاید',
  ...Object.fromEntries(Object.values(COLLECTIONS).map((c) => [c.slug, c.entryNoun])),
};

/**
 * Apart from `purged`, the keys are outcome kinds of restoreFromTrash, which the restore route
 * puts into the address unchanged. A new kind needs an entry here, or the page shows no message
 * for it.
 */
const NOTES: Record<string, { text: string; kind: 'ok' | 'error' }> = {
  purged: { text: 'برای همیشه حذف شد', kind: 'ok' },
  missing: { text: 'این مورد دیگر در سطل بازیافت نیست', kind: 'error' },
  taken: {
    text: 'دانشجویان از آن پس در این آزمون شرکت کرده‌اند؛ بازگرداندن سوال نمره‌هایشان را تغییر می‌داد و انجام نشد',
    kind: 'error',
  },
  orphaned: {
    text: 'جای این مورد (دسته‌بندی یا مرحلهٔ آن) دیگر نیست؛ بازگرداندن ممکن نشد',
    kind: 'error',
  },
};

/** Where a restored record is shown on the console, read from its own row. */
export function restoredHref(kind: string, entityId: number, row: Record<string, unknown>): string {
  if (kind === 'exam') return `/staff/exams/${entityId}?note=untrashed`;
  // Leads to the exam, not the question, so the id comes from the row: `exam_id` 7 gives
  // `/staff/exams/7?note=question_untrashed`.
  if (kind === 'exam_question') return `/staff/exams/${Number(row.exam_id)}?note=question_untrashed`;
  if (kind === 'competition_question') return `/staff/questions/${Number(row.category_id)}?note=untrashed`;
  if (kind === 'slide') return '/staff/slides?note=untrashed';
  // Checks own keys only, so a kind such as `constructor` does not pick up an inherited property.
  const c = Object.hasOwn(COLLECTIONS, kind) ? COLLECTIONS[kind as keyof typeof COLLECTIONS] : undefined;
  // `groupColumn` names the column with the parent's id; a booklet in group 3 leads to
  // `/staff/content/books/3?note=untrashed`.
  if (c) return `/staff/content/${c.slug}/${Number(row[c.groupColumn])}?note=untrashed`;
  return '/staff/trash';
}

const DAY_MS = 24 * 3_600_000;

export const trashRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, settings, now }) => {
  // Registered on the plugin itself, ahead of the routes, so that it covers all of them.
  app.addHook('onRequest', adminsOnly);

  // What has lain in the trash for TRASH_KEEP_DAYS goes for good, checked at the start and every hour.
  const keepDays = settings.trashKeepDays;
  // Zero or less turns expiry off, and the page then leaves out its sentence about the number of
  // days.
  if (keepDays > 0) {
    let timer: NodeJS.Timeout | undefined;
    // With 30 days the cut-off lies 2592000000 ms before now. Errors are logged here, so a failed
    // run neither stops the start, which awaits it, nor becomes an unhandled rejection in the
    // timer.
    const expire = () =>
      expireTrash(db, now() - keepDays * DAY_MS, now())
        .then((n) => {
          if (n > 0) app.log.info({ expired: n }, 'trash items expired');
        })
        .catch((err) => app.log.error({ err }, 'trash expiry failed'));
    app.addHook('onReady', async () => {
      // An interval first fires after a full hour, hence the separate run at the start.
      await expire();
      timer = setInterval(expire, 3_600_000);
      // Keeps the timer from holding the process open by itself.
      timer.unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  }

  app.get('/staff/trash', { schema: { querystring: Query('note') } }, async (request, reply) => {
    const staff = staffOn(request);
    const items = await trashItems(db);
    const note = request.query.note ?? '';
    const noted = Object.hasOwn(NOTES, note) ? noteHtml(NOTES[note].text, NOTES[note].kind) : '';
    // Labels, kinds and names are stored text, so they pass through `esc` before entering the
    // markup. A kind without a label is shown by its raw name.
    const list = items.length
      ? `<ul class="list">${items
          .map(
            (t) => `<li>
  <div><strong>${esc(t.label)}</strong>
  <div class="meta"><span class="badge">${esc(KIND_LABELS[t.kind] ?? t.kind)}</span> حذف به دست <bdi>${esc(t.staff_name)}</bdi>، <bdi>${esc(faDateTime(t.removed_at))}</bdi></div></div>
  <form method="post" action="/staff/trash/${t.id}/restore" class="actions">
    <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
    <button type="submit" class="secondary small" aria-label="بازگرداندن ${esc(t.label)}">بازگرداندن</button>
    <a class="button secondary small" href="/staff/trash/${t.id}/purge" aria-label="حذف همیشگی ${esc(t.label)}">حذف همیشگی</a>
  </form>
</li>`,
          )
          .join('\n')}</ul>`
      : '<p class="empty">سطل بازیافت خالی است</p>';
    return sendPage(
      reply,
      layout(
        'سطل بازیافت',
        `<h1>سطل بازیافت</h1>
<p class="hint">آزمون‌ها، سوال‌های آزمون و مسابقه، جزوه‌ها، ویدئوها، فایل‌های برنامه و اسلایدهایی که حذف شده‌اند اینجا می‌مانند تا بازگردانده شوند. مورد بازگردانده‌شده به جای پیشین خود برمی‌گردد.${
          settings.trashKeepDays > 0
            ? ` هر مورد ${settings.trashKeepDays.toLocaleString('fa-IR')} روز پس از حذف برای همیشه پاک می‌شود.`
            : ''
        }</p>
${noted}
<section class="card">${list}</section>`,
        signedInView(staff),
        '/staff/trash',
      ),
    );
  });

  app.post(
    '/staff/trash/:id/restore',
    { schema: { params: Params('id'), body: Form() } },
    async (request, reply) => {
      const staff = staffOn(request);
      const id = idOf(request.params.id);
      // A malformed id or a form that fails its check returns to the list without a note, and
      // nothing is restored.
      if (id === null || !formOk(staff, request.body)) return reply.redirect('/staff/trash', 303);
      const outcome = await restoreFromTrash(db, id, staff.actor, now());
      if (outcome.kind !== 'restored') return reply.redirect(`/staff/trash?note=${outcome.kind}`, 303);
      const { item } = outcome;
      return reply.redirect(restoredHref(item.kind, item.entityId, item.row), 303);
    },
  );

  // Only asks; the deletion needs the post below. The entry is loaded so that the question can
  // name it, and one that is already gone leads back with `missing`.
  app.get('/staff/trash/:id/purge', { schema: { params: Params('id') } }, async (request, reply) => {
    const staff = staffOn(request);
    const id = idOf(request.params.id);
    const item = id === null ? undefined : await trashItem(db, id);
    if (!item) return reply.redirect('/staff/trash?note=missing', 303);
    return sendPage(
      reply,
      confirmPage(signedInView(staff), {
        title: `حذف همیشگی ${item.label}`,
        text: `${item.label} برای همیشه پاک می‌شود و دیگر بازگرداندنی نیست.`,
        action: `/staff/trash/${item.id}/purge`,
        fields: {},
        button: 'حذف همیشگی',
        back: { href: '/staff/trash', label: 'انصراف' },
      }),
    );
  });

  app.post(
    '/staff/trash/:id/purge',
    { schema: { params: Params('id'), body: Form() } },
    async (request, reply) => {
      const staff = staffOn(request);
      const id = idOf(request.params.id);
      if (id === null || !formOk(staff, request.body)) return reply.redirect('/staff/trash', 303);
      // A falsy result is reported as `missing`, as when the entry was already purged or restored
      // from another tab.
      const done = await purgeFromTrash(db, id, staff.actor, now());
      return reply.redirect(`/staff/trash?note=${done ? 'purged' : 'missing'}`, 303);
    },
  );
};
