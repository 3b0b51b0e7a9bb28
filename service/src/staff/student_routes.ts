/*
 * Serves the console's search and the page of a single student, with a button that signs the
 * student out everywhere. A search is read either as the beginning of a phone number or as text: a
 * phone looks up students, text looks up exams and competition questions, and tickets get a link
 * to the ticket list with the same search. The routes gather the data and pass it to functions
 * that only build HTML. The sign-out ends the sessions, writes an audit entry and redirects back
 * to the student's page with a note code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  examsContaining,
  MIN_SEARCH,
  phonePrefix,
  questionsContaining,
  searchText,
  studentsByPhone,
} from '../db/search_queries.ts';
import { recordAudit } from '../db/staff_audit.ts';
import { type StudentProfile, signOutEverywhere, studentProfile } from '../db/student_queries.ts';
import { faNumber } from '../digits.ts';
import {
  type ConsoleOptions,
  Form,
  formOk,
  idOf,
  Params,
  Query,
  type Staff,
  sendPage,
  signedInView,
  staffOn,
} from './console.ts';
import { faDate, faDateTime, faDay } from './dates.ts';
import {
  esc,
  FORM_EXPIRED,
  layout,
  noteHtml,
  notFoundPage,
  SEARCH_TOO_SHORT,
  STATUS_LABELS,
} from './pages.ts';

// One student as the staff see them (tickets, exams, competitions, when last active, sign-out everywhere),
// and the console's search: students by phone, tickets, exams and competition questions by their text.

const COMPETITION_STATUS: Record<string, string> = {
  waiting: 'در انتظار حریف',
  playing: 'در حال بازی',
  finished: 'پایان‌یافته',
  withdrawn: 'لغوشده',
};

/**
 * Shared by the page and the sign-out, so an unknown student gets the same answer from both.
 */
const STUDENT_NOT_FOUND = { title: 'دانشجو یافت نشد', href: '/staff/search', back: 'جست‌وجو' };

/**
 * The keys are the `note` codes the sign-out redirects with; `kind` decides whether the text is
 * shown as a success or an error.
 */
const STUDENT_NOTES: Record<string, { text: string; kind: 'ok' | 'error' }> = {
  signedout: { text: 'دانشجو از همهٔ دستگاه‌ها خارج شد', kind: 'ok' },
  csrf: { text: FORM_EXPIRED, kind: 'error' },
};

/** The search box of the console, on the search page and above the ticket list. */
export function searchForm(
  action: string,
  query: string,
  label: string,
  hidden: Record<string, string> = {},
) {
  // A GET form replaces the query string of its action, so values that must survive a new search
  // have to travel as hidden inputs.
  const fields = Object.entries(hidden)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  return `<form method="get" action="${esc(action)}" class="search" role="search">
  ${fields}
  <label for="q">${esc(label)}</label>
  <div class="actions"><input id="q" name="q" type="search" value="${esc(query)}" maxlength="100">
  <button type="submit">جست‌وجو</button></div>
</form>`;
}

/**
 * Returns finished HTML, so callers insert it without escaping it again. Null means the student
 * has never been active.
 */
const lastActive = (at: number | null) =>
  at === null ? 'هنوز از برنامه استفاده نکرده' : `آخرین فعالیت: <bdi>${esc(faDateTime(at))}</bdi>`;

/**
 * `note` has to be a key of STUDENT_NOTES already; the route checks that before calling.
 */
