/*
 * Lets staff manage competition questions by category: list, add, edit, retire, restore and import
 * from CSV. Handlers resolve the ids in the path first, then check the form token, then validate,
 * and only after that call the database layer with the acting staff member and the current time.
 * Successful changes end in a redirect whose note key makes the next page show a message. Refused
 * question forms and CSV uploads are rendered again with an error, so a valid token and valid data
 * are needed before anything is written.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  type CompetitionQuestionDraft,
  CSV_COLUMNS,
  CSV_MAX_BYTES,
  type CsvRow,
  categoryQuestions,
  competitionCategoriesWithCounts,
  competitionCategory,
  competitionQuestionProblem,
  createCompetitionCategory,
  findCompetitionQuestion,
  importCompetitionQuestions,
  parseQuestionCsv,
  saveCompetitionQuestion,
  setQuestionRetired,
} from '../db/competition_editor.ts';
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
import { esc, FORM_EXPIRED, layout, newCategoryForm, notFoundPage } from './pages.ts';

// Competition questions on the staff console: per category, add, edit, retire, and import from CSV.

const fa = (n: number) => n.toLocaleString('fa-IR');
/**
 * Messages by the key that a redirect puts into the note query parameter. A key used in a redirect
 * below needs an entry here, or the page shows nothing.
 */
const NOTES: Record<string, string> = {
  category: 'دسته‌بندی افزوده شد',
  added: 'سوال افزوده شد',
  saved: 'سوال ذخیره شد',
  replaced:
    'این سوال در مسابقه‌های گذشته آمده بود: ویرایش به شکل سوالی تازه ذخیره شد و سوال پیشین کنار گذاشته شد',
  retired: 'سوال کنار گذاشته شد و دیگر در مسابقه‌ها نمی‌آید',
  restored: 'سوال دوباره در مسابقه‌ها می‌آید',
  imported: 'سوال‌ها از CSV وارد شدند',
};
const MISSING = { title: 'یافت نشد', href: '/staff/questions', back: 'همهٔ دسته‌بندی‌های مسابقه' };
/**
 * A function rather than a constant, so each caller gets its own object and options array. A
 * correct value of 0 means that no option is chosen, because options are numbered from 1.
 */
const blank = (): CompetitionQuestionDraft => ({
  text: '',
  options: ['', '', '', ''],
  correct: 0,
  difficulty: 'normal',
});

/**
 * The key comes from the address, so an unknown one must simply show nothing. Object.hasOwn
 * matters here: a plain lookup of a name such as "constructor" would find an inherited function
 * instead of a text.
 */
function note(key: string): string {
  const text = Object.hasOwn(NOTES, key) ? NOTES[key] : null;
  return text ? `<p class="note ok" role="status">${esc(text)}</p>` : '';
}

const errorNote = (text: string | null) =>
  text ? `<p class="note error" role="alert">${esc(text)}</p>` : '';

/**
 * Turns the submitted fields into a draft without judging it; competitionQuestionProblem does that
 * afterwards. Missing texts become empty strings. A missing or unreadable correct value becomes 0,
 * since parseInt gives NaN for "abc" and the fallback replaces it. A difficulty other than hard
 * counts as normal.
 */
function draftFromForm(f: Partial<Record<string, string>>): CompetitionQuestionDraft {
  return {
    text: (f.text ?? '').trim(),
    options: [1, 2, 3, 4].map((k) => (f[`o${k}`] ?? '').trim()) as CompetitionQuestionDraft['options'],
    correct: Number.parseInt(f.correct ?? '0', 10) || 0,
    difficulty: f.difficulty === 'hard' ? 'hard' : 'normal',
  };
}

/**
 * The inputs shared by the new-question and edit forms. The names o1 to o4, correct and difficulty
 * must stay in step with draftFromForm and QuestionForm. Radio values count from 1 while the array
 * counts from 0, hence k + 1: with correct at 2, the second radio is checked.
 */
