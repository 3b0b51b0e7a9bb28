/*
 * Builds the exam pages of the staff console as HTML strings: each page function turns a view
 * object and the signed-in staff member into a body that layout wraps. Nothing here queries or
 * saves, so the caller supplies the current day, the counts and the notes. The editor is one form
 * whose submit buttons differ in their op value; the whole draft travels in numbered fields with
 * each post, which lets questions be moved or added before anything is stored.
 */
import type { ExamDraft } from '../db/exam_editor.ts';
import { faNumber } from '../digits.ts';
import { faDay, type SolarFields, solarDateFields, solarFieldsOf } from './dates.ts';
import { esc, invalidAttrs, layout, newCategoryForm, noteHtml, type SignedIn } from './pages.ts';

// The daily exams' pages of the staff console: the list by category and the editor of one exam.

export interface ExamListView {
  /**
   * Compared with publishDate as plain text, so both need the same year-first, zero-padded form,
   * as in 2025-03-20.
   */
  today: string;
  categories: {
    id: number;
    name: string;
    exams: {
      id: number;
      name: string;
      publishDate: string;
      unpublished: boolean;
      questions: number;
      /**
       * Counts repeats too, so it can exceed participants; the list shows it only then.
       */
      attempts: number;
      /** Students who took it, counted as the app counts them. */
      participants: number;
    }[];
  }[];
  /**
   * A key of EXAM_NOTES, not the message itself.
   */
  note: string | null;
}

/**
 * The keys also appear in redirects, as in ?note=saved, so renaming one here means renaming it
 * where the redirect is built.
 */
export const EXAM_NOTES: Record<string, string> = {
  category: 'دسته‌بندی افزوده شد',
  saved: 'آزمون ذخیره شد',
  rescored: 'آزمون ذخیره شد و نمرهٔ شرکت‌های آن دوباره محاسبه شد',
  unpublished: 'آزمون از برنامه برداشته شد؛ دانشجویان دیگر آن را نمی‌بینند',
  published: 'آزمون دوباره از تاریخ انتشارش در برنامه است',
  duplicated: 'رونوشت آزمون ساخته شد. رونوشت در برنامه نیست: تاریخ آن را تنظیم و سپس منتشرش کنید',
  removed: 'آزمون به سطل بازیافت رفت؛ مدیر می‌تواند آن را بازگرداند',
  untrashed: 'آزمون از سطل بازیافت بازگردانده شد',
  question_removed:
    'سوال از فرم برداشته شد. با «ذخیرهٔ آزمون» به سطل بازیافت می‌رود؛ برای نگه داشتن آن، صفحه را بی ذخیره ترک کنید.',
  question_untrashed: 'سوال از سطل بازیافت به جای پیشین خود در این آزمون بازگردانده شد',
};

export const EXAM_NOT_FOUND = { title: 'آزمون یافت نشد', href: '/staff/exams', back: 'همهٔ آزمون‌ها' };

/**
 * A category without exams keeps its section, heading and add link, so its first exam can be
 * started from here.
 */