function studentPage(p: StudentProfile, staff: Staff, note: string | null): string {
  const noted = note ? STUDENT_NOTES[note] : undefined;
  // A status without a label is shown by its raw name.
  const tickets = p.tickets.length
    ? `<ul class="list">${p.tickets
        .map(
          (t) =>
            `<li><a href="/staff/tickets/${t.id}">${esc(t.subject)}</a> <span class="meta"><span class="badge ${esc(t.status)}">${esc(STATUS_LABELS[t.status] ?? t.status)}</span> <bdi>${esc(faDateTime(t.updatedAt))}</bdi></span></li>`,
        )
        .join('')}</ul>`
    : '<p class="empty">تیکتی ننوشته است</p>';
  const exams = p.exams.length
    ? `<div class="scroll" tabindex="0" role="region" aria-label="آزمون‌ها"><table class="grid"><thead><tr><th>آزمون</th><th>نمره</th><th>زمان</th></tr></thead><tbody>${p.exams
        .map(
          (e) =>
            `<tr><td><a href="/staff/exams/${e.examId}">${esc(e.name)}</a></td><td>${faNumber(e.score)} از ${faNumber(e.total)}</td><td><bdi>${esc(faDateTime(e.at))}</bdi></td></tr>`,
        )
        .join('')}</tbody></table></div>`
    : '<p class="empty">آزمونی نداده است</p>';
  // Scores are compared with null because 0 is a real score and must print as 0. The opponent's
  // score needs `paired` as well, so a competition without an opponent shows a dash.
  const competitions = p.competitions.length
    ? `<div class="scroll" tabindex="0" role="region" aria-label="مسابقه‌ها"><table class="grid"><thead><tr><th>دسته‌بندی</th><th>وضعیت</th><th>امتیاز او</th><th>امتیاز حریف</th><th>زمان</th></tr></thead><tbody>${p.competitions
        .map(
          (c) =>
            `<tr><td>${esc(c.category)}</td><td>${esc(COMPETITION_STATUS[c.status] ?? c.status)}</td><td>${c.mine === null ? '—' : faNumber(c.mine)}</td><td>${c.paired && c.theirs !== null ? faNumber(c.theirs) : '—'}</td><td><bdi>${esc(faDateTime(c.at))}</bdi></td></tr>`,
        )
        .join('')}</tbody></table></div>`
    : '<p class="empty">در مسابقه‌ای شرکت نکرده است</p>';
  // `||` and not `??`, so an empty name falls back to the phone number too.
  const title = p.name || p.phone;
  // With no sign-ins the button is disabled and the text says so. The form carries the session's
  // csrf value, which the post checks before ending anything.
  return layout(
    title,
    `<p><a href="/staff/search">→ جست‌وجو</a></p>
<section class="card">
  <h1><bdi>${esc(title)}</bdi></h1>
  ${noted ? noteHtml(noted.text, noted.kind) : ''}
  <p class="meta">شماره: <bdi dir="ltr">${esc(p.phone)}</bdi>، عضویت: <bdi>${esc(faDate(p.createdAt))}</bdi></p>
  <p>${lastActive(p.lastSeenAt)}</p>
  <form method="post" action="/staff/students/${p.id}/sign-out" class="actions">
    <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
    <span>${p.signIns ? `${faNumber(p.signIns)} دستگاه واردشده` : 'روی هیچ دستگاهی وارد نیست'}</span>
    <button type="submit" class="secondary small"${p.signIns ? '' : ' disabled'}>خروج از همهٔ دستگاه‌ها</button>
  </form>
</section>
<section class="card"><h2>تیکت‌ها</h2>${tickets}</section>
<section class="card"><h2>آزمون‌ها</h2>${exams}</section>
<section class="card"><h2>مسابقه‌ها</h2>${competitions}</section>`,
    signedInView(staff),
  );
}

interface SearchView {
  query: string;
  tooShort: boolean;
  /**
   * Null means the search was not a phone number; an empty list means it was one and nobody has
   * it. `searchPage` chooses its layout by this difference.
   */
  students: Awaited<ReturnType<typeof studentsByPhone>> | null;
  /**
   * Empty also when no text search was run: for a phone, a text that is too short, or no query.
   */
  exams: Awaited<ReturnType<typeof examsContaining>>;
  questions: Awaited<ReturnType<typeof questionsContaining>>;
}

function searchPage(v: SearchView, staff: Staff): string {
  // The query appears twice and is encoded differently each time: percent-encoded inside the
  // address, HTML-escaped in the visible text. `status=all` makes the ticket list look beyond the
  // open ones.
  const ticketsLink = v.query
    ? `<p><a href="/staff?status=all&amp;q=${encodeURIComponent(v.query)}">تیکت‌هایی که «${esc(v.query)}» دارند ←</a></p>`
    : '';
  // Stays empty when nothing was searched for, so the first visit shows only the search box.
  let results = '';
  if (v.tooShort) results = noteHtml(SEARCH_TOO_SHORT, 'error');
  else if (v.query) {
    const students =
      v.students === null
        ? ''
        : `<section class="card"><h2>دانشجویان</h2>${
            v.students.length
              ? `<ul class="list">${v.students
                  .map(
                    (u) =>
                      `<li><a href="/staff/students/${u.id}"><bdi dir="ltr">${esc(u.phone)}</bdi></a> ${u.name ? `<bdi>${esc(u.name)}</bdi>` : ''} <span class="meta">${lastActive(u.lastSeenAt)}</span></li>`,
                  )
                  .join('')}</ul>`
              : '<p class="empty">دانشجویی با این شماره نیست</p>'
          }</section>`;
    const exams = `<section class="card"><h2>آزمون‌ها</h2>${
      v.exams.length
        ? `<ul class="list">${v.exams
            .map(
              (e) =>
                `<li><a href="/staff/exams/${e.id}">${esc(e.name)}</a> <span class="meta">${esc(e.category)}، <bdi>${esc(faDay(e.publishDate))}</bdi></span></li>`,
            )
            .join('')}</ul>`
        : '<p class="empty">آزمونی با این متن نیست</p>'
    }</section>`;
    const questions = `<section class="card"><h2>سوال‌های مسابقه</h2>${
      v.questions.length
        ? `<ul class="list">${v.questions
            .map(
              (q) =>
                `<li><a href="/staff/questions/${q.categoryId}/${q.id}">${esc(q.text)}</a> <span class="meta">${esc(q.category)}${q.retired ? '، کنار گذاشته' : ''}</span></li>`,
            )
            .join('')}</ul>`
        : '<p class="empty">سوالی با این متن نیست</p>'
    }</section>`;
    // A phone search shows the students, then the link to the tickets. A text search puts that
    // link first, then exams and questions.
    results = v.students === null ? `${ticketsLink}${exams}${questions}` : `${students}${ticketsLink}`;
  }
  return layout(
    'جست‌وجو',
    `<h1>جست‌وجو</h1>
<section class="card">${searchForm('/staff/search', v.query, 'شماره تلفن دانشجو، یا متنی از آزمون‌ها، سوال‌های مسابقه و تیکت‌ها')}</section>
${results}`,
    signedInView(staff),
    '/staff/search',
  );
}

