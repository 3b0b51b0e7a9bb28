/*
 * Serves the staff console's pages for the home screen's slides: a list with an empty form under
 * it, an edit page for one slide, a page that confirms a removal, and the posts behind them.
 * Creating and editing share `save`, which receives the upload, builds a draft from the fields,
 * checks title, subtitle, link and image in that order, and writes to the database last. A refusal
 * answers with the list page and its message, while a successful post redirects with a short note
 * code that the list page turns into text.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SLIDE_PAGES } from '@law/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { sniffKind } from '../actions/ticket.ts';
import { fileNames, recordFileName } from '../db/learning_editor.ts';
import { allSlides, moveSlide, removeSlide, type SlideDraft, saveSlide } from '../db/slide_editor.ts';
import { discard } from '../uploads.ts';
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
import { CONTENT_FOLDER, fileLabel, MEDIA_PREFIX, mediaHref, receiveConsoleForm } from './content_routes.ts';
import { confirmPage, esc, invalidAttrs, layout, noteHtml, orderForm, TO_TRASH } from './pages.ts';
import { hidesText, webAddress } from './web_address.ts';

// The home screen's slides on the staff console: image, title, link, order, on or off.

const IMAGE_MAX_BYTES = 5 * 1024 * 1024;

/** The width times the height an image's header gives (nothing is decoded), or null when it reads as none. */
async function imagePixels(file: string): Promise<number | null> {
  try {
    // sharp's own pixel limit is switched off because it would make a huge image throw here and
    // come out as null. The caller would then call the image unreadable instead of telling the
    // staff that its dimensions are too large.
    const { width, height } = await sharp(file, { limitInputPixels: false }).metadata();
    return width > 0 && height > 0 ? width * height : null;
  } catch {
    // A file sharp cannot parse ends here. `save` treats this null as a refusal, so a damaged
    // image is never stored as a slide's picture.
    return null;
  }
}
/**
 * Keyed by the type of SLIDE_PAGES, so a page added to the protocol without a label here fails the
 * type check instead of showing an empty option.
 */
const PAGE_LABELS: Record<(typeof SLIDE_PAGES)[number], string> = {
  exam_categories: 'آزمون روزانه',
  video_categories: 'ویدئوها',
  plan_steps: 'برنامه‌ریزی',
  book_categories: 'جزوه‌ها',
  competition: 'مسابقه آنلاین',
  profile: 'پروفایل',
  tickets: 'پشتیبانی',
};
/**
 * Looked up by the `note` code in the address. The page prints only these texts, so what someone
 * types into the address is not echoed back.
 */
const NOTES: Record<string, string> = {
  saved: 'اسلاید ذخیره شد',
  moved: 'ترتیب ذخیره شد',
  removed: 'اسلاید به سطل بازیافت رفت؛ مدیر می‌تواند آن را بازگرداند',
  untrashed: 'اسلاید از سطل بازیافت بازگردانده شد',
};

const LINK_HIDES = 'نشانی پیوند نباید نام کاربری، رمز یا نویسهٔ پنهان داشته باشد';