export function examListPage(v: ExamListView, who: SignedIn): string {
  const categories = v.categories
    .map((c) => {
      // Being taken off the app wins over the date, so such an exam never shows as scheduled.
      // Otherwise, with today at 2025-03-20, an exam of 03-21 is scheduled, one of 03-20 is
      // today's and one of 03-19 is published. Five attempts by three participants add the five in
      // brackets; three by three add nothing.
      const exams = c.exams.length
        ? `<ul class="list">${c.exams
            .map((e) => {
              const state = e.unpublished
                ? '<span class="badge">برداشته از برنامه</span>'
                : e.publishDate > v.today
                  ? '<span class="badge waiting_user">زمان‌بندی‌شده</span>'
                  : e.publishDate === v.today
                    ? '<span class="badge open">امروز</span>'
                    : '<span class="badge">منتشرشده</span>';
              return `<li><a href="/staff/exams/${e.id}">${esc(e.name)}</a>
  <span class="meta">${state} <bdi>${esc(faDay(e.publishDate))}</bdi>، ${faNumber(e.questions)} سوال، شرکت‌کنندگان ${faNumber(e.participants)}${e.attempts > e.participants ? ` (${faNumber(e.attempts)} بار)` : ''}</span></li>`;
            })
            .join('\n')}</ul>`
        : '<p class="empty">آزمونی در این دسته‌بندی نیست</p>';
      return `<section class="card">
  <div class="actions spread"><h2>${esc(c.name)}</h2>
  <a href="/staff/exams/new?category=${c.id}">+ آزمون تازه</a></div>
  ${exams}
</section>`;
    })
    .join('\n');
  // With no categories the joined text is empty and the placeholder takes its place; the form for
  // a new category follows in both cases.
  return layout(
    'آزمون‌ها',
    `<h1>آزمون‌های روزانه</h1>
<p class="meta">امروز: <bdi>${esc(faDay(v.today))}</bdi></p>
${noteHtml(v.note ? EXAM_NOTES[v.note] : null)}
${categories || '<p class="empty">هنوز دسته‌بندی‌ای نیست</p>'}
${newCategoryForm(who.csrf, '/staff/exams/categories')}`,
    who,
    '/staff/exams',
  );
}

/**
 * Serves a new exam, a stored one and a posted form shown again, so draft is what the fields
 * should display and may differ from what is stored.
 */
export interface ExamEditView {
  /**
   * Null until the exam is stored; the form then posts to the path for new exams and the tools are
   * left out.
   */
  examId: number | null;
  draft: ExamDraft;
  categories: { id: number; name: string }[];
  attempts: number;
  /** The posted form asked for the past attempts to be scored again: their number. */
  confirm: number | null;
  /**
   * The message text itself, unlike note, which is looked up by key.
   */
  error: string | null;
  note: string | null;
  /** The publish date as the form sent it, shown again as typed; else the draft's day. */
  publishFields?: SolarFields;
  /** The publish date is what the error is about. */
  publishInvalid?: boolean;
  /** The field the error is about, by its name in the form. */
  invalidField?: string | null;
  /** The stored exam was taken off the app. */
  unpublished?: boolean;
}

/** The tools of a stored exam: preview, take off the app or offer again, copy, remove. */
function examTools(examId: number, unpublished: boolean, who: SignedIn): string {
  // Repeated in both forms below, because a form posts only its own fields.
  const csrf = `<input type="hidden" name="csrf" value="${esc(who.csrf)}">`;
  // The hidden published field holds the state to switch to, not the present one: an offered exam
  // posts 0, one taken off posts 1.
  return `<section class="card exam-tools" aria-label="کارهای آزمون">
  ${unpublished ? '<p class="note warn">این آزمون از برنامه برداشته شده است و دانشجویان آن را نمی‌بینند.</p>' : ''}
  <div class="actions">
    <a class="button secondary" href="/staff/exams/${examId}/preview">پیش‌نمایش در برنامه</a>
    <form method="post" action="/staff/exams/${examId}/publish">${csrf}
      <input type="hidden" name="published" value="${unpublished ? '1' : '0'}">
      <button type="submit" class="secondary">${unpublished ? 'انتشار دوباره' : 'برداشتن از برنامه'}</button>
    </form>
    <form method="post" action="/staff/exams/${examId}/duplicate">${csrf}
      <button type="submit" class="secondary">ساختن رونوشت</button>
    </form>
    <a class="button secondary" href="/staff/exams/${examId}/remove">حذف آزمون</a>
  </div>
</section>`;
}

/**
 * The exam as the app shows it to a student: each question with its position and four options, and
 * no sign of the right one (the app never shows it on the exam screen).
 */
