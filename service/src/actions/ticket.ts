import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { TICKET_LIMITS, type TicketMessageWire, type TicketWire } from '@law/protocol';
import type { Selectable } from 'kysely';
import Type from 'typebox';
import type { Db } from '../db/index.ts';
import {
  addMessage,
  findTicket,
  findUpload,
  insertTicket,
  insertUpload,
  type QuotaRefusal,
  ticketMessages,
  type UserTicketLimits,
  uploadedBytesSince,
  userTickets,
} from '../db/ticket_queries.ts';
import type { TicketMessagesTable, TicketsTable } from '../db/ticket_tables.ts';

type Row<T> = Selectable<T>;

import type { Settings } from '../settings.ts';
import { localMinute } from '../time.ts';
import { discard, formParts, type ReceivedFile, receiveFile } from '../uploads.ts';
import { type ActionContext, ActionError, type ActionTable, action, Messages } from './registry.ts';
import { Id, Text } from './schemas.ts';

export const TicketMessages = {
  notFound: 'تیکت یافت نشد',
  emptyTicket: 'موضوع و متن پیام تیکت را وارد کنید',
  emptyMessage: 'متن پیام یا فایل پیوست را وارد کنید',
  badAttachment: 'فایل پیوست معتبر نیست',
  noFile: 'فایلی ارسال نشده است',
  badType: 'فقط فایل های PDF، JPG و PNG پذیرفته می شوند',
  badId: 'شناسه تیکت نامعتبر است',
  tooLarge: 'حجم فایل بیش از حد مجاز است',
  uploadBusy: 'فایل دیگری از شما در حال بارگذاری است؛ پس از پایان آن دوباره تلاش کنید',
  uploadQuota: 'سهمیه بارگذاری فایل امروز شما تمام شده است؛ فردا دوباره تلاش کنید',
  openTickets:
    'تعداد تیکت\u200Cهای باز شما به سقف مجاز رسیده است؛ پس از پاسخ یا بسته شدن یکی از آن\u200Cها دوباره تلاش کنید',
  tooManyMessages: 'پیام\u200Cهای شما بیش از حد مجاز است؛ کمی بعد دوباره تلاش کنید',
} as const;

const QUOTA_MESSAGES: Record<QuotaRefusal, string> = {
  open_tickets: TicketMessages.openTickets,
  messages: TicketMessages.tooManyMessages,
};

const limitsOf = (settings: Settings): UserTicketLimits => ({
  openTickets: settings.openTicketsPerUser,
  messagesPerMinute: settings.ticketMessagesPerMinute,
});

// Control characters, and the embeddings, overrides and isolates of text direction, which would show staff
// a text other than the one sent ("subj\u202Egpj.exe"); ZWNJ and the direction marks, which Persian text
// uses, stay.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A message as kept: line breaks as \n, tabs kept, every other control character gone, trimmed. */
export function cleanMessage(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(CONTROL, '').trim();
}

/** A subject as kept: one line, without control characters, trimmed. */
export function cleanSubject(text: string): string {
  return text
    .replace(/[\r\n\t]+/g, ' ')
    .replace(CONTROL, '')
    .trim();
}

/** Uploads are served from here, relative to the endpoint's folder. */
export const UPLOADS_FOLDER = 'uploads';

/** "2026-12-21 12:30" in the service's zone: the phone shows times exactly as it receives them. */
export function formatTicketTime(ms: number): string {
  return localMinute(ms);
}

export function ticketWire(t: Row<TicketsTable>): TicketWire {
  return {
    id: Number(t.id),
    user_id: Number(t.user_id),
    subject: t.subject,
    status: t.status,
    created_at: formatTicketTime(t.created_at),
    updated_at: formatTicketTime(t.updated_at),
  };
}

export function messageWire(
  m: Row<TicketMessagesTable>,
  mediaUrl: (relative: string | null) => string | null,
): TicketMessageWire {
  return {
    id: Number(m.id),
    ticket_id: Number(m.ticket_id),
    sender_type: m.sender_type === 'user' ? 'user' : 'staff',
    message: m.message,
    file_path: m.file_in_media ? mediaUrl(m.file_path) : m.file_path,
    file_name: m.file_name,
    created_at: formatTicketTime(m.created_at),
  };
}

/** The caller's own ticket; anyone else's is refused as forbidden. */
async function ownTicket(ctx: ActionContext, ticketId: number) {
  const ticket = await findTicket(ctx.db, ticketId);
  if (!ticket) throw new ActionError(TicketMessages.notFound, 404);
  if (Number(ticket.user_id) !== ctx.userId) throw new ActionError(Messages.forbidden, 403);
  return ticket;
}

