/*
 * Serves the staff console pages for competition questions: the list of categories, one category
 * with its questions, the edit and removal pages, and the CSV import. Handlers resolve the ids in
 * the path first, and those that write check the form token before calling the database functions.
 * A successful write ends in a 303 redirect whose query holds a short key or the import's figures,
 * which the next page turns into a message. A refused question form is drawn again with what was
 * typed and its faults. No state is kept between requests: a previewed CSV travels back in the
 * form's text area and is parsed again on import.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  activeQuestionTexts,
  type CellProblem,
  type CompetitionQuestionDraft,
  CSV_COLUMNS,
  CSV_MAX_BYTES,
  CSV_MAX_ROWS,
  type CsvColumn,
  type CsvRow,
  categoryQuestions,
  competitionCategoriesWithCounts,
  competitionCategory,
  competitionQuestionProblems,
  createCompetitionCategory,
  findCompetitionQuestion,
  flagDuplicates,
  importCompetitionQuestions,
  parseQuestionCsv,
  removeCompetitionQuestion,
  saveCompetitionQuestion,
  setQuestionRetired,
} from '../db/competition_editor.ts';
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
import {
  confirmPage,
  esc,
  FORM_EXPIRED,
  fieldError,
  invalidAttrs,
  layout,
  newCategoryForm,
  noteHtml,
  notFoundPage,
  TO_TRASH,
} from './pages.ts';

// Competition questions on the staff console: per category, add, edit, retire, and import from CSV.

const NOTES: Record<string, string> = {
  category: 'دسته‌بندی افزوده شد',
  added: 'سوال افزوده شد',
  saved: 'سوال ذخیره شد',
  replaced:
    'این سوال در مسابقه‌های گذشته آمده بود: ویرایش به شکل سوالی تازه ذخیره شد و سوال پیشین کنار گذاشته شد',
  retired: 'سوال کنار گذاشته شد و دیگر در مسابقه‌ها نمی‌آید',
  restored: 'سوال دوباره در مسابقه‌ها می‌آید',
  imported: 'سوال‌ها از CSV وارد شدند',
  removed: 'سوال به سطل بازیافت رفت؛ مدیر می‌تواند آن را بازگرداند',
  untrashed: 'سوال از سطل بازیافت بازگردانده شد',
  played: 'این سوال در مسابقه‌های گذشته آمده است و برای جزئیات آن‌ها می‌ماند؛ به‌جای حذف، آن را کنار بگذارید',
};
/** The Persian titles of the CSV's columns, as the preview and the template name them. */
const COLUMN_TITLES: Record<CsvColumn, string> = {
  question_text: 'متن سوال',
  option_1: 'گزینه ۱',
  option_2: 'گزینه ۲',
  option_3: 'گزینه ۳',
  option_4: 'گزینه ۴',
  correct_option: 'گزینه درست',
  difficulty: 'دشواری',
};
/** The file a teacher downloads to start from: the header and two rows that show the form of each cell. */
export const CSV_TEMPLATE = `\uFEFF${[
  CSV_COLUMNS.join(','),
  '"کدام دادگاه به دعاوی مالی تا ۲۰ میلیون ریال رسیدگی می‌کند؟",شورای حل اختلاف,دادگاه عمومی حقوقی,دادگاه تجدیدنظر,دیوان عالی کشور,1,normal',
  'مهلت تجدیدنظرخواهی برای اشخاص مقیم ایران چند روز است؟,۱۰ روز,۲۰ روز,یک ماه,دو ماه,2,hard',
].join('\r\n')}\r\n`;
/**
 * Shared by the 404 replies, whether the category or the question was not found, so the way back
 * leads to the list of categories in both cases.
 */
const MISSING = { title: 'یافت نشد', href: '/staff/questions', back: 'همهٔ دسته‌بندی‌های مسابقه' };
/**
 * A function rather than a constant, so each page gets its own draft and options array. Correct
 * options are counted from 1, so 0 leaves all four radio buttons unchecked.
 */
const blank = (): CompetitionQuestionDraft => ({
  text: '',
  options: ['', '', '', ''],
  correct: 0,
  difficulty: 'normal',
});