export function examPreviewPage(
  exam: { id: number; draft: ExamDraft; unpublished: boolean },
  today: string,
  who: SignedIn,
): string {
  const total = exam.draft.questions.length;
  // The publish day itself counts as offered. When this is false and the exam was not taken off,
  // its day must lie ahead, which is what the last branch of the sentence below relies on.
  const offered = !exam.unpublished && exam.draft.publishDate <= today;
  // The correct option is not read here, so it is absent from the page source as well. Positions
  // stay in Latin digits, unlike the numbers of the list and the editor.
  const questions = exam.draft.questions
    .map(
      (q, i) => `<li class="app-question">
  <p class="app-position">سوال ${i + 1} از ${total}</p>
  <p class="app-text">${esc(q.text)}</p>
  <ol class="app-options">${q.options.map((o) => `<li class="app-option">${esc(o)}</li>`).join('')}</ol>
</li>`,
    )
    .join('\n');
  return layout(
    `پیش‌نمایش ${exam.draft.name}`,
    `<p><a href="/staff/exams/${exam.id}">→ ویرایش آزمون</a></p>
<h1>پیش‌نمایش «${esc(exam.draft.name)}»</h1>
<p class="meta">${
      offered
        ? 'این آزمون اکنون در برنامه است.'
        : exam.unpublished
          ? 'این آزمون از برنامه برداشته شده است؛ دانشجویان آن را نمی‌بینند.'
          : `این آزمون از <bdi>${esc(faDay(exam.draft.publishDate))}</bdi> در برنامه دیده می‌شود.`
    } دانشجو سوال‌ها را یکی‌یکی با دکمه‌های «قبلی» و «بعدی» می‌بیند و گزینهٔ درست نشان داده نمی‌شود.</p>
<div class="app-frame"><div class="app-bar">${esc(exam.draft.name)}</div>
<ol class="app-questions">${questions}</ol></div>`,
    who,
    '/staff/exams',
  );
}