function questionFields(q: CompetitionQuestionDraft): string {
  const options = q.options
    .map(
      (o, k) => `<div class="option">
    <input type="radio" name="correct" value="${k + 1}"${q.correct === k + 1 ? ' checked' : ''} aria-label="گزینهٔ ${fa(k + 1)} درست است">
    <input type="text" name="o${k + 1}" value="${esc(o)}" maxlength="300" aria-label="گزینهٔ ${fa(k + 1)}">
  </div>`,
    )
    .join('\n');
  return `<label for="text">متن سوال</label>
  <textarea id="text" name="text" rows="2" maxlength="1000">${esc(q.text)}</textarea>
  <p class="hint">چهار گزینه؛ گزینهٔ درست را با دکمهٔ کنار آن نشان دهید.</p>
  ${options}
  <label for="difficulty">دشواری</label>
  <select id="difficulty" name="difficulty">
    <option value="normal"${q.difficulty === 'normal' ? ' selected' : ''}>عادی</option>
    <option value="hard"${q.difficulty === 'hard' ? ' selected' : ''}>دشوار</option>
  </select>`;
}

/**
 * Draws one table row per parsed question, faulty ones included, so staff can find the line to
 * mend. The answer column looks up the option text at correct minus 1, and shows a dash when
 * correct is 0.
 */
function csvTable(rows: CsvRow[]): string {
  return `<div class="scroll"><table class="grid csv-preview"><thead><tr><th>سطر</th><th>سوال</th><th>گزینهٔ درست</th><th>وضعیت</th></tr></thead><tbody>${rows
    .map(
      (r) =>
        `<tr class="${r.problem ? 'bad' : 'good'}"><td>${fa(r.line)}</td><td>${esc(r.question.text)}</td><td>${
          r.question.correct ? esc(r.question.options[r.question.correct - 1]) : '—'
        }</td><td>${r.problem ? `<span class="badge open">${esc(r.problem)}</span>` : '<span class="badge closed">درست</span>'}</td></tr>`,
    )
    .join('')}</tbody></table></div>`;
}

/**
 * Everything the category page may show at once. Handlers pass just the parts that differ from the
 * plain page, and showCategory fills in the others.
 */
interface CategoryView {
  category: { id: number; name: string };
  questions: Awaited<ReturnType<typeof categoryQuestions>>;
  /**
   * Blank on an ordinary visit; after a refused submission it holds what was typed, so the form
   * comes back filled in.
   */
  draft: CompetitionQuestionDraft;
  error: string | null;
  /**
   * A key of NOTES, or an empty string for no message.
   */
  note: string;
  /**
   * Null unless an upload was just read. The text is put back into the textarea, so the import
   * that follows a preview can resend it without choosing the file again.
   */
  csv: { text: string; rows: CsvRow[]; problem: string | null } | null;
}