/**
 * The key comes from the query string, so it can be any text. The own-property check keeps a key
 * such as "constructor" from finding an inherited member; unknown keys give null.
 */
const note = (key: string) => noteHtml(Object.hasOwn(NOTES, key) ? NOTES[key] : null);

const errorNote = (text: string | null, id?: string) => noteHtml(text, 'error', id);

/** The form field that shows a column of the question. */
const FIELD_OF: Record<CsvColumn, string> = {
  question_text: 'text',
  option_1: 'o1',
  option_2: 'o2',
  option_3: 'o3',
  option_4: 'o4',
  correct_option: 'correct',
  difficulty: 'difficulty',
};

/**
 * Turns the posted fields into a draft without refusing anything; competitionQuestionProblems
 * judges the result. Missing texts become empty, and a missing or non-numeric correct option
 * becomes 0. A number out of range, such as 7, is passed on unchanged. A difficulty other than
 * "hard" becomes "normal". The options come from the fixed keys o1 to o4, so there are four of
 * them and the cast holds.
 */
function draftFromForm(f: Partial<Record<string, string>>): CompetitionQuestionDraft {
  return {
    text: (f.text ?? '').trim(),
    options: [1, 2, 3, 4].map((k) => (f[`o${k}`] ?? '').trim()) as CompetitionQuestionDraft['options'],
    correct: Number.parseInt(f.correct ?? '0', 10) || 0,
    difficulty: f.difficulty === 'hard' ? 'hard' : 'normal',
  };
}

/** The question's fields; those with a fault are marked invalid and point at their message. */
function questionFields(q: CompetitionQuestionDraft, problems: CellProblem[] = []): string {
  // Only the first fault of a column is shown beside its field, even if the list holds several.
  const faultOf = (column: CsvColumn) => problems.find((p) => p.column === column)?.text ?? null;
  // Derives the element id, the attributes and the message of a column from one id, so that they
  // agree: option_2 maps to the field o2 and the id q-o2.
  const field = (column: CsvColumn) => {
    const id = `q-${FIELD_OF[column]}`;
    const fault = faultOf(column);
    return { id, attrs: invalidAttrs(id, fault !== null), error: fieldError(id, fault) };
  };
  // The four radio buttons are one field to the form, so they share these attributes and the
  // message, which is printed once after the options.
  const correct = field('correct_option');
  const options = q.options
    .map((o, k) => {
      // k counts from 0 while columns, field names and the correct option count from 1, hence k +
      // 1 throughout.
      const f = field(`option_${k + 1}` as CsvColumn);
      return `<div class="option">
    <input type="radio" name="correct" value="${k + 1}"${q.correct === k + 1 ? ' checked' : ''} aria-label="گزینهٔ ${faNumber(k + 1)} درست است"${correct.attrs}>
    <input type="text" id="${f.id}" name="o${k + 1}" value="${esc(o)}" maxlength="300" aria-label="گزینهٔ ${faNumber(k + 1)}"${f.attrs}>
  </div>${f.error}`;
    })
    .join('\n');
  // The text area keeps the id `text` that its label points at; `q-text` serves only to tie it to
  // its fault message. The difficulty list shows no fault, because a draft from the form can only
  // hold one of its two values.
  const text = field('question_text');
  return `<label for="text">متن سوال</label>
  <textarea id="text" name="text" rows="2" maxlength="1000"${invalidAttrs(text.id, faultOf('question_text') !== null)}>${esc(q.text)}</textarea>${text.error}
  <p class="hint">چهار گزینه؛ گزینهٔ درست را با دکمهٔ کنار آن نشان دهید.</p>
  ${options}${correct.error}
  <label for="difficulty">دشواری</label>
  <select id="difficulty" name="difficulty">
    <option value="normal"${q.difficulty === 'normal' ? ' selected' : ''}>عادی</option>
    <option value="hard"${q.difficulty === 'hard' ? ' selected' : ''}>دشوار</option>
  </select>`;
}

