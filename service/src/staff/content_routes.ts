/*
 * Runs the staff console pages where learning content is listed, added, edited, reordered and
 * removed, and serves the uploaded files. A request is first matched to its collection, group and
 * entry, then any form is read, and only then is the database changed; success answers with a
 * redirect that carries a note key, refusal with the same page drawn again. An upload goes to a
 * temporary name through receiveConsoleForm, and entryFileOf checks its bytes and renames it. Both
 * plugins work on the same folder, and the `uploads/` prefix in a stored address ties a database
 * row to the file on disk and to its URL.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ActionError } from '../actions/registry.ts';
import {
  addEntry,
  addGroup,
  COLLECTIONS,
  type Collection,
  type Entry,
  entriesOf,
  entryOf,
  type FileKind,
  fileNames,
  groupOf,
  groupsOf,
  moveEntry,
  recordFileName,
  referencedContentFiles,
  removeEntry,
  updateEntry,
} from '../db/learning_editor.ts';
import { faNumber } from '../digits.ts';
import { discard, type ReceivedFile, receiveFile, uploadSweep } from '../uploads.ts';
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
  invalidAttrs,
  layout,
  noteHtml,
  notFoundPage,
  orderForm,
  TO_TRASH,
} from './pages.ts';
import { webAddress } from './web_address.ts';

// Learning content on the staff console: plan steps, booklet and video categories, and their files.

/** Files the staff upload live here, under the upload folder, and are served beside the content's media. */
export const CONTENT_FOLDER = 'content';
/** A stored file's address relative to the media folder, as the content's own files are kept. */
export const MEDIA_PREFIX = 'uploads';

/** Where the console links a stored file: a web address as it is, a stored file under the media path. */
export function mediaHref(file: string): string {
  // Slashes stay separators because each segment is encoded alone: `uploads/a b.pdf` becomes
  // `/media/uploads/a%20b.pdf`.
  if (/^https?:\/\//i.test(file)) return file;
  return `/media/${file.split('/').map(encodeURIComponent).join('/')}`;
}

const KIND_LABELS: Record<FileKind, string> = { pdf: 'PDF', audio: 'صوت', video: 'ویدئو' };
/**
 * Only a hint for the browser's file picker. What is accepted is decided by sniffContent from the
 * bytes, so a kind added here must be recognised there too.
 */
const ACCEPT: Record<FileKind, string> = {
  pdf: '.pdf,application/pdf',
  audio: '.mp3,.m4a,.ogg,audio/*',
  video: '.mp4,.webm,video/*',
};
/**
 * Redirects carry one of these keys in `?note=`, not the sentence itself. A redirect with a new
 * key shows its message only once the key is listed here.
 */
const NOTES: Record<string, string> = {
  group: 'افزوده شد',
  added: 'فایل افزوده شد',
  moved: 'ترتیب ذخیره شد',
  removed: 'به سطل بازیافت رفت؛ مدیر می‌تواند آن را بازگرداند',
  saved: 'ذخیره شد',
  untrashed: 'از سطل بازیافت بازگردانده شد',
};

/** A refused entry form: what is wrong, and the field it is about. */
interface EntryFault {
  text: string;
  /**
   * These are the ids of the inputs in entryForm, which compares them to decide which input to
   * mark as invalid.
   */
  field: 'entry-name' | 'entry-file' | 'entry-url';
}

/** How the console names a stored file: the name it was uploaded with, else its address. */
export function fileLabel(file: string, names: Map<string, string>): string {
  // A recorded upload name wins. Without one, a web address is shown whole and a stored file by
  // its last segment, so `uploads/ab12.pdf` reads `ab12.pdf`.
  return names.get(file) ?? (/^https?:\/\//i.test(file) ? file : (file.split('/').at(-1) ?? file));
}

/** What a file is, told by its first bytes, and the extension it is stored under; null for anything else. */
export function sniffContent(head: Buffer): { kind: FileKind; extension: string } | null {
  // Latin-1 turns each byte into exactly one character, so positions in the string are byte
  // offsets. UTF-8 would merge or replace bytes and shift the slices below.
  const ascii = head.toString('latin1');
  if (ascii.startsWith('%PDF-')) return { kind: 'pdf', extension: 'pdf' };
  // An MP3 starts with an ID3 tag or directly with a frame, whose first eleven bits are set: for
  // ff fb, 0xfb & 0xe0 gives 0xe0 and matches. A missing second byte counts as 0 and does not
  // match.
  if (ascii.startsWith('ID3') || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0))
    return { kind: 'audio', extension: 'mp3' };
  if (ascii.startsWith('OggS')) return { kind: 'audio', extension: 'ogg' };
  // The first four bytes of such a file hold the length of its opening box, so the `ftyp` mark is
  // looked for at offset 4 and the brand at 8 to 11.
  if (ascii.slice(4, 8) === 'ftyp') {
    const brand = ascii.slice(8, 12);
    // The brand is four characters wide, so the space in `M4A ` is part of it. Every other brand
    // is taken as video and stored as mp4.
    return brand === 'M4A ' ? { kind: 'audio', extension: 'm4a' } : { kind: 'video', extension: 'mp4' };
  }
  // On a head shorter than four bytes subarray returns what there is, so the comparison is simply
  // false and nothing is read past the end.
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])))
    return { kind: 'video', extension: 'webm' };
  // entryFileOf turns this into a refusal and discards the upload.
  return null;
}