type FileKind = 'pdf' | 'jpeg' | 'png';

const KIND_BY_EXTENSION: Record<string, FileKind> = { pdf: 'pdf', jpg: 'jpeg', jpeg: 'jpeg', png: 'png' };

/** What the bytes are, by their first bytes; null for anything else. */
export function sniffKind(bytes: Uint8Array): FileKind | null {
  const starts = (sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts([0x25, 0x50, 0x44, 0x46, 0x2d])) return 'pdf'; // %PDF-
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  return null;
}

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

/**
 * The name to show for an upload. The phone sends a line break in a file name as %0D%0A and a
 * double quote as %22; those come back, control characters become spaces, direction overrides go, and the length is capped.
 */
export function displayFileName(raw: string, extension: string): string {
  let name = raw
    .replace(/%0D%0A|%0D|%0A/gi, ' ')
    .replace(/%22/gi, '"')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    // Direction overrides and marks would show a name other than the real one ("gnp.exe" read backwards).
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/g, '')
    .trim();
  if (name.length > 200) name = `${name.slice(0, 190)}.${extension}`;
  return name || `file.${extension}`;
}

export interface StoredFile {
  /** Relative to the endpoint's folder: "uploads/<random>.<ext>". */
  filePath: string;
  fileName: string;
}

/**
 * Checks a received attachment (pdf, jpg, jpeg or png, by its name and by its content alike),
 * moves it to a random name in the upload folder and records it for the ticket. Throws a refusal
 * for anything else; the received file is then gone, whatever the outcome.
 */
export async function keepTicketFile(
  db: Db,
  settings: Settings,
  ticketId: number,
  file: ReceivedFile,
  now: number,
): Promise<StoredFile> {
  try {
    if (file.size > settings.uploadMaxBytes) throw new ActionError(TicketMessages.tooLarge, 413);
    const extension = extensionOf(file.originalName);
    const named = KIND_BY_EXTENSION[extension];
    if (!named || sniffKind(file.head) !== named) throw new ActionError(TicketMessages.badType);
    const storedName = `${randomBytes(16).toString('hex')}.${extension}`;
    const finalPath = path.join(settings.uploadDir, storedName);
    await fs.rename(file.tempPath, finalPath);
    const fileName = displayFileName(file.originalName, extension);
    try {
      await insertUpload(db, ticketId, storedName, fileName, file.size, now);
    } catch (err) {
      await fs.rm(finalPath, { force: true });
      throw err;
    }
    return { filePath: `${UPLOADS_FOLDER}/${storedName}`, fileName };
  } finally {
    await discard(file);
  }
}

const UPLOAD_PATH = /^uploads\/([0-9a-f]{32}\.(?:pdf|jpg|jpeg|png))$/;

/** The upload of this ticket that `filePath` names, or a refusal: a message may only carry its own ticket's files. */
async function attachedUpload(db: Db, ticketId: number, filePath: string) {
  const match = UPLOAD_PATH.exec(filePath);
  const upload = match ? await findUpload(db, ticketId, match[1]) : undefined;
  if (!upload) throw new ActionError(TicketMessages.badAttachment);
  return { filePath, fileName: upload.original_name };
}