/** Every row as read, each cell with its faults beside it, so that one preview shows all there is to mend. */
function csvTable(rows: CsvRow[]): string {
  const head = CSV_COLUMNS.map((c) => `<th scope="col">${esc(COLUMN_TITLES[c])}</th>`).join('');
  const body = rows
    .map((r) => {
      // Cells are looked up by column name in the order of CSV_COLUMNS, so they stand under the
      // right heading even when the file has its columns in another order.
      const cells = CSV_COLUMNS.map((c) => {
        const faults = r.problems.filter((p) => p.column === c);
        // `bdi` isolates the direction of the cell's text, so that mixed Persian and Latin text
        // does not disturb what stands around it. An empty cell shows a dash, which gives its
        // fault something to stand beside.
        const value = r.cells[c] ? `<bdi>${esc(r.cells[c])}</bdi>` : '<span class="meta">—</span>';
        return faults.length
          ? `<td class="bad-cell">${value}${faults.map((p) => `<p class="field-error">${esc(p.text)}</p>`).join('')}</td>`
          : `<td>${value}</td>`;
      }).join('');
      // The badge counts faults, not cells, so a row with two faults in one cell shows two.
      const state = r.problems.length
        ? `<span class="badge open">${faNumber(r.problems.length)} ایراد؛ وارد نمی‌شود</span>`
        : '<span class="badge closed">درست</span>';
      // The row heading is the line number from the parser, the same number that the duplicate
      // message and the import summary use.
      return `<tr class="${r.problems.length ? 'bad' : 'good'}"><th scope="row">${faNumber(r.line)}</th>${cells}<td>${state}</td></tr>`;
    })
    .join('');
  return `<div class="scroll" tabindex="0" role="region" aria-label="پیش‌نمایش سطرهای CSV"><table class="grid csv-preview"><thead><tr><th scope="col">سطر</th>${head}<th scope="col">وضعیت</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The lines an import left out, as its summary names them (the first few, then how many more). */
function skippedSummary(lines: number[]): string {
  // Empty when nothing was left out, so the caller can append the result to its sentence
  // unconditionally.
  if (lines.length === 0) return '';
  // With 25 skipped lines the first 20 are listed and the remaining 5 only counted; with exactly
  // 20 nothing is added.
  const shown = lines.slice(0, 20).map(faNumber).join('، ');
  const more = lines.length > 20 ? ` و ${faNumber(lines.length - 20)} سطر دیگر` : '';
  return `؛ ${faNumber(lines.length)} سطر ایراد داشت یا تکراری بود و وارد نشد (سطر ${shown}${more})`;
}

/**
 * All that the category page is drawn from besides the staff member. showCategory fills in the
 * parts a handler does not give, so a handler names only what differs from a plain view.
 */
interface CategoryView {
  category: { id: number; name: string };
  questions: Awaited<ReturnType<typeof categoryQuestions>>;
  /**
   * Content of the new-question form: blank on a plain view, or what was typed when the form was
   * refused.
   */
  draft: CompetitionQuestionDraft;
  error: string | null;
  /** The faults of the new question's fields, when it was refused. */
  problems: CellProblem[];
  /**
   * A key of NOTES, not the message itself.
   */
  note: string;
  /** What the last import wrote and left out. */
  imported: { added: number; skipped: number[] } | null;
  /**
   * Null when the page does not follow a CSV upload. `problem` is a fault of the file as a whole;
   * faults of single rows are kept in `rows`.
   */
  csv: { text: string; rows: CsvRow[]; problem: string | null } | null;
}

function categoryPage(v: CategoryView, staff: Staff): string {
  const csrf = esc(staff.csrf);
  // The correct option counts from 1, so the answer is at correct - 1, with an empty text if there
  // is none. The hidden `retired` field carries the state wanted, not a toggle, so sending the
  // same form twice ends in the same state. The link to removal appears only for questions that
  // have never been played.
  const list = v.questions.length
    ? `<ul class="list">${v.questions
        .map(
          (q) => `<li>
  <div><a href="/staff/questions/${v.category.id}/${q.id}">${esc(q.text)}</a>
  <div class="meta">${q.retired ? '<span class="badge">کنار گذاشته</span> ' : ''}پاسخ: ${esc(q.options[q.correct - 1] ?? '')}، ${q.difficulty === 'hard' ? 'دشوار' : 'عادی'}، ${faNumber(q.played)} بار در مسابقه</div></div>
  <form method="post" action="/staff/questions/${v.category.id}/${q.id}/retire" class="actions">
    <input type="hidden" name="csrf" value="${csrf}">
    <input type="hidden" name="retired" value="${q.retired ? '0' : '1'}">
    <button type="submit" class="secondary small">${q.retired ? 'بازگرداندن' : 'کنار گذاشتن'}</button>
    ${q.played === 0 ? `<a class="button secondary small" href="/staff/questions/${v.category.id}/${q.id}/remove" aria-label="حذف سوال ${esc(q.text)}">حذف</a>` : ''}
  </form>
</li>`,
        )
        .join('\n')}</ul>`
    : '<p class="empty">هنوز سوالی در این دسته‌بندی نیست</p>';
  const csv = v.csv;
  // A problem with the whole file makes this 0, which also takes away the import button.
  const good = csv && csv.problem === null ? csv.rows.filter((r) => r.problems.length === 0).length : 0;
  // Five rows of which three have no fault give good = 3 and bad = 2, and the button then names
  // both numbers.
  const bad = csv ? csv.rows.length - good : 0;
  // This button sits in the same form as the preview button, and `op` tells the handler which of
  // them was pressed. The server cannot refill a file input, so an import after an uploaded
  // preview is sent from the text area, which holds the text of that file.
  const importButton =
    good > 0
      ? `<button type="submit" name="op" value="import">${
          bad
            ? `وارد کردن ${faNumber(good)} سوال درست و کنار گذاشتن ${faNumber(bad)} سطر`
            : `وارد کردن ${faNumber(good)} سوال`
        }</button>`
      : '';
  const preview = csv
    ? `<h3 id="csv-preview">پیش‌نمایش</h3>${errorNote(csv.problem, 'csv-problem')}${
        csv.rows.length
          ? `<p>${faNumber(csv.rows.length)} سوال خوانده شد${
              bad
                ? `؛ ${faNumber(bad)} سطر ایراد دارد. ایرادها را در متن درست کنید و دوباره پیش‌نمایش بگیرید، یا ${faNumber(good)} سطر درست را وارد کنید و بقیه را کنار بگذارید`
                : '؛ همه درست‌اند'
            }.</p>${csvTable(csv.rows)}`
          : ''
      }`
    : '';
  // Shown inside the section with the id `csv`, which is where the redirect after an import points
  // its fragment.
  const importedNote = v.imported
    ? `<p class="note ok" role="status">${faNumber(v.imported.added)} سوال از CSV وارد شد${esc(skippedSummary(v.imported.skipped))}.</p>`
    : '';
  return layout(
    v.category.name,
    `<p><a href="/staff/questions">→ همهٔ دسته‌بندی‌های مسابقه</a></p>
<h1>سوال‌های مسابقهٔ ${esc(v.category.name)}</h1>
${note(v.note)}
<section class="card">
  <h2>سوال تازه</h2>
  ${errorNote(v.error)}
  <form method="post" action="/staff/questions/${v.category.id}/new">
    <input type="hidden" name="csrf" value="${csrf}">
    ${questionFields(v.draft, v.problems)}
    <div class="actions"><button type="submit">افزودن سوال</button></div>
  </form>
</section>
<section class="card" id="csv">
  <h2>ورود از CSV</h2>
  ${importedNote}
  <p class="hint">سطر اول نام ستون‌ها: <code class="csv-header" dir="ltr">${CSV_COLUMNS.join(',')}</code> یا به فارسی «${CSV_COLUMNS.map((c) => COLUMN_TITLES[c]).join('، ')}» (ستون دشواری اختیاری است: normal یا hard، عادی یا دشوار). حداکثر ${faNumber(CSV_MAX_BYTES / 1024)} کیلوبایت. پیش از وارد کردن، پیش‌نمایش همهٔ سطرها با همهٔ ایرادهایشان نشان داده می‌شود؛ سوال تکراری وارد نمی‌شود.</p>
  <p><a href="/staff/questions/template.csv" download="questions.csv">دریافت فایل نمونهٔ CSV</a></p>
  <form method="post" action="/staff/questions/${v.category.id}/import" enctype="multipart/form-data">
    <input type="hidden" name="csrf" value="${csrf}">
    <label for="csv-file">فایل CSV</label>
    <input id="csv-file" name="file" type="file" accept=".csv,text/csv">
    <label for="csv-text">یا متن CSV</label>
    <textarea id="csv-text" name="csv" rows="6" dir="ltr" class="csv-text" spellcheck="false"${invalidAttrs('csv-text', !!csv?.problem, 'csv-problem')}>${esc(csv?.text ?? '')}</textarea>
    <div class="actions">
      <button type="submit" name="op" value="preview" class="secondary">پیش‌نمایش</button>
      ${importButton}
    </div>
  </form>
  ${preview}
</section>
<section class="card">
  <h2>سوال‌ها</h2>
  ${list}
</section>`,
    signedInView(staff),
    '/staff/questions',
  );
}

const CategoryPath = Params('category');
const QuestionPath = Params('category', 'id');
const NoteQuery = Query('note');
/**
 * Adding and editing share these names. They must stay the same as the input names in
 * questionFields and the keys read in draftFromForm, or a typed value would be lost on the way.
 */
const QuestionForm = Form('text', 'o1', 'o2', 'o3', 'o4', 'correct', 'difficulty');

/**
 * The database and the clock come in as options. `now` is called anew at each write, so the time
 * recorded is that of the request and not of the start.
 */
export const questionRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, now }) => {
  // An id that idOf does not accept gives undefined without a query, so callers treat it just like
  // a category that was not found.
  async function categoryOf(params: { category: string }) {
    const id = idOf(params.category);
    return id === null ? undefined : competitionCategory(db, id);
  }

  /** The category and question id the path names; when either is missing, the reply says so and this gives null. */
  async function questionPlace(params: { category: string; id: string }, reply: FastifyReply, staff: Staff) {
    const category = await categoryOf(params);
    // Only the form of the question id is checked here. Whether the question exists in this
    // category is left to the lookup or write that follows, which gets both ids. On null the reply
    // has already been sent, so callers must return without sending another.
    const id = idOf(params.id);
    if (!category || id === null) {
      sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      return null;
    }
    return { category, id };
  }

  // Draws the category page for plain views as well as refused forms, which pass their own status
  // code. The questions are read from the database on each call, so the list is current even
  // beside a refused draft.
  async function showCategory(
    reply: FastifyReply,
    staff: Staff,
    category: { id: number; name: string },
    rest: Partial<CategoryView>,
    code = 200,
  ) {
    // `rest` is spread last so that it replaces the defaults. A key given as undefined would
    // replace them too, so leave a key out when there is nothing to say.
    const view: CategoryView = {
      category,
      questions: await categoryQuestions(db, category.id),
      draft: blank(),
      error: null,
      problems: [],
      note: '',
      imported: null,
      csv: null,
      ...rest,
    };
    return sendPage(reply, categoryPage(view, staff), code);
  }

  app.get('/staff/questions', { schema: { querystring: NoteQuery } }, async (request, reply) => {
    const staff = staffOn(request);
    const categories = await competitionCategoriesWithCounts(db);
    const items = categories.length
      ? `<ul class="list">${categories
          .map(
            (c) =>
              `<li><a href="/staff/questions/${c.id}">${esc(c.name)}</a><span class="meta">${faNumber(c.active)} سوال در بازی${c.retired ? `، ${faNumber(c.retired)} کنار گذاشته` : ''}</span></li>`,
          )
          .join('')}</ul>`
      : '<p class="empty">هنوز دسته‌بندی‌ای نیست</p>';
    return sendPage(
      reply,
      layout(
        'سوال‌های مسابقه',
        `<h1>سوال‌های مسابقه</h1>${note(request.query.note ?? '')}
<section class="card">${items}</section>
${newCategoryForm(staff.csrf, '/staff/questions/categories')}`,
        signedInView(staff),
        '/staff/questions',
      ),
    );
  });

  app.post('/staff/questions/categories', { schema: { body: Form('name') } }, async (request, reply) => {
    const staff = staffOn(request);
    const f = request.body;
    const name = (f.name ?? '').trim();
    // A failed token check, an empty name after trimming or one over 200 characters leads back to
    // the list with no note, and nothing is written.
    if (!formOk(staff, f) || !name || name.length > 200) return reply.redirect('/staff/questions', 303);
    await createCompetitionCategory(db, name, staff.actor, now());
    return reply.redirect('/staff/questions?note=category', 303);
  });

  // Fastify's router prefers a fixed path to one with a parameter, so `template.csv` is not taken
  // for a category id, whatever the order of registration.
  app.get('/staff/questions/template.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="questions.csv"')
      .header('cache-control', 'no-store')
      .send(CSV_TEMPLATE),
  );

  app.get(
    '/staff/questions/:category',
    { schema: { params: CategoryPath, querystring: Query('note', 'added', 'skipped') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const category = await categoryOf(request.params);
      if (!category) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      const { added, skipped } = request.query;
      // The summary is rebuilt from the address, where anything can be typed, so only short runs
      // of digits are taken. added=3 with skipped=5,6 gives 3 and [5, 6]. A missing `skipped`
      // splits into one empty text, which the filter drops, leaving an empty list. Without a
      // usable `added` there is no summary at all.
      const imported =
        added !== undefined && /^\d{1,4}$/.test(added)
          ? {
              added: Number(added),
              skipped: (skipped ?? '')
                .split(',')
                .filter((n) => /^\d{1,6}$/.test(n))
                .slice(0, CSV_MAX_ROWS)
                .map(Number),
            }
          : null;
      return showCategory(reply, staff, category, { note: request.query.note ?? '', imported });
    },
  );

  app.post(
    '/staff/questions/:category/new',
    { schema: { params: CategoryPath, body: QuestionForm } },
    async (request, reply) => {
      const staff = staffOn(request);
      const category = await categoryOf(request.params);
      if (!category) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      const f = request.body;
      const draft = draftFromForm(f);
      // The token is checked before the fields, and the draft goes back with the message so that
      // what was typed is not lost.
      if (!formOk(staff, f)) return showCategory(reply, staff, category, { draft, error: FORM_EXPIRED }, 403);
      const problems = competitionQuestionProblems(draft);
      // The first fault is shown above the form, and the whole list marks the fields.
      if (problems.length)
        return showCategory(reply, staff, category, { draft, error: problems[0].text, problems }, 400);
      // Null in the place of the question id saves the draft as a new question; the edit route
      // passes the id there.
      await saveCompetitionQuestion(db, category.id, null, draft, staff.actor, now());
      return reply.redirect(`/staff/questions/${category.id}?note=added`, 303);
    },
  );

  // Preview and import run through the same steps: read the parts, check the token, parse, flag
  // duplicates. Only then does `op` decide whether anything is written. The body has no schema
  // because it is multipart and is read part by part in the handler.
  app.post(
    '/staff/questions/:category/import',
    { schema: { params: CategoryPath } },
    async (request, reply) => {
      const staff = staffOn(request);
      const category = await categoryOf(request.params);
      if (!category) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      // Checked first because request.parts() refuses a body that is not multipart, which would
      // end in an error instead of the page.
      if (!request.isMultipart()) return showCategory(reply, staff, category, { error: FORM_EXPIRED }, 400);
      const fields: Record<string, string> = {};
      let fileText: string | null = null;
      let tooLarge = false;
      // The token is itself one of the parts, so the body has to be read before it can be checked.
      // The size limits apply to the file as well as to the pasted text, and bound what one part
      // can hold in memory.
      for await (const part of request.parts({
        limits: { fileSize: CSV_MAX_BYTES, fieldSize: CSV_MAX_BYTES },
      })) {
        if (part.type === 'file') {
          // toBuffer rejects once the file passes the size limit. Turning that into null lets the
          // loop go on to the remaining fields, so the token is still read and the page can show
          // the message.
          const bytes = await part.toBuffer().catch(() => null);
          // A browser sends an empty part without a name when no file is chosen. Such a part is
          // passed over, so that the pasted text is used.
          if (bytes === null || part.file.truncated) tooLarge = true;
          else if (part.fieldname === 'file' && part.filename && bytes.length > 0)
            fileText = bytes.toString('utf8');
        } else if (typeof part.value === 'string') {
          // A field over the limit arrives cut short. The flag keeps the cut text from being
          // parsed as if it were complete.
          if (part.valueTruncated) tooLarge = true;
          fields[part.fieldname] = part.value;
        }
      }
      if (!formOk(staff, fields)) return showCategory(reply, staff, category, { error: FORM_EXPIRED }, 403);
      // A chosen file takes precedence over the text area, which may still hold the CSV of an
      // earlier preview.
      const text = fileText ?? fields.csv ?? '';
      const parsed = tooLarge
        ? { rows: [], problem: `متن CSV حداکثر ${faNumber(CSV_MAX_BYTES / 1024)} کیلوبایت است` }
        : parseQuestionCsv(text);
      // Adds its faults to the parsed rows in place, so it must run before the good rows are
      // picked out below. Import repeats this check, so a question added to the category since the
      // preview is still caught. A file that could not be read has nothing to compare.
      if (parsed.problem === null) flagDuplicates(parsed.rows, await activeQuestionTexts(db, category.id));
      // The text goes back into the text area for mending or importing; one over the limit is not
      // sent back.
      const csv = { text: tooLarge ? '' : text, ...parsed };
      const good = parsed.rows.filter((r) => r.problems.length === 0);
      // A preview answers 200 only when no row has a fault; otherwise the same page is sent with
      // 400.
      const clean = parsed.problem === null && good.length === parsed.rows.length;
      // Asked to import, the rows without a fault go in and the others are named in the summary.
      if (fields.op !== 'import' || good.length === 0)
        return showCategory(reply, staff, category, { csv }, clean ? 200 : 400);
      await importCompetitionQuestions(
        db,
        category.id,
        good.map((r) => r.question),
        staff.actor,
        now(),
      );
      const skipped = parsed.rows.filter((r) => r.problems.length > 0).map((r) => r.line);
      return reply.redirect(
        `/staff/questions/${category.id}?added=${good.length}${skipped.length ? `&skipped=${skipped.join(',')}` : ''}#csv`,
        303,
      );
    },
  );

  app.get(
    '/staff/questions/:category/:id',
    { schema: { params: QuestionPath, querystring: NoteQuery } },
    async (request, reply) => {
      const staff = staffOn(request);
      const place = await questionPlace(request.params, reply, staff);
      // questionPlace has already sent the 404, so the handler only hands the reply back to
      // Fastify. The other question routes do the same.
      if (!place) return reply;
      const { category, id } = place;
      const question = await findCompetitionQuestion(db, category.id, id);
      if (!question) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      return sendPage(
        reply,
        editPage(category, question.id, question, null, request.query.note ?? '', staff),
      );
    },
  );

  app.post(
    '/staff/questions/:category/:id',
    { schema: { params: QuestionPath, body: QuestionForm } },
    async (request, reply) => {
      const staff = staffOn(request);
      const place = await questionPlace(request.params, reply, staff);
      if (!place) return reply;
      const { category, id } = place;
      const f = request.body;
      const draft = draftFromForm(f);
      // The page is drawn from the draft and not from the stored question, so the edits survive an
      // expired form.
      if (!formOk(staff, f))
        return sendPage(reply, editPage(category, id, draft, FORM_EXPIRED, '', staff), 403);
      const problems = competitionQuestionProblems(draft);
      if (problems.length)
        return sendPage(reply, editPage(category, id, draft, problems[0].text, '', staff, problems), 400);
      const saved = await saveCompetitionQuestion(db, category.id, id, draft, staff.actor, now());
      if (!saved) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      // Saving can give back another id: a question that was already played stays as it was and
      // the edit becomes a new one. The redirect therefore uses the saved id, since the id in the
      // path would open the old question.
      const replaced = saved.id !== id;
      return reply.redirect(
        `/staff/questions/${category.id}/${saved.id}?note=${replaced ? 'replaced' : 'saved'}`,
        303,
      );
    },
  );

  // Only reads and asks for confirmation. The removal itself is the POST to the same path, so
  // opening or prefetching this link changes nothing.
  app.get(
    '/staff/questions/:category/:id/remove',
    { schema: { params: QuestionPath } },
    async (request, reply) => {
      const staff = staffOn(request);
      const place = await questionPlace(request.params, reply, staff);
      if (!place) return reply;
      const { category, id } = place;
      const question = await findCompetitionQuestion(db, category.id, id);
      if (!question) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      const back = `/staff/questions/${category.id}`;
      return sendPage(
        reply,
        confirmPage(signedInView(staff), {
          title: 'حذف سوال مسابقه',
          text: `سوال «${question.text}» از «${category.name}» برداشته می‌شود؛ ${TO_TRASH}`,
          action: `${back}/${id}/remove`,
          fields: {},
          button: 'حذف سوال',
          back: { href: back, label: 'انصراف' },
        }),
      );
    },
  );

  app.post(
    '/staff/questions/:category/:id/remove',
    { schema: { params: QuestionPath, body: Form() } },
    async (request, reply) => {
      const staff = staffOn(request);
      const place = await questionPlace(request.params, reply, staff);
      if (!place) return reply;
      const { category, id } = place;
      if (!formOk(staff, request.body)) return reply.redirect(`/staff/questions/${category.id}`, 303);
      const outcome = await removeCompetitionQuestion(db, category.id, id, staff.actor, now());
      if (outcome === 'missing') return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      // The outcome itself serves as the note's key, so what removeCompetitionQuestion returns has
      // to match an entry of NOTES. A question already played is one case: its note advises
      // retiring it instead.
      return reply.redirect(`/staff/questions/${category.id}?note=${outcome}`, 303);
    },
  );

  app.post(
    '/staff/questions/:category/:id/retire',
    { schema: { params: QuestionPath, body: Form('retired') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const place = await questionPlace(request.params, reply, staff);
      if (!place) return reply;
      const { category, id } = place;
      const f = request.body;
      if (!formOk(staff, f)) return reply.redirect(`/staff/questions/${category.id}`, 303);
      // Only "0" restores; "1", any other value or a missing field retires.
      const retired = f.retired !== '0';
      const done = await setQuestionRetired(db, category.id, id, retired, staff.actor, now());
      if (!done) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      return reply.redirect(`/staff/questions/${category.id}?note=${retired ? 'retired' : 'restored'}`, 303);
    },
  );
};