/**
 * With `ok: true` the caller owns `file` and must either move it into place or discard it. With
 * `ok: false` a file already taken has been discarded, and `message` and `code` are ready for the
 * answer.
 */
export type ConsoleForm =
  | { ok: true; fields: Record<string, string>; file: ReceivedFile | null }
  | { ok: false; message: string; code: number };

/**
 * Reads a console form with one file, streaming the file to `folder` under a temporary name. The form
 * token comes first in the form, so a file from a page that is not ours is never written.
 */
export async function receiveConsoleForm(
  request: FastifyRequest,
  staff: Staff,
  folder: string,
  maxBytes: number,
): Promise<ConsoleForm> {
  // Another content type has no parts to walk, so it is refused before the body is read.
  if (!request.isMultipart()) return { ok: false, message: FORM_EXPIRED, code: 400 };
  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  // Made once and handed to receiveFile, so the catch below can recognise this very object by
  // identity and answer 413.
  const tooLarge = new ActionError('حجم فایل بیش از حد مجاز است');
  // Reads `fields` at the moment of the call, so the answer changes as parts arrive. It is asked
  // before a file is written and again when the form has ended.
  const tokenOk = () => formOk(staff, fields);
  try {
    const parts = request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        // A file that comes before a valid token is drained without being stored. The drain is
        // needed: the parser does not go on to the next part while a file stream is left unread.
        if (!tokenOk()) {
          part.file.resume();
          continue;
        }
        const received = await receiveFile(request, part as MultipartFile, folder, maxBytes, tooLarge);
        // A file input left blank still sends a part, with no name and no bytes. That one is
        // discarded, and `file` stays null, which entryFileOf reads as no upload.
        if (received.size > 0 && part.filename && !file) file = received;
        else await discard(received);
      } else if (typeof part.value === 'string') {
        // A field name sent twice keeps its last value.
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // No caller receives the file once the form has failed, so it is removed before the answer is
    // chosen.
    await discard(file);
    // The size limit can show up in two ways, as the error made above or as the multipart plugin's
    // own code. Both give the same message and status 413.
    if (err === tooLarge || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      return { ok: false, message: tooLarge.message, code: 413 };
    // 507 means the server has no room to store the file. Its own message is passed on, since
    // sending the form again would not help as the general message below suggests.
    if (err instanceof ActionError && err.statusCode === 507)
      return { ok: false, message: err.message, code: 507 };
    return { ok: false, message: 'فرم کامل نرسید؛ دوباره بفرستید', code: 400 };
  }
  // A form without a file has not been checked yet, and a later field may have overwritten the
  // token after a file was accepted. Hence the second check, which also drops the file.
  if (!tokenOk()) {
    await discard(file);
    return { ok: false, message: FORM_EXPIRED, code: 403 };
  }
  return { ok: true, fields, file };
}

/** The files the staff uploaded, served beside the content's media, and the sweep that removes stale ones. */
export const contentMedia: FastifyPluginAsync<ConsoleOptions> = async (app, { db, settings }) => {
  // Must be the same path as `folder` in contentRoutes, or uploads would be written in one place
  // and served and swept in another.
  const folder = path.join(settings.uploadDir, CONTENT_FOLDER);
  // The folder is made by the first upload; until then there is nothing to serve.
  await app.register(fastifyStatic, {
    root: folder,
    suppressWarning: true,
    prefix: `/media/${MEDIA_PREFIX}/`,
    decorateReply: false,
    index: false,
    // As the ticket attachments: a file opened on its own runs nothing in the service's origin.
    setHeaders: (reply) => {
      // Holds the browser to the declared content type, so it does not guess another one from the
      // bytes.
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    },
  });
  // Uploads cut off midway, and files no entry or slide names any longer, are removed in time.
  await app.register(uploadSweep, {
    dir: folder,
    // Names on disk are matched with stored addresses through the prefix. The grace time is the
    // upload timeout plus a minute, in milliseconds: 600 seconds give 660000. It covers the gap in
    // which a file is already on disk but the entry naming it is not yet saved.
    known: (names) => referencedContentFiles(db, MEDIA_PREFIX, names),
    graceMs: (settings.uploadTimeoutSeconds + 60) * 1000,
  });
};

const GroupPath = Params('kind', 'group');
const NoteQuery = Query('note');

export const contentRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (
  app,
  { db, settings, now },
) => {
  const folder = path.join(settings.uploadDir, CONTENT_FOLDER);

  function collectionOf(slug: string): Collection | undefined {
    // The slug comes from the URL, so only own keys count. A plain lookup would also find
    // inherited names such as `constructor`, and the cast holds only after this test.
    return Object.hasOwn(COLLECTIONS, slug) ? COLLECTIONS[slug as Collection['slug']] : undefined;
  }

  // One answer for an unknown collection, group or entry. It leads back to the full list, since
  // the nearer pages may not exist either.
  const missing = (staff: Staff) =>
    notFoundPage(staff.csrf, { title: 'یافت نشد', href: '/staff/content', back: 'همهٔ محتوای آموزشی' });

  // The key comes from the query string, so it is only looked up, never printed. A key that is not
  // in NOTES passes null.
  const noteOf = (key: string) => noteHtml(Object.hasOwn(NOTES, key) ? NOTES[key] : null);

  app.get('/staff/content', { schema: { querystring: NoteQuery } }, async (request, reply) => {
    const staff = staffOn(request);
    // The groups of the collections are read at the same time, yet Promise.all keeps the order of
    // COLLECTIONS, so the page order does not depend on which query ends first.
    const sections = await Promise.all(
      Object.values(COLLECTIONS).map(async (c) => {
        const groups = await groupsOf(db, c);
        const list = groups.length
          ? `<ul class="list">${groups
              .map(
                (g) =>
                  `<li><a href="/staff/content/${c.slug}/${g.id}">${esc(g.name)}</a><span class="meta">${faNumber(g.entries)} ${esc(c.entryTitle)}</span></li>`,
              )
              .join('')}</ul>`
          : '<p class="empty">چیزی نیست</p>';
        // The section's id is the slug, which is where the `#slug` links and redirects of the
        // other routes land.
        return `<section class="card" id="${c.slug}">
  <h2>${esc(c.title)}</h2>${list}
  <form method="post" action="/staff/content/${c.slug}" class="row">
    <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
    <div><label for="${c.slug}-name">${esc(c.groupTitle)} تازه</label>
    <input id="${c.slug}-name" name="name" type="text" maxlength="200" required></div>
    <div><button type="submit">افزودن ${esc(c.groupTitle)}</button></div>
  </form>
</section>`;
      }),
    );
    return sendPage(
      reply,
      layout(
        'محتوای آموزشی',
        `<h1>محتوای آموزشی</h1>${noteOf(request.query.note ?? '')}${sections.join('\n')}`,
        signedInView(staff),
        '/staff/content',
      ),
    );
  });

  app.post(
    '/staff/content/:kind',
    { schema: { params: Params('kind'), body: Form('name') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const c = collectionOf(request.params.kind);
      if (!c) return sendPage(reply, missing(staff), 404);
      const f = request.body;
      const name = (f.name ?? '').trim();
      // The length is tested here as well because the input's maxlength binds only the browser. A
      // bad token, an empty name and one over 200 characters all leave the database untouched and
      // lead back to the section.
      if (formOk(staff, f) && name && name.length <= 200) {
        const id = await addGroup(db, c, name, staff.actor, now());
        // Status 303 makes the browser fetch the new group's page with GET, so reloading it does
        // not add the group twice.
        return reply.redirect(`/staff/content/${c.slug}/${id}?note=group`, 303);
      }
      return reply.redirect(`/staff/content#${c.slug}`, 303);
    },
  );

  /** The form of an entry: a new one, or one being renamed or given another file. */
  function entryForm(
    staff: Staff,
    c: Collection,
    action: string,
    entry: (Entry & { fileName: string }) | null,
    fault: { text: string; field?: EntryFault['field'] } | null,
    button: string,
  ): string {
    const kinds = c.kinds.map((k) => KIND_LABELS[k]).join(' یا ');
    const accept = c.kinds.map((k) => ACCEPT[k]).join(',');
    // Bytes are shown as whole mebibytes: 209715200 gives 200. The figure is rounded for reading
    // only; the exact byte limit is applied while the upload is read.
    const limit = Math.round(settings.contentUploadMaxBytes / 1024 / 1024);
    // The refusal stands above the form; the field it is about is marked and points at it.
    const mark = (field: EntryFault['field']) => invalidAttrs(field, fault?.field === field, 'entry-error');
    // Only a web address is put back into the address box. A stored path there would be posted
    // again and read as a newly typed address.
    const isUrl = entry !== null && /^https?:\/\//i.test(entry.file);
    // The token input must stay ahead of the file input: browsers send parts in document order,
    // and receiveConsoleForm drops a file that arrives before the token.
    return `<form method="post" action="${esc(action)}" enctype="multipart/form-data" data-progress>
    <input type="hidden" name="csrf" value="${esc(staff.csrf)}">
    <label for="entry-name">نام</label>
    <input id="entry-name" name="name" type="text" maxlength="200" value="${esc(entry?.name ?? '')}" required${mark('entry-name')}>
    ${entry ? `<p class="hint">فایل کنونی: <a href="${esc(mediaHref(entry.file))}" target="_blank" rel="noopener noreferrer"><bdi>${esc(entry.fileName)}</bdi></a>. برای جایگزینی، فایل یا نشانی تازه بدهید؛ خالی بماند تا همین فایل بماند.</p>` : ''}
    <label for="entry-file">${entry ? 'فایل تازه' : 'فایل'} ${esc(kinds)} (حداکثر ${faNumber(limit)} مگابایت)</label>
    <input id="entry-file" name="file" type="file" accept="${accept}"${mark('entry-file')}>
    <label for="entry-url">یا نشانی فایل (https://)</label>
    <input id="entry-url" name="url" type="url" dir="ltr" maxlength="1000" value="${esc(isUrl ? entry.file : '')}"${mark('entry-url')}>
    ${c.typeColumn ? `<label for="entry-type">نوع فایلِ نشانی</label><select id="entry-type" name="type">${c.kinds.map((k) => `<option value="${k}"${entry?.type === k ? ' selected' : ''}>${esc(KIND_LABELS[k])}</option>`).join('')}</select>` : ''}
    <progress class="upload-progress" max="100" value="0" hidden aria-label="پیشرفت بارگذاری"></progress>
    <div class="actions"><button type="submit">${esc(button)}</button></div>
  </form>`;
  }

  /**
   * The file an entry's form gives: an upload, checked by its content and moved into place, or a web
   * address; `keep` when it gives neither and the entry keeps its file.
   */
  async function entryFileOf(
    c: Collection,
    fields: Record<string, string>,
    file: ReceivedFile | null,
  ): Promise<
    | { stored: { file: string; type: FileKind; originalName?: string } }
    | { keep: true }
    | { fault: EntryFault }
  > {
    // An upload takes precedence: when both a file and an address are given, the address is not
    // looked at.
    if (file) {
      const sniffed = sniffContent(file.head);
      // The kind must be known and also belong to this collection, so a valid video is refused
      // where only PDF is taken. The temporary file has no further use then and is discarded.
      if (!sniffed || !c.kinds.includes(sniffed.kind)) {
        await discard(file);
        return {
          fault: {
            text: `فقط فایل ${c.kinds.map((k) => KIND_LABELS[k]).join(' یا ')} پذیرفته می‌شود`,
            field: 'entry-file',
          },
        };
      }
      // Sixteen random bytes give 32 hex digits, and the extension follows the sniffed kind. The
      // uploader's file name never becomes part of a path; it travels apart as `originalName`.
      const storedName = `${randomBytes(16).toString('hex')}.${sniffed.extension}`;
      // The temporary file lies in the same folder, so this is a plain rename and no copy. From
      // here on the file is found under its stored name, and discarding by the temporary path no
      // longer reaches it.
      await fsp.rename(file.tempPath, path.join(folder, storedName));
      return {
        stored: {
          file: `${MEDIA_PREFIX}/${storedName}`,
          type: sniffed.kind,
          originalName: file.originalName,
        },
      };
    }
    const typed = (fields.url ?? '').trim();
    // What this means is up to the caller: the add route refuses it, and the edit route leaves the
    // entry's file as it is.
    if (!typed) return { keep: true };
    // Overlong text is turned down before it is parsed, and both cases end in the same refusal.
    const url = typed.length > 1000 ? null : webAddress(typed);
    if (!url) return { fault: { text: 'نشانی باید با https:// آغاز شود', field: 'entry-url' } };
    // The bytes behind an address are not examined, so the kind comes from the form's list. A
    // collection without that list, or a value outside its kinds, gets the first kind.
    const type = (c.kinds as string[]).includes(fields.type ?? '') ? (fields.type as FileKind) : c.kinds[0];
    return { stored: { file: url, type } };
  }

  async function groupPage(
    reply: FastifyReply,
    staff: Staff,
    c: Collection,
    group: { id: number; name: string },
    note: string,
    fault: { text: string; field?: EntryFault['field'] } | null,
    code = 200,
  ) {
    // Draws a group both for a plain visit and for a refused form. Entries are read first because
    // their file addresses are the keys for the recorded names.
    const entries = await entriesOf(db, c, group.id);
    const names = await fileNames(
      db,
      entries.map((e) => e.file),
    );
    const base = `/staff/content/${c.slug}/${group.id}`;
    // The two comparisons tell orderForm which entry is first and which is last; a single entry is
    // both. The `entry-<id>` anchor is where the edit route returns to.
    const items = entries.length
      ? `<ol class="list entries">${entries
          .map((e, i) => {
            return `<li id="entry-${e.id}">
  <div><a href="${esc(mediaHref(e.file))}" target="_blank" rel="noopener noreferrer">${esc(e.name)}</a>
  <div class="meta">${e.type ? `${esc(KIND_LABELS[e.type as FileKind] ?? e.type)}، ` : ''}<bdi>${esc(fileLabel(e.file, names))}</bdi></div></div>
  ${orderForm(`${base}/entries/${e.id}`, staff.csrf, e.name, i === 0, i === entries.length - 1, `${base}/entries/${e.id}`)}
</li>`;
          })
          .join('\n')}</ol>`
      : '<p class="empty">چیزی در این بخش نیست</p>';
    // The message carries the id `entry-error`, which the marked input in entryForm refers to.
    // Both sides must use the same id for the field to point at its message.
    return sendPage(
      reply,
      layout(
        group.name,
        `<p><a href="/staff/content#${c.slug}">→ ${esc(c.title)}</a></p>
<h1>${esc(c.title)}: ${esc(group.name)}</h1>
${noteOf(note)}${noteHtml(fault?.text, 'error', 'entry-error')}
<section class="card">${items}</section>
<section class="card">
  <h2>${esc(c.entryTitle)} تازه</h2>
  ${entryForm(staff, c, `${base}/entries`, null, fault, 'افزودن')}
</section>`,
        signedInView(staff),
        '/staff/content',
      ),
      code,
    );
  }

  async function groupFrom(params: { kind: string; group: string }) {
    const c = collectionOf(params.kind);
    const id = idOf(params.group);
    // The database is asked only when both the slug and the id are usable. Any failing step ends
    // in undefined, so callers have a single case to handle.
    const group = c && id !== null ? await groupOf(db, c, id) : undefined;
    return c && group ? { c, group } : undefined;
  }

  app.get(
    '/staff/content/:kind/:group',
    { schema: { params: GroupPath, querystring: NoteQuery } },
    async (request, reply) => {
      const staff = staffOn(request);
      const found = await groupFrom(request.params);
      if (!found) return sendPage(reply, missing(staff), 404);
      return groupPage(reply, staff, found.c, found.group, request.query.note ?? '', null);
    },
  );

  // No body schema here, unlike the routes with plain forms: the multipart body is left as a
  // stream for receiveConsoleForm to read.
  app.post(
    '/staff/content/:kind/:group/entries',
    { schema: { params: GroupPath } },
    async (request, reply) => {
      const staff = staffOn(request);
      const found = await groupFrom(request.params);
      if (!found) return sendPage(reply, missing(staff), 404);
      const { c, group } = found;
      // Draws the group page with the refusal instead of redirecting, so the status, the message
      // and the marked field reach the browser in one answer.
      const refuse = (text: string, code = 400, field?: EntryFault['field']) =>
        groupPage(reply, staff, c, group, '', { text, field }, code);
      // The group is looked up before this, so nothing is written to disk for a group that does
      // not exist.
      const form = await receiveConsoleForm(request, staff, folder, settings.contentUploadMaxBytes);
      if (!form.ok) return refuse(form.message, form.code);
      const { fields } = form;
      const name = (fields.name ?? '').trim();
      // The form has handed over its file by now, so this refusal must discard it. After
      // entryFileOf no such step is needed, as that either moves or discards an upload.
      if (!name || name.length > 200) {
        await discard(form.file);
        return refuse('نام را وارد کنید', 400, 'entry-name');
      }
      const given = await entryFileOf(c, fields, form.file);
      if ('fault' in given) return refuse(given.fault.text, 400, given.fault.field);
      // A new entry has no earlier file to keep, so giving neither a file nor an address is a
      // fault here.
      if ('keep' in given) return refuse('فایلی انتخاب کنید یا نشانی آن را بدهید', 400, 'entry-file');
      // The upload's own name is kept per file, not per entry, so it is split off and only `file`
      // and `type` go on to addEntry.
      const { originalName, ...stored } = given.stored;
      // Recorded before the entry is added, so the name is there when the entry is first listed. A
      // web address has no original name and skips this.
      if (originalName) await recordFileName(db, stored.file, originalName, now());
      await addEntry(db, c, group.id, { name, ...stored }, staff.actor, now());
      return reply.redirect(`/staff/content/${c.slug}/${group.id}?note=added`, 303);
    },
  );

  const EntryPath = Params('kind', 'group', 'id');

  /** The group and entry the path names; undefined when either is not there. */
  async function entryFrom(params: { kind: string; group: string; id: string }) {
    // Builds on groupFrom and passes the group's id along, so the entry is looked up within the
    // group named in the path.
    const found = await groupFrom(params);
    const entryId = idOf(params.id);
    const entry = found && entryId !== null ? await entryOf(db, found.c, found.group.id, entryId) : undefined;
    return found && entry ? { ...found, entry } : undefined;
  }

  async function editPage(
    reply: FastifyReply,
    staff: Staff,
    found: NonNullable<Awaited<ReturnType<typeof entryFrom>>>,
    fault: { text: string; field?: EntryFault['field'] } | null,
    code = 200,
  ) {
    // The entry is the one read before the form was handled, so after a refusal the inputs show
    // the stored values.
    const { c, group, entry } = found;
    const base = `/staff/content/${c.slug}/${group.id}`;
    const names = await fileNames(db, [entry.file]);
    return sendPage(
      reply,
      layout(
        entry.name,
        `<p><a href="${base}">→ ${esc(c.title)}: ${esc(group.name)}</a></p>
<h1>ویرایش ${esc(c.entryNoun)} «${esc(entry.name)}»</h1>
${noteHtml(fault?.text, 'error', 'entry-error')}
<section class="card">
  ${entryForm(staff, c, `${base}/entries/${entry.id}/edit`, { ...entry, fileName: fileLabel(entry.file, names) }, fault, 'ذخیره')}
</section>`,
        signedInView(staff),
        '/staff/content',
      ),
      code,
    );
  }

  app.get(
    '/staff/content/:kind/:group/entries/:id',
    { schema: { params: EntryPath } },
    async (request, reply) => {
      const staff = staffOn(request);
      const found = await entryFrom(request.params);
      if (!found) return sendPage(reply, missing(staff), 404);
      return editPage(reply, staff, found, null);
    },
  );

  app.post(
    '/staff/content/:kind/:group/entries/:id/edit',
    { schema: { params: EntryPath } },
    async (request, reply) => {
      const staff = staffOn(request);
      const found = await entryFrom(request.params);
      if (!found) return sendPage(reply, missing(staff), 404);
      const { c, group, entry } = found;
      const form = await receiveConsoleForm(request, staff, folder, settings.contentUploadMaxBytes);
      // This refusal concerns the form as a whole, so it names no field and no input is marked.
      if (!form.ok) return editPage(reply, staff, found, { text: form.message }, form.code);
      const name = (form.fields.name ?? '').trim();
      if (!name || name.length > 200) {
        await discard(form.file);
        return editPage(reply, staff, found, { text: 'نام را وارد کنید', field: 'entry-name' }, 400);
      }
      const given = await entryFileOf(c, form.fields, form.file);
      if ('fault' in given) return editPage(reply, staff, found, given.fault, 400);
      // Starts with the name alone. Leaving `file` and `type` out is how an edit without a new
      // file reaches updateEntry.
      let change: { name: string; file?: string; type?: FileKind } = { name };
      // An entry with a web address posts that address back from its prefilled box. When it equals
      // the stored one, it is not treated as a new file.
      if ('stored' in given && given.stored.file !== entry.file) {
        const { originalName, ...stored } = given.stored;
        if (originalName) await recordFileName(db, stored.file, originalName, now());
        change = { name, ...stored };
      }
      // The entry was read before a possibly long upload and may have gone since. A falsy result
      // therefore gives the not-found page instead of a success note.
      const done = await updateEntry(db, c, group.id, entry.id, change, staff.actor, now());
      if (!done) return sendPage(reply, missing(staff), 404);
      // The query has to come before the fragment, as in `?note=saved#entry-7`: the server reads
      // the note and the browser scrolls to the entry.
      return reply.redirect(`/staff/content/${c.slug}/${group.id}?note=saved#entry-${entry.id}`, 303);
    },
  );

  // Only asks for confirmation and changes nothing. The button posts `op=remove` to the entry's
  // own address, handled by the route below.
  app.get(
    '/staff/content/:kind/:group/entries/:id/remove',
    { schema: { params: EntryPath } },
    async (request, reply) => {
      const staff = staffOn(request);
      const found = await entryFrom(request.params);
      if (!found) return sendPage(reply, missing(staff), 404);
      const { c, group, entry } = found;
      const base = `/staff/content/${c.slug}/${group.id}`;
      return sendPage(
        reply,
        confirmPage(signedInView(staff), {
          title: `حذف ${c.entryNoun} «${entry.name}»`,
          text: `«${entry.name}» از «${group.name}» برداشته می‌شود و دیگر در برنامه دیده نمی‌شود؛ ${TO_TRASH}`,
          action: `${base}/entries/${entry.id}`,
          fields: { op: 'remove' },
          button: 'حذف',
          back: { href: base, label: 'انصراف' },
        }),
      );
    },
  );

  app.post(
    '/staff/content/:kind/:group/entries/:id',
    { schema: { params: EntryPath, body: Form('op') } },
    async (request, reply) => {
      const staff = staffOn(request);
      // Only the group is loaded. Whether the entry exists shows in the result of moveEntry or
      // removeEntry, which saves a separate read.
      const found = await groupFrom(request.params);
      const entryId = idOf(request.params.id);
      if (!found || entryId === null) return sendPage(reply, missing(staff), 404);
      const { c, group } = found;
      const f = request.body;
      const back = (note: string) => reply.redirect(`/staff/content/${c.slug}/${group.id}?note=${note}`, 303);
      // Checked before `op` is looked at, so no action runs on an expired form. The group page is
      // drawn again with status 403.
      if (!formOk(staff, f)) return groupPage(reply, staff, c, group, '', { text: FORM_EXPIRED }, 403);
      // Narrows `op` to the two directions, so it can be handed to moveEntry as it is.
      if (f.op === 'up' || f.op === 'down') {
        const done = await moveEntry(db, c, group.id, entryId, f.op, staff.actor, now());
        return done ? back('moved') : sendPage(reply, missing(staff), 404);
      }
      if (f.op === 'remove') {
        const done = await removeEntry(db, c, group.id, entryId, staff.actor, now());
        return done ? back('removed') : sendPage(reply, missing(staff), 404);
      }
      // An unknown or absent `op` changes nothing. The empty key is not in NOTES, so the group
      // page opens without a note.
      return back('');
    },
  );
};