export const ticketActions = {
  get_user_tickets: action('get_user_tickets', {
    method: 'GET',
    auth: 'required',
    schema: Type.Object({ user_id: Id }),
    async handler({ user_id }, ctx) {
      const rows = await userTickets(ctx.db, user_id, ctx.settings.userTicketsListed);
      return { status: 'success', message: '', data: rows.map(ticketWire) };
    },
  }),

  create_ticket: action('create_ticket', {
    method: 'POST',
    auth: 'required',
    repeatable: 'transaction',
    schema: Type.Object({
      user_id: Id,
      subject: Text(TICKET_LIMITS.subject),
      message: Text(TICKET_LIMITS.message),
    }),
    async handler({ user_id, subject, message }, ctx) {
      const [cleanedSubject, text] = [cleanSubject(subject), cleanMessage(message)];
      if (cleanedSubject === '' || text === '') throw new ActionError(TicketMessages.emptyTicket);
      const ticketId = await insertTicket(
        ctx.db,
        user_id,
        cleanedSubject,
        { senderType: 'user', message: text },
        ctx.now(),
        'open',
        limitsOf(ctx.settings),
      );
      if (typeof ticketId !== 'number') throw new ActionError(QUOTA_MESSAGES[ticketId], 429);
      return { status: 'success', message: 'تیکت با موفقیت ایجاد شد', data: { ticket_id: ticketId } };
    },
  }),

  get_ticket_messages: action('get_ticket_messages', {
    method: 'GET',
    auth: 'required',
    schema: Type.Object({ ticket_id: Id }),
    async handler({ ticket_id }, ctx) {
      await ownTicket(ctx, ticket_id);
      const rows = await ticketMessages(ctx.db, ticket_id);
      return { status: 'success', message: '', data: rows.map((m) => messageWire(m, ctx.mediaUrl)) };
    },
  }),

  send_ticket_message: action('send_ticket_message', {
    method: 'POST',
    auth: 'required',
    repeatable: 'transaction',
    schema: Type.Object({
      ticket_id: Id,
      // Whatever the phone says, a message sent through this action is the user's.
      sender_type: Type.Optional(Text(32)),
      message: Text(TICKET_LIMITS.message),
      file_path: Type.Optional(Type.Union([Text(300), Type.Null()])),
    }),
    async handler({ ticket_id, message, file_path }, ctx) {
      await ownTicket(ctx, ticket_id);
      const text = cleanMessage(message);
      const file = file_path ? await attachedUpload(ctx.db, ticket_id, file_path) : null;
      if (text === '' && !file) throw new ActionError(TicketMessages.emptyMessage);
      const refused = await addMessage(
        ctx.db,
        ticket_id,
        { senderType: 'user', message: text, filePath: file?.filePath, fileName: file?.fileName },
        'open',
        ctx.now(),
        { userId: ctx.userId as number, limits: limitsOf(ctx.settings) },
      );
      if (refused) throw new ActionError(QUOTA_MESSAGES[refused], 429);
      return { status: 'success', message: 'پیام ارسال شد' };
    },
  }),

  upload_ticket_file: action('upload_ticket_file', {
    method: 'POST',
    auth: 'required',
    repeatable: 'after',
    multipart: true,
    schema: Type.Object({}),
    async handler(_params, ctx) {
      const userId = ctx.userId as number;
      // The ticket is checked before a byte of the file is read: from the query string when it
      // is there, else from the form field that comes before the file.
      let ticketId: number | null = null;
      const settle = async (raw: unknown) => {
        const id = ticketIdOf(raw);
        if (ticketId !== null && id !== ticketId) throw new ActionError(TicketMessages.badId, 400);
        if (ticketId === null) await ownTicket(ctx, id);
        ticketId = id;
      };
      const query = ctx.request.query as Record<string, unknown>;
      if (query.ticket_id !== undefined) await settle(query.ticket_id);

      const release = ctx.uploadSlots.take(userId);
      if (!release) throw new ActionError(TicketMessages.uploadBusy, 429);
      let file: ReceivedFile | null = null;
      try {
        for await (const part of formParts(ctx.request)) {
          if (part.type !== 'file') {
            if (part.fieldname === 'ticket_id') await settle(part.value);
            continue;
          }
          if (part.fieldname !== 'file' || file) {
            part.file.resume();
            continue;
          }
          if (ticketId === null) throw new ActionError(TicketMessages.badId, 400);
          const used = await uploadedBytesSince(ctx.db, userId, ctx.now() - DAY_MS);
          if (used >= ctx.settings.uploadBytesPerDay) throw new ActionError(TicketMessages.uploadQuota, 429);
          const limit = Math.min(ctx.settings.uploadMaxBytes, ctx.settings.uploadBytesPerDay - used);
          const tooLarge =
            limit < ctx.settings.uploadMaxBytes
              ? new ActionError(TicketMessages.uploadQuota, 429)
              : new ActionError(TicketMessages.tooLarge, 413);
          file = await receiveFile(ctx.request, part, ctx.settings.uploadDir, limit, tooLarge);
        }
        if (ticketId === null) throw new ActionError(TicketMessages.badId, 400);
        if (!file) throw new ActionError(TicketMessages.noFile, 400);
        const kept = file;
        file = null;
        const stored = await keepTicketFile(ctx.db, ctx.settings, ticketId, kept, ctx.now());
        return {
          status: 'success',
          message: 'فایل با موفقیت آپلود شد',
          file_path: stored.filePath,
          file_name: stored.fileName,
        };
      } finally {
        release();
        await discard(file);
      }
    },
  }),
} satisfies Partial<ActionTable>;

const DAY_MS = 86_400_000;

function ticketIdOf(raw: unknown): number {
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw new ActionError(TicketMessages.badId, 400);
  return Number(raw);
}