export function examEditPage(v: ExamEditView, who: SignedIn): string {
  // Uses || because the name in a form shown again can be an empty string, which should also give
  // the general title.
  const title = v.examId === null ? 'آزمون تازه' : v.draft.name || 'ویرایش آزمون';
  const action = v.examId === null ? '/staff/exams/new' : `/staff/exams/${v.examId}`;
  const options = v.categories
    .map(
      (c) =>
        `<option value="${c.id}"${c.id === v.draft.categoryId ? ' selected' : ''}>${esc(c.name)}</option>`,
    )
    .join('');
  // With a single question this is 0, so both of its move buttons are disabled.
  const last = v.draft.questions.length - 1;
  // The field the refusal is about is marked and points at the message above the form.
  const mark = (field: string) => invalidAttrs(field, v.invalidField === field, 'exam-error');
  const questions = v.draft.questions
    .map((q, i) => {
      // Field names count questions from 0 and options from 1, while anchors and labels count
      // questions from 1: the third option of the first question is q0_o3 inside the fieldset q1.
      const n = faNumber(i + 1);
      // The four radios share one name, so an error about the correct option marks all four.
      const choices = q.options
        .map(
          (o, k) => `<div class="option">
      <input type="radio" name="q${i}_correct" value="${k + 1}" id="q${i}_c${k + 1}"${q.correct === k + 1 ? ' checked' : ''} aria-label="گزینهٔ ${faNumber(k + 1)} درست است"${mark(`q${i}_correct`)}>
      <input type="text" name="q${i}_o${k + 1}" value="${esc(o)}" maxlength="500" aria-label="گزینهٔ ${faNumber(k + 1)} سوال ${n}"${mark(`q${i}_o${k + 1}`)}>
    </div>`,
        )
        .join('\n');
      // A stored question carries its id so that a save can match it to its row; a new one has
      // none. The fragments name the place after the move: the question at index 2 has anchor q3,
      // goes up to q2 and down to q4. Removing it lands on q2, the question before it, and
      // removing the first lands on the container.
      return `<fieldset class="question" id="q${i + 1}">
  <legend>سوال ${n}</legend>
  ${q.id === null ? '' : `<input type="hidden" name="q${i}_id" value="${q.id}">`}
  <label for="q${i}_text">متن سوال ${n}</label>
  <textarea id="q${i}_text" name="q${i}_text" rows="2" maxlength="2000"${mark(`q${i}_text`)}>${esc(q.text)}</textarea>
  <p class="hint">چهار گزینه؛ گزینهٔ درست را با دکمهٔ کنار آن نشان دهید.</p>
  ${choices}
  <div class="actions moves">
    <button type="submit" name="op" value="up:${i}" formaction="${action}#q${i}" class="secondary small"${i === 0 ? ' disabled' : ''} aria-label="بردن سوال ${n} به بالا">↑ بالا</button>
    <button type="submit" name="op" value="down:${i}" formaction="${action}#q${i + 2}" class="secondary small"${i === last ? ' disabled' : ''} aria-label="بردن سوال ${n} به پایین">↓ پایین</button>
    <button type="submit" name="op" value="remove:${i}" formaction="${action}#${i === 0 ? 'questions' : `q${i}`}" class="secondary small" aria-label="حذف سوال ${n}">حذف سوال</button>
  </div>
</fieldset>`;
    })
    .join('\n');
  // The button sits inside the form, so confirming posts the full draft again. Its value carries
  // the number of attempts the staff member agreed to, as in confirm:3, so the server can compare
  // it with the current number.
  const confirm =
    v.confirm !== null
      ? `<div class="note warn" role="alert">
  <p>این آزمون ${faNumber(v.confirm)} شرکت ثبت‌شده دارد. با این تغییر نمرهٔ هر ${faNumber(v.confirm)} شرکت دوباره محاسبه می‌شود.</p>
  <button type="submit" name="op" value="confirm:${v.confirm}" class="danger">ذخیره و محاسبهٔ دوبارهٔ ${faNumber(v.confirm)} شرکت</button>
</div>`
      : '';
  const attemptsHint =
    v.attempts > 0
      ? `<p class="hint">این آزمون ${faNumber(v.attempts)} شرکت دارد: اصلاح متن‌ها آزاد است، اما حذف یا افزودن سوال و تغییر گزینهٔ درست نمره‌ها را دوباره محاسبه می‌کند و تأیید می‌خواهد.</p>`
      : '';
  // The tools come before the editor form because HTML forms cannot be nested. A date as typed
  // takes precedence over the draft's day, so a refused date stays visible for correction. The add
  // button points one past the present count: with two questions it goes to q3, where the new one
  // will appear.
  return layout(
    title,
    `<p><a href="/staff/exams">→ همهٔ آزمون‌ها</a></p>
<h1>${esc(title)}</h1>
${noteHtml(v.note ? EXAM_NOTES[v.note] : null)}
${noteHtml(v.error, 'error', 'exam-error')}
${v.examId === null ? '' : examTools(v.examId, v.unpublished ?? false, who)}
<form method="post" action="${action}" class="card exam-form">
  <input type="hidden" name="csrf" value="${esc(who.csrf)}">
  <input type="hidden" name="count" value="${v.draft.questions.length}">
  <!-- The first button of a form is the one Enter presses: saving, never moving a question. -->
  <button type="submit" name="op" value="save" class="visually-hidden" tabindex="-1" aria-hidden="true">ذخیره</button>
  ${confirm}
  <div class="row">
    <div><label for="name">نام آزمون</label>
    <input id="name" name="name" type="text" maxlength="200" value="${esc(v.draft.name)}" required${mark('name')}></div>
    <div><label for="category_id">دسته‌بندی</label>
    <select id="category_id" name="category_id">${options}</select></div>
    <div class="date-field">${solarDateFields('publish', 'تاریخ انتشار', v.publishFields ?? solarFieldsOf(v.draft.publishDate), v.publishInvalid ? 'exam-error' : undefined)}</div>
  </div>
  ${attemptsHint}
  <div id="questions">${questions}</div>
  <div class="actions">
    <button type="submit" name="op" value="add" formaction="${action}#q${v.draft.questions.length + 1}" class="secondary">+ افزودن سوال</button>
    <button type="submit" name="op" value="save">ذخیرهٔ آزمون</button>
  </div>
</form>`,
    who,
    '/staff/exams',
  );
}