/** What is wrong with a slide's link, in Persian; null when nothing is. */
export function slideLinkProblem(d: Pick<SlideDraft, 'linkType' | 'linkUrl'>): string | null {
  // Nothing else is looked at for this type, so a leftover `linkUrl` does no harm.
  if (d.linkType === 'none') return null;
  const link = d.linkUrl ?? '';
  // An internal link holds a page's key, not an address. The cast only widens the list's type so
  // that `includes` accepts any string; a missing link became '' above and is refused like an
  // unknown key.
  if (d.linkType === 'internal')
    return (SLIDE_PAGES as readonly string[]).includes(link) ? null : 'صفحهٔ برنامه را از فهرست انتخاب کنید';
  if (hidesText(link) || /^https?:\/\/[^/?#]*@/i.test(link)) return LINK_HIDES;
  if (webAddress(link, ['https:', 'http:'])) return null;
  // Both `new URL` and `decodeURIComponent` throw on malformed text. The empty catch lets such
  // links fall through to the general message at the end.
  try {
    const url = new URL(link);
    // An optional plus, then 3 to 20 digits or hyphens: `tel:115` passes with the path `115`,
    // while a number with spaces or brackets is refused.
    if (url.protocol === 'tel:' && /^\+?[0-9-]{3,20}$/.test(url.pathname)) return null;
    // Decoding first lets an address whose @ is written `%40` match. A `?subject=` part is not in
    // `pathname`, so it does not spoil the match.
    if (url.protocol === 'mailto:' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(decodeURIComponent(url.pathname)))
      return null;
  } catch {}
  return 'پیوند بیرونی باید نشانی http، https، tel یا mailto باشد';
}

const SlidePath = Params('id');

export const slideRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, settings, now }) => {
  // Used twice by `save`: given to the form receiver, and as the folder a checked image is moved
  // into.
  const folder = path.join(settings.uploadDir, CONTENT_FOLDER);

  /** The slide's form; `invalid` names the field a refusal is about, which points at its message. */
  function slideForm(staff: Staff, action: string, d: SlideDraft, button: string, invalid?: string): string {
    // Ties a field to the error text: the id `slide-error` must stay the same as the one `page`
    // gives its error note. With `invalid` unset no field is marked.
    const mark = (id: string) => invalidAttrs(id, invalid === id, 'slide-error');
    // A page is preselected only for an internal link. For the other types no option is marked and
    // the browser shows the first, which `save` then ignores.
    const pages = SLIDE_PAGES.map(
      (p) =>
        `<option value="${p}"${d.linkType === 'internal' && d.linkUrl === p ? ' selected' : ''}>${esc(PAGE_LABELS[p])}</option>`,
    ).join('');
    const types = (
      [
        ['none', 'بدون پیوند'],
        ['internal', 'صفحه‌ای از برنامه'],
        ['external', 'نشانی بیرونی'],
      ] as const
    )
      .map(
        ([v, label]) => `<option value="${v}"${d.linkType === v ? ' selected' : ''}>${esc(label)}</option>`,
      )
      .join('');
    // Needs multipart for the image, and `data-progress` is what staff.js looks for to send it
    // with a progress bar. The address box is filled for external links only, so an internal
    // page's key never shows up there. HTML cannot prefill a file input, so after a refusal the
    // image has to be chosen again.
    return `<form method="post" action="${action}" enctype="multipart/form-data" data-progress>
  <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
  <label for="slide-title">عنوان</label>
  <input id="slide-title" name="title" type="text" maxlength="200" value="${esc(d.title)}" required${mark('slide-title')}>
  <label for="slide-subtitle">زیرعنوان (اختیاری)</label>
  <input id="slide-subtitle" name="subtitle" type="text" maxlength="300" value="${esc(d.subtitle ?? '')}"${mark('slide-subtitle')}>
  <label for="slide-image">تصویر (PNG یا JPG، حداکثر ۵ مگابایت)${d.imageUrl ? '؛ خالی بماند تا تصویر کنونی بماند' : ''}</label>
  <input id="slide-image" name="image" type="file" accept=".png,.jpg,.jpeg,image/png,image/jpeg"${mark('slide-image')}>
  <div class="row">
    <div><label for="slide-link-type">پیوند</label><select id="slide-link-type" name="link_type">${types}</select></div>
    <div><label for="slide-page">صفحهٔ برنامه</label><select id="slide-page" name="page"${mark('slide-page')}>${pages}</select></div>
  </div>
  <label for="slide-url">نشانی بیرونی (https://، tel: یا mailto:)</label>
  <input id="slide-url" name="url" type="text" dir="ltr" maxlength="1000" value="${esc(d.linkType === 'external' ? (d.linkUrl ?? '') : '')}"${mark('slide-url')}>
  <label class="check"><input type="checkbox" name="active" value="1"${d.active ? ' checked' : ''}> نمایش در صفحهٔ خانه</label>
  <progress class="upload-progress" max="100" value="0" hidden aria-label="پیشرفت بارگذاری"></progress>
  <div class="actions"><button type="submit">${esc(button)}</button></div>
</form>`;
  }

  // Every refusal in these routes that shows a message ends here, with its own status code. A null
  // `draft` gives the empty form, and `invalid` is the id of the input to mark.
  async function page(
    reply: FastifyReply,
    staff: Staff,
    note: string,
    error: string | null,
    draft: SlideDraft | null,
    code = 200,
    invalid?: string,
  ) {
    const slides = await allSlides(db);
    // The last two arguments of `orderForm` say whether the row is first or last: of three slides,
    // row 0 gets true and false, row 2 false and true, and a lone slide gets true twice. A stored
    // page key that has no label is shown as it is.
    const items = slides.length
      ? `<ol class="list slides">${slides
          .map((sl, i) => {
            const img = sl.imageUrl ? mediaHref(sl.imageUrl) : null;
            const link =
              sl.linkType === 'internal'
                ? `صفحهٔ ${esc(PAGE_LABELS[sl.linkUrl as (typeof SLIDE_PAGES)[number]] ?? sl.linkUrl ?? '')}`
                : sl.linkType === 'external'
                  ? `<bdi dir="ltr">${esc(sl.linkUrl)}</bdi>`
                  : 'بدون پیوند';
            return `<li>
  <div class="slide-row">${img ? `<img src="${esc(img)}" alt="" class="thumb">` : '<span class="thumb"></span>'}
  <div><a href="/staff/slides/${sl.id}">${esc(sl.title)}</a>
  <div class="meta">${sl.active ? '<span class="badge closed">نمایش</span>' : '<span class="badge">پنهان</span>'} ${link}</div></div></div>
  ${orderForm(`/staff/slides/${sl.id}/order`, staff.csrf, sl.title, i === 0, i === slides.length - 1)}
</li>`;
          })
          .join('\n')}</ol>`
      : '<p class="empty">اسلایدی نیست</p>';
    const blank: SlideDraft = {
      title: '',
      subtitle: null,
      imageUrl: null,
      linkType: 'none',
      linkUrl: null,
      active: true,
    };
    // `Object.hasOwn` keeps a note such as `constructor` from reaching a member inherited from
    // Object.prototype; an unknown code shows no note.
    return sendPage(
      reply,
      layout(
        'اسلایدها',
        `<h1>اسلایدهای صفحهٔ خانه</h1>
${noteHtml(Object.hasOwn(NOTES, note) ? NOTES[note] : null)}${noteHtml(error, 'error', 'slide-error')}
<section class="card">${items}</section>
<section class="card"><h2>اسلاید تازه</h2>${slideForm(staff, '/staff/slides', draft ?? blank, 'افزودن اسلاید', invalid)}</section>`,
        signedInView(staff),
        '/staff/slides',
      ),
      code,
    );
  }

  app.get('/staff/slides', { schema: { querystring: Query('note') } }, async (request, reply) =>
    page(reply, staffOn(request), request.query.note ?? '', null, null),
  );

  app.get('/staff/slides/:id', { schema: { params: SlidePath } }, async (request, reply) => {
    const staff = staffOn(request);
    const id = idOf(request.params.id);
    // A malformed id is null here and matches no slide, so it takes the same 404 as an id that
    // does not exist.
    const slide = (await allSlides(db)).find((sl) => sl.id === id);
    if (!slide) return page(reply, staff, '', 'اسلاید یافت نشد', null, 404);
    // The stored name is random, so the label is worked out with the names recorded at upload.
    // Without an image the lookup is skipped.
    const imageName = slide.imageUrl ? fileLabel(slide.imageUrl, await fileNames(db, [slide.imageUrl])) : '';
    return sendPage(
      reply,
      layout(
        slide.title,
        `<p><a href="/staff/slides">→ همهٔ اسلایدها</a></p><h1>ویرایش اسلاید</h1>
${slide.imageUrl ? `<img src="${esc(mediaHref(slide.imageUrl))}" alt="" class="preview-image"><p class="meta">تصویر کنونی: <bdi>${esc(imageName)}</bdi></p>` : ''}
<section class="card">${slideForm(staff, `/staff/slides/${slide.id}`, slide, 'ذخیرهٔ اسلاید')}</section>`,
        signedInView(staff),
        '/staff/slides',
      ),
    );
  });

  // A null `id` creates a slide, a number edits that one. Nothing is written until all checks have
  // passed.
  async function save(request: FastifyRequest, reply: FastifyReply, id: number | null) {
    const staff = staffOn(request);
    const existing = id === null ? undefined : (await allSlides(db)).find((sl) => sl.id === id);
    // Checked before the body is received, so an upload for an unknown slide is turned away
    // without being stored first.
    if (id !== null && !existing) return page(reply, staff, '', 'اسلاید یافت نشد', null, 404);
    const form = await receiveConsoleForm(request, staff, folder, IMAGE_MAX_BYTES);
    if (!form.ok) return page(reply, staff, '', form.message, null, form.code);
    const f = form.fields;
    // A missing or unknown type counts as no link.
    const linkType = f.link_type === 'internal' || f.link_type === 'external' ? f.link_type : 'none';
    // The image starts as the slide's present one, so a post without a file keeps it. The link
    // comes from `page` or `url` according to the type, and the other field is dropped. Browsers
    // leave an unticked checkbox out of the form, hence the comparison with '1'.
    const draft: SlideDraft = {
      title: (f.title ?? '').trim(),
      subtitle: (f.subtitle ?? '').trim() || null,
      imageUrl: existing?.imageUrl ?? null,
      linkType,
      linkUrl:
        linkType === 'internal' ? (f.page ?? '') : linkType === 'external' ? (f.url ?? '').trim() : null,
      active: f.active === '1',
    };
    // Refusals after the form has been received must go through here, or the uploaded temporary
    // file would stay on disk. The image is the default field because the image checks below name
    // none.
    const refuse = async (message: string, field = 'slide-image') => {
      await discard(form.file);
      return page(reply, staff, '', message, draft, 400, field);
    };
    // The inputs' `required` and `maxlength` bind only the browser, so the limits are checked
    // again here, after trimming.
    if (!draft.title || draft.title.length > 200) return refuse('عنوان اسلاید را وارد کنید', 'slide-title');
    if ((draft.subtitle ?? '').length > 300) return refuse('زیرعنوان بیش از حد بلند است', 'slide-subtitle');
    const linkProblem = slideLinkProblem(draft);
    if (linkProblem) return refuse(linkProblem, linkType === 'internal' ? 'slide-page' : 'slide-url');
    if (form.file) {
      // The type is decided from the file's first bytes, not from its name or the type the browser
      // declared.
      const kind = sniffKind(form.file.head);
      if (kind !== 'png' && kind !== 'jpeg') return refuse('فقط تصویر PNG یا JPG پذیرفته می‌شود');
      // Every student's phone draws it: a small file can hold an image too large to draw.
      const pixels = await imagePixels(form.file.tempPath);
      if (pixels === null) return refuse('تصویر خوانا نیست؛ فایل PNG یا JPG دیگری انتخاب کنید');
      // An image exactly at the limit passes. The message shows the limit in millions with at most
      // one decimal, so 12,500,000 reads as 12.5 in Persian digits.
      if (pixels > settings.slideImageMaxPixels)
        return refuse(
          `ابعاد تصویر بیش از حد بزرگ است؛ حداکثر ${(settings.slideImageMaxPixels / 1e6).toLocaleString('fa-IR', { maximumFractionDigits: 1 })} میلیون نقطه`,
        );
      // 16 random bytes give 32 hex digits, so uploads do not collide and nothing of the sender's
      // file name reaches the disk. The extension follows the detected type.
      const storedName = `${randomBytes(16).toString('hex')}.${kind === 'png' ? 'png' : 'jpg'}`;
      // The file is moved before the slide is saved, so the row never points at a file that is not
      // there yet. A rename cannot cross file systems, so the temporary file has to be on the same
      // one as this folder.
      await fsp.rename(form.file.tempPath, path.join(folder, storedName));
      draft.imageUrl = `${MEDIA_PREFIX}/${storedName}`;
      await recordFileName(db, draft.imageUrl, form.file.originalName, now());
    }
    await saveSlide(db, id, draft, staff.actor, now());
    // The 303 makes the browser fetch the list, so a reload does not post again. staff.js depends
    // on it too: a final address that differs from the form's action means saved, the same address
    // means refused.
    return reply.redirect('/staff/slides?note=saved', 303);
  }

  app.post('/staff/slides', (request, reply) => save(request, reply, null));
  // A malformed id becomes 0, not null, because null would create a slide. 0 goes through the
  // lookup in `save` and, matching nothing, gives the 404.
  app.post('/staff/slides/:id', { schema: { params: SlidePath } }, (request, reply) =>
    save(request, reply, idOf(request.params.id) ?? 0),
  );

  app.get('/staff/slides/:id/order/remove', { schema: { params: SlidePath } }, async (request, reply) => {
    const staff = staffOn(request);
    const id = idOf(request.params.id);
    const slide = (await allSlides(db)).find((sl) => sl.id === id);
    if (!slide) return page(reply, staff, '', 'اسلاید یافت نشد', null, 404);
    // This GET changes nothing. The confirm button posts `op=remove` to the order route below,
    // which does the removal.
    return sendPage(
      reply,
      confirmPage(signedInView(staff), {
        title: `حذف اسلاید «${slide.title}»`,
        text: `اسلاید «${slide.title}» از صفحهٔ خانهٔ برنامه برداشته می‌شود؛ ${TO_TRASH}`,
        action: `/staff/slides/${slide.id}/order`,
        fields: { op: 'remove' },
        button: 'حذف اسلاید',
        back: { href: '/staff/slides', label: 'انصراف' },
      }),
    );
  });

  app.post(
    '/staff/slides/:id/order',
    { schema: { params: SlidePath, body: Form('op') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const id = idOf(request.params.id);
      const f = request.body;
      // A form that fails its check, or a malformed id, goes back to the list with no note and
      // nothing changed.
      if (!formOk(staff, f) || id === null) return reply.redirect('/staff/slides', 303);
      if (f.op === 'up' || f.op === 'down') {
        await moveSlide(db, id, f.op, staff.actor, now());
        return reply.redirect('/staff/slides?note=moved', 303);
      }
      if (f.op === 'remove') await removeSlide(db, id, staff.actor, now());
      return reply.redirect('/staff/slides?note=removed', 303);
    },
  );
};