function categoryPage(v: CategoryView, staff: Staff): string {
  const csrf = esc(staff.csrf);
  // The hidden retired field holds the state to switch to, not the present one: a retired question
  // sends 0 and an active one sends 1. Retired questions stay in the list with a badge so they can
  // be brought back.
  const list = v.questions.length
    ? `<ul class="list">${v.questions
        .map(
          (q) => `<li>
  <div><a href="/staff/questions/${v.category.id}/${q.id}">${esc(q.text)}</a>
  <div class="meta">${q.retired ? '<span class="badge">کنار گذاشته</span> ' : ''}پاسخ: ${esc(q.options[q.correct - 1] ?? '')} · ${q.difficulty === 'hard' ? 'دشوار' : 'عادی'} · ${fa(q.played)} بار در مسابقه</div></div>
  <form method="post" action="/staff/questions/${v.category.id}/${q.id}/retire">
    <input type="hidden" name="csrf" value="${csrf}">
    <input type="hidden" name="retired" value="${q.retired ? '0' : '1'}">
    <button type="submit" class="secondary small">${q.retired ? 'بازگرداندن' : 'کنار گذاشتن'}</button>
  </form>
</li>`,
        )
        .join('\n')}</ul>`
    : '<p class="empty">هنوز سوالی در این دسته‌بندی نیست</p>';
  const csv = v.csv;
  // The import button appears only when the file was readable and each row is free of problems.
  // The length test is needed because every returns true for an empty list.
  const importable =
    csv !== null && csv.problem === null && csv.rows.length > 0 && csv.rows.every((r) => !r.problem);
  // Counts the faulty rows for the summary: ten rows with one problem are reported as ten read and
  // one to mend.
  const bad = csv ? csv.rows.filter((r) => r.problem).length : 0;
  const preview = csv
    ? `<h3>پیش‌نمایش</h3>${errorNote(csv.problem)}${
        csv.rows.length
          ? `<p>${fa(csv.rows.length)} سوال خوانده شد${bad ? `؛ ${fa(bad)} سطر ایراد دارد و تا درست نشود چیزی وارد نمی‌شود` : '؛ همه درست‌اند'}.</p>${csvTable(csv.rows)}`
          : ''
      }`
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
    ${questionFields(v.draft)}
    <div class="actions"><button type="submit">افزودن سوال</button></div>
  </form>
</section>
<section class="card" id="csv">
  <h2>ورود از CSV</h2>
  <p class="hint">سطر اول نام ستون‌ها: <code class="csv-header" dir="ltr">${CSV_COLUMNS.join(',')}</code> (ستون difficulty اختیاری است: normal یا hard). حداکثر ${fa(CSV_MAX_BYTES / 1024)} کیلوبایت. پیش از وارد کردن، پیش‌نمایش سطرها و ایرادهایشان نشان داده می‌شود.</p>
  <form method="post" action="/staff/questions/${v.category.id}/import" enctype="multipart/form-data">
    <input type="hidden" name="csrf" value="${csrf}">
    <label for="csv-file">فایل CSV</label>
    <input id="csv-file" name="file" type="file" accept=".csv,text/csv">
    <label for="csv-text">یا متن CSV</label>
    <textarea id="csv-text" name="csv" rows="5" dir="ltr">${esc(csv?.text ?? '')}</textarea>
    <div class="actions">
      <button type="submit" name="op" value="preview" class="secondary">پیش‌نمایش</button>
      ${importable ? `<button type="submit" name="op" value="import">وارد کردن ${fa(csv.rows.length)} سوال</button>` : ''}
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
/**
 * The note is optional, so handlers replace a missing one with an empty string.
 */
const NoteQuery = Query('note');
const QuestionForm = Form('text', 'o1', 'o2', 'o3', 'o4', 'correct', 'difficulty');

export const questionRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, now }) => {
  // Gives undefined both for an id that idOf rejects and for one without a category, so callers
  // answer 404 in either case with a single check.
  async function categoryOf(params: { category: string }) {
    const id = idOf(params.category);
    return id === null ? undefined : competitionCategory(db, id);
  }

  /** The category and question id the path names; when either is missing, the reply says so and this gives null. */
  async function questionPlace(params: { category: string; id: string }, reply: FastifyReply, staff: Staff) {
    const category = await categoryOf(params);
    const id = idOf(params.id);
    // The answer is sent from here, so a caller that gets null must return without sending
    // anything more. The question itself is not looked up yet; a number that matches no question
    // is found out later by the handler's own database call.
    if (!category || id === null) {
      sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      return null;
    }
    return { category, id };
  }

  // Reads the questions anew for each rendering and sends the page, with status 200 unless told
  // otherwise. Both ordinary views and refused forms go through it.
  async function showCategory(
    reply: FastifyReply,
    staff: Staff,
    category: { id: number; name: string },
    rest: Partial<CategoryView>,
    code = 200,
  ) {
    // The spread comes last so that the handler's values replace the defaults; placed first, it
    // would be overwritten by them.
    const view: CategoryView = {
      category,
      questions: await categoryQuestions(db, category.id),
      draft: blank(),
      error: null,
      note: '',
      csv: null,
      ...rest,
    };
    return sendPage(reply, categoryPage(view, staff), code);
  }

  app.get('/staff/questions', { schema: { querystring: NoteQuery } }, async (request, reply) => {
    const staff = staffOn(request);
    // The counts of active and retired questions come with the categories, so the list needs no
    // further query per category.
    const categories = await competitionCategoriesWithCounts(db);
    const items = categories.length
      ? `<ul class="list">${categories
          .map(
            (c) =>
              `<li><a href="/staff/questions/${c.id}">${esc(c.name)}</a><span class="meta">${fa(c.active)} سوال در بازی${c.retired ? ` · ${fa(c.retired)} کنار گذاشته` : ''}</span></li>`,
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
    // An expired token, an empty name or one longer than 200 characters leads back to the list
    // without a change or a message. Status 303 makes the browser follow with a GET, so reloading
    // does not submit the form again.
    if (!formOk(staff, f) || !name || name.length > 200) return reply.redirect('/staff/questions', 303);
    await createCompetitionCategory(db, name, staff.actor, now());
    return reply.redirect('/staff/questions?note=category', 303);
  });

  app.get(
    '/staff/questions/:category',
    { schema: { params: CategoryPath, querystring: NoteQuery } },
    async (request, reply) => {
      const staff = staffOn(request);
      const category = await categoryOf(request.params);
      if (!category) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      return showCategory(reply, staff, category, { note: request.query.note ?? '' });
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
      // The token is checked before the content, and the draft goes back with the error, so the
      // typed question is not lost when the form has expired.
      if (!formOk(staff, f)) return showCategory(reply, staff, category, { draft, error: FORM_EXPIRED }, 403);
      const problem = competitionQuestionProblem(draft);
      if (problem) return showCategory(reply, staff, category, { draft, error: problem }, 400);
      // The null in place of a question id asks for a new question instead of an edit.
      await saveCompetitionQuestion(db, category.id, null, draft, staff.actor, now());
      return reply.redirect(`/staff/questions/${category.id}?note=added`, 303);
    },
  );

  app.post(
    '/staff/questions/:category/import',
    { schema: { params: CategoryPath } },
    async (request, reply) => {
      const staff = staffOn(request);
      const category = await categoryOf(request.params);
      if (!category) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      // Only a multipart body can be read by the loop below, so another kind of body is answered
      // with 400 first.
      if (!request.isMultipart()) return showCategory(reply, staff, category, { error: FORM_EXPIRED }, 400);
      const fields: Record<string, string> = {};
      let fileText: string | null = null;
      let tooLarge = false;
      // Collects the text fields and the file in whatever order they arrive. A file part has to be
      // read to its end before the iterator can move on, which is why toBuffer is called even for
      // a part that is then ignored. The size limit applies separately to the file and to each
      // field.
      for await (const part of request.parts({
        limits: { fileSize: CSV_MAX_BYTES, fieldSize: CSV_MAX_BYTES },
      })) {
        if (part.type === 'file') {
          // toBuffer rejects when the file passes the size limit; catching that as null lets the
          // handler answer with the page and a message instead of failing.
          const bytes = await part.toBuffer().catch(() => null);
          if (bytes === null || part.file.truncated) tooLarge = true;
          else if (part.fieldname === 'file' && part.filename && bytes.length > 0)
            fileText = bytes.toString('utf8');
        } else if (typeof part.value === 'string') {
          // A text field over the limit is cut rather than rejected, so the flag must be checked,
          // or a shortened CSV would be parsed as if it were whole.
          if (part.valueTruncated) tooLarge = true;
          fields[part.fieldname] = part.value;
        }
      }
      // This check has to wait for the loop, because the token is itself one of the multipart
      // fields.
      if (!formOk(staff, fields)) return showCategory(reply, staff, category, { error: FORM_EXPIRED }, 403);
      // A chosen file takes precedence over the textarea. A browser sends an empty file part when
      // none is chosen; the loop skips it, so fileText stays null and the pasted text is used.
      const text = fileText ?? fields.csv ?? '';
      const parsed = tooLarge
        ? { rows: [], problem: `متن CSV حداکثر ${fa(CSV_MAX_BYTES / 1024)} کیلوبایت است` }
        : parseQuestionCsv(text);
      // After an oversized upload the textarea is left empty, so a cut-off CSV is not offered for
      // resubmission.
      const csv = { text: tooLarge ? '' : text, ...parsed };
      const clean = parsed.problem === null && parsed.rows.length > 0 && parsed.rows.every((r) => !r.problem);
      // A preview request and an import with problems end on the same page, differing in status:
      // 200 when the rows could be imported, 400 when something is wrong. The test on op means
      // that valid rows are not stored until import is asked for.
      if (fields.op !== 'import' || !clean)
        return showCategory(reply, staff, category, { csv }, clean ? 200 : 400);
      // The rows come from parsing this request's own text, so the import does not rely on an
      // earlier preview.
      await importCompetitionQuestions(
        db,
        category.id,
        parsed.rows.map((r) => r.question),
        staff.actor,
        now(),
      );
      return reply.redirect(`/staff/questions/${category.id}?note=imported`, 303);
    },
  );

  app.get(
    '/staff/questions/:category/:id',
    { schema: { params: QuestionPath, querystring: NoteQuery } },
    async (request, reply) => {
      const staff = staffOn(request);
      const place = await questionPlace(request.params, reply, staff);
      // questionPlace has already answered; returning the reply tells Fastify that the response is
      // taken care of.
      if (!place) return reply;
      const { category, id } = place;
      const question = await findCompetitionQuestion(db, category.id, id);
      if (!question) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      // The stored question fills the form here, whereas a refused edit fills the same form with
      // the submitted draft.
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
      if (!formOk(staff, f))
        return sendPage(reply, editPage(category, id, draft, FORM_EXPIRED, '', staff), 403);
      const problem = competitionQuestionProblem(draft);
      if (problem) return sendPage(reply, editPage(category, id, draft, problem, '', staff), 400);
      // An edit may be saved under a new id when the question has been played, so the result has
      // to be read before building the redirect. An empty result means the question was not found
      // in this category.
      const saved = await saveCompetitionQuestion(db, category.id, id, draft, staff.actor, now());
      if (!saved) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      // A changed id selects the message about the replacement and leads to the new question's
      // page; with the same id, the plain saved message is shown.
      const replaced = saved.id !== id;
      return reply.redirect(
        `/staff/questions/${category.id}/${saved.id}?note=${replaced ? 'replaced' : 'saved'}`,
        303,
      );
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
      // With an expired token the state stays as it was and the category page opens again without
      // a message.
      if (!formOk(staff, f)) return reply.redirect(`/staff/questions/${category.id}`, 303);
      // Only the text 0 restores the question; any other value, or a missing field, retires it.
      const retired = f.retired !== '0';
      const done = await setQuestionRetired(db, category.id, id, retired, staff.actor, now());
      if (!done) return sendPage(reply, notFoundPage(staff.csrf, MISSING), 404);
      return reply.redirect(`/staff/questions/${category.id}?note=${retired ? 'retired' : 'restored'}`, 303);
    },
  );
};

/**
 * Shared by the first view of a question and by refused edits. The retired flag is optional
 * because a draft built from a form does not carry it, so the warning depends on a question loaded
 * from the database. Being a function declaration, it can be used by the routes above it.
 */
function editPage(
  category: { id: number; name: string },
  id: number,
  q: CompetitionQuestionDraft & { retired?: boolean },
  error: string | null,
  noteKey: string,
  staff: Staff,
): string {
  return layout(
    'ویرایش سوال مسابقه',
    `<p><a href="/staff/questions/${category.id}">→ سوال‌های ${esc(category.name)}</a></p>
<h1>ویرایش سوال مسابقه</h1>
${note(noteKey)}${errorNote(error)}
${q.retired ? '<p class="note warn">این سوال کنار گذاشته شده است و در مسابقه‌های تازه نمی‌آید.</p>' : ''}
<form method="post" action="/staff/questions/${category.id}/${id}" class="card">
  <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
  ${questionFields(q)}
  <p class="hint">اگر این سوال در مسابقه‌های گذشته آمده باشد، ویرایش به شکل سوالی تازه ذخیره می‌شود تا جزئیات آن مسابقه‌ها دست نخورد.</p>
  <div class="actions"><button type="submit">ذخیرهٔ سوال</button></div>
</form>`,
    signedInView(staff),
    '/staff/questions',
  );
}