export const studentRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, now }) => {
  app.get('/staff/search', { schema: { querystring: Query('q') } }, async (request, reply) => {
    const staff = staffOn(request);
    const query = searchText(request.query.q ?? '');
    // Whether this is set decides everything below: a query that reads as a phone number is not
    // searched for as text.
    const phone = phonePrefix(query);
    const text = phone ? '' : query;
    // A phone number is exempt from the minimum. The length is taken from the cleaned query, so a
    // text of two letters is refused when the minimum is three, while an empty box is not an
    // error.
    const tooShort = !phone && query.length > 0 && query.length < MIN_SEARCH;
    const searching = query.length > 0 && !tooShort;
    // The lookups do not depend on each other, so they run together. A search that does not apply
    // puts its null or empty list in its place, which keeps the three results in order.
    const [students, exams, questions] = await Promise.all([
      phone ? studentsByPhone(db, phone) : null,
      searching && text ? examsContaining(db, text) : [],
      searching && text ? questionsContaining(db, text) : [],
    ]);
    // A whole number that names one student goes straight to them.
    if (phone?.length === 11 && students?.length === 1)
      return reply.redirect(`/staff/students/${students[0].id}`, 303);
    // A search that is too short gets the same page with the error in place of results, and status
    // 400.
    return sendPage(
      reply,
      searchPage({ query, tooShort, students, exams, questions }, staff),
      tooShort ? 400 : 200,
    );
  });

  const StudentPath = Params('id');

  app.get(
    '/staff/students/:id',
    { schema: { params: StudentPath, querystring: Query('note') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const id = idOf(request.params.id);
      // A malformed id skips the database and ends in the same 404 as an unknown one.
      const profile = id === null ? undefined : await studentProfile(db, id, now());
      if (!profile) return sendPage(reply, notFoundPage(staff.csrf, STUDENT_NOT_FOUND), 404);
      const note = request.query.note ?? '';
      // Only the table's own keys pass, so a note like `toString` cannot pick up an inherited
      // function as the message.
      return sendPage(reply, studentPage(profile, staff, Object.hasOwn(STUDENT_NOTES, note) ? note : null));
    },
  );

  app.post(
    '/staff/students/:id/sign-out',
    { schema: { params: StudentPath, body: Form() } },
    async (request, reply) => {
      const staff = staffOn(request);
      const id = idOf(request.params.id);
      const profile = id === null ? undefined : await studentProfile(db, id, now());
      if (!profile) return sendPage(reply, notFoundPage(staff.csrf, STUDENT_NOT_FOUND), 404);
      // The student is looked up before the form is checked, so this redirect leads to a page that
      // exists. Nothing has been ended at this point; the note asks for nothing but another try.
      if (!formOk(staff, request.body)) return reply.redirect(`/staff/students/${profile.id}?note=csrf`, 303);
      const ended = await signOutEverywhere(db, profile.id);
      // Written after the sign-out because it records how many sign-ins that ended: two devices
      // give `{"signed_out":2}`.
      await recordAudit(db, staff.actor, now(), {
        action: 'student.sign_out',
        entity: 'student',
        entityId: profile.id,
        after: { signed_out: ended },
      });
      return reply.redirect(`/staff/students/${profile.id}?note=signedout`, 303);
    },
  );
};