/**
 * Used for the stored question as well as for a refused draft. `retired` is optional because a
 * draft from the form does not carry it. The form posts to the id given here, so trying again
 * after a fault still concerns the same question.
 */
function editPage(
  category: { id: number; name: string },
  id: number,
  q: CompetitionQuestionDraft & { retired?: boolean },
  error: string | null,
  noteKey: string,
  staff: Staff,
  problems: CellProblem[] = [],
): string {
  return layout(
    'ویرایش سوال مسابقه',
    `<p><a href="/staff/questions/${category.id}">→ سوال‌های ${esc(category.name)}</a></p>
<h1>ویرایش سوال مسابقه</h1>
${note(noteKey)}${errorNote(error)}
${q.retired ? '<p class="note warn">این سوال کنار گذاشته شده است و در مسابقه‌های تازه نمی‌آید.</p>' : ''}
<form method="post" action="/staff/questions/${category.id}/${id}" class="card">
  <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
  ${questionFields(q, problems)}
  <p class="hint">اگر این سوال در مسابقه‌های گذشته آمده باشد، ویرایش به شکل سوالی تازه ذخیره می‌شود تا جزئیات آن مسابقه‌ها دست نخورد.</p>
  <div class="actions"><button type="submit">ذخیرهٔ سوال</button></div>
</form>`,
    signedInView(staff),
    '/staff/questions',
  );
}
