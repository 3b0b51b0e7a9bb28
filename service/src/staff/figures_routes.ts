/*
 * Draws the staff console's figures page on the server as one HTML string. The route fetches a
 * single Figures object for the current time and passes it to figuresPage, which formats every
 * section and embeds the chart from dayChart. Both builders work only from their arguments and
 * never query the database. Numbers go through `fa` for Persian digits, and names, subjects and
 * dates go through `esc` before entering the markup.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CHART_DAYS, type Figures, figures } from '../db/figures_queries.ts';
import type { TicketStatus } from '../db/ticket_tables.ts';
import { type ConsoleOptions, type Staff, sendPage, signedInView, staffOn } from './console.ts';
import { faDateTime, faDay } from './dates.ts';
import { esc, layout, STATUS_LABELS } from './pages.ts';

/**
 * `digits` is a ceiling, not a fixed width: with 2, the value 3.5 shows one decimal and 4 shows
 * none.
 */
const fa = (n: number, digits = 0) =>
  n.toLocaleString('fa-IR', { maximumFractionDigits: digits, minimumFractionDigits: 0 });

/** The bars of exams taken per day, drawn as inline SVG: no script and no chart library. */
export function dayChart(days: Figures['examsPerDay']): string {
  const width = 600;
  const height = 160;
  // The floor of 1 keeps the division below from being 0/0 when no exam was taken on any day.
  const top = Math.max(1, ...days.map((d) => d.count));
  const slot = width / days.length;
  const bars = days
    .map((d, i) => {
      // Twenty units stay free above the tallest bar, which is 140 high; with a top of 10, a day
      // with 5 exams gets 70.
      const h = Math.round((d.count / top) * (height - 20));
      // Right to left, as the page reads: today's bar is the leftmost.
      const x = width - (i + 1) * slot + 2;
      // With 30 days a slot is 20 wide: the first day's bar starts at x = 582, the last at x = 2,
      // and each is 16 wide, leaving a gap of 4. The title element gives the day and its count on
      // hover.
      return `<rect x="${x.toFixed(1)}" y="${height - h}" width="${(slot - 4).toFixed(1)}" height="${h}" rx="2" fill="#1976d2"><title>${esc(faDay(d.day))}: ${fa(d.count)}</title></rect>`;
    })
    .join('');
  // Used only in the aria-label, which sums up the chart for screen readers.
  const total = days.reduce((sum, d) => sum + d.count, 0);
  return `<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-label="آزمون‌های داده‌شده در ${fa(CHART_DAYS)} روز اخیر: ${fa(total)}">
<line x1="0" y1="${height}" x2="${width}" y2="${height}" stroke="#cbd2d9"/>${bars}</svg>
<p class="meta chart-axis"><span><bdi>${esc(faDay(days[0]?.day ?? ''))}</bdi></span><span>بیشترین: ${fa(top)} در روز</span><span><bdi>${esc(faDay(days.at(-1)?.day ?? ''))}</bdi></span></p>`;
}

function figuresPage(f: Figures, staff: Staff): string {
  // Written as minutes and seconds: 125 gives 2 and 5, shown as 2:05 in Persian digits. The
  // padding character is a Persian zero because `fa` has already converted the digits. Null, when
  // there is no median, shows a dash.
  const median =
    f.competitions.medianSeconds === null
      ? '—'
      : `${fa(Math.floor(f.competitions.medianSeconds / 60))}:${fa(f.competitions.medianSeconds % 60).padStart(2, '۰')}`;
  // An exam nobody took shows a dash for its average, so that it cannot be mistaken for a real
  // average of zero.
  const exams = f.examScores.length
    ? `<div class="scroll" tabindex="0" role="region" aria-label="نمرهٔ آزمون‌ها"><table class="grid"><thead><tr><th>آزمون</th><th>تاریخ</th><th>شرکت‌کنندگان</th><th>میانگین نمره</th></tr></thead><tbody>${f.examScores
        .map(
          (e) =>
            `<tr><td><a href="/staff/exams/${e.id}">${esc(e.name)}</a></td><td><bdi>${esc(faDay(e.publishDate))}</bdi></td><td>${fa(e.participants)}</td><td>${e.participants ? `${fa(e.average, 2)} از ${fa(e.questions)}` : '—'}</td></tr>`,
        )
        .join('')}</tbody></table></div>`
    : '<p class="empty">هنوز آزمونی منتشر نشده است</p>';
  // Rows follow the order of STATUS_LABELS, not of the query, and a status absent from the result
  // is still listed, with a count of 0.
  const byStatus = new Map(f.tickets.map((t) => [t.status, t.count]));
  const tickets = (Object.keys(STATUS_LABELS) as TicketStatus[])
    .map(
      (s) =>
        `<li><a href="/staff?status=${s}"><span class="badge ${s}">${esc(STATUS_LABELS[s])}</span></a> <strong>${fa(byStatus.get(s) ?? 0)}</strong></li>`,
    )
    .join('');
  const oldest = f.oldestOpen
    ? `<p>قدیمی‌ترین تیکت در انتظار پاسخ: <a href="/staff/tickets/${f.oldestOpen.id}">${esc(f.oldestOpen.subject)}</a> <span class="meta">از <bdi>${esc(faDateTime(f.oldestOpen.updatedAt))}</bdi></span></p>`
    : '<p class="meta">تیکتی در انتظار پاسخ نیست</p>';
  // The last argument has to equal the section's href in the menu of pages.ts, or the menu entry
  // is not marked as the current page.
  return layout(
    'آمار',
    `<h1>آمار</h1>
<div class="tiles">
  <section class="card tile"><h2>دانشجویان فعال امروز</h2><p class="big">${fa(f.activeToday)}</p><p class="meta">با دست‌کم یک کار در برنامه از نیمه‌شب</p></section>
  <section class="card tile"><h2>دانشجویان فعال این هفته</h2><p class="big">${fa(f.activeThisWeek)}</p><p class="meta">از شنبه</p></section>
  <section class="card tile"><h2>مسابقه‌های ${fa(CHART_DAYS)} روز اخیر</h2><p class="big">${fa(f.competitions.finished)}</p><p class="meta">میانهٔ مدت: <bdi dir="ltr">${median}</bdi> دقیقه</p></section>
</div>
<section class="card"><h2>آزمون‌های داده‌شده در هر روز (${fa(CHART_DAYS)} روز اخیر)</h2>${dayChart(f.examsPerDay)}</section>
<section class="card"><h2>میانگین نمرهٔ آزمون‌های اخیر</h2>${exams}</section>
<section class="card"><h2>تیکت‌ها</h2><ul class="list">${tickets}</ul>${oldest}</section>`,
    signedInView(staff),
    '/staff/figures',
  );
}

/** The figures page: sign-ins, exams taken, scores, competitions and tickets at a glance. */
export const figuresRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, now }) => {
  app.get('/staff/figures', async (request, reply) => {
    const staff = staffOn(request);
    return sendPage(reply, figuresPage(await figures(db, now()), staff));
  });
};
