/*
 * Serves the staff side of support tickets: reads render a page from database rows, and writes
 * check the form, change the ticket, record an audit entry and answer with a 303 redirect. That
 * redirect usually carries a short `note` code, which the conversation page turns into a message.
 * Each route with an id resolves it through one shared lookup, so a malformed id and an unknown
 * one end in the same 404 page. A status from a request counts only if it is in TICKET_STATUSES.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { ActionError } from '../actions/registry.ts';
import { cleanMessage, keepTicketFile, TicketMessages } from '../actions/ticket.ts';
import type { Db } from '../db/index.ts';
import { phonePrefix, searchText, studentsByPhone, ticketMatches } from '../db/search_queries.ts';
import { recordAudit } from '../db/staff_audit.ts';
import {
  addMessage,
  findTicket,
  setTicketStatus,
  staffTickets,
  type TicketCursor,
  ticketMessages,
} from '../db/ticket_queries.ts';
import { TICKET_STATUSES, type TicketStatus } from '../db/ticket_tables.ts';
import { findUser } from '../db/users.ts';
import type { Settings } from '../settings.ts';
import { discard, formParts, type ReceivedFile, receiveFile } from '../uploads.ts';
import {
  type ConsoleOptions,
  Form,
  formOk,
  Params,
  Query,
  type Staff,
  sendPage,
  signedInView,
  staffOn,
} from './console.ts';
import { faDateTime } from './dates.ts';
import { attachmentHref, conversationPage, type ListFilter, listPage, NOTES, notFoundPage } from './pages.ts';

// Support tickets on the staff console: the list, one conversation, a reply with a file, the status.

const IMAGE_EXTENSIONS = /\.(png|jpe?g)$/i;

export const TicketListQuery = Query('status', 'before', 'q');

/** The ticket list, the console's first page, filtered by status and a search, a page at a time. */
export async function sendTicketList(
  reply: FastifyReply,
  db: Db,
  settings: Settings,
  staff: Staff,
  query: { status?: string; before?: string; q?: string },
) {
  const search = searchText(query.q ?? '');
  // A search without a chosen status covers all tickets, while a plain visit shows the open ones.
  // A status that is not known, `status=foo` or an empty one, falls back to `open` even when there
  // is a search.
  const wanted = query.status ?? (search ? 'all' : 'open');
  const filter: ListFilter = wanted === 'all' || isStatus(wanted) ? wanted : 'open';
  const before = cursorOf(query.before);
  // Null stands for "no search" here and also for a search that ticketMatches declined. `tooShort`
  // tells them apart; without it a declined search would reach staffTickets looking like no search
  // and list unrelated tickets.
  const matching = search ? ticketMatches(db, search) : null;
  const tooShort = search !== '' && matching === null;
  const phone = phonePrefix(search);
  // The two lookups do not depend on each other, so they run together. A search too short for
  // tickets can still find students by phone. The page size is held at 1 or more, even if the
  // setting is 0 or negative.
  const [{ rows, older }, students] = await Promise.all([
    tooShort
      ? { rows: [], older: null }
      : staffTickets(
          db,
          filter === 'all' ? TICKET_STATUSES : [filter],
          Math.max(1, settings.staffPageSize),
          before,
          matching,
        ),
    phone ? studentsByPhone(db, phone, 5) : [],
  ]);
  // The link to older tickets carries the cursor in the form cursorOf reads back, such as
  // `1700000000000_42`. A search that is too short still gets the whole page, only with status
  // 400.
  return sendPage(
    reply,
    listPage(
      rows.map((r) => ({
        id: Number(r.id),
        subject: r.subject,
        status: r.status,
        phone: r.phone,
        name: r.name,
        updated: faDateTime(r.updated_at),
      })),
      filter,
      signedInView(staff),
      older ? `${older.updatedAt}_${older.id}` : null,
      before !== null,
      { query: search, tooShort, students },
    ),
    tooShort ? 400 : 200,
  );
}

const TicketPath = Params('id');

export const ticketRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, settings, now }) => {
  async function ticketOf(raw: string) {
    // At most 15 digits keeps the number below Number.MAX_SAFE_INTEGER, so the conversion is
    // exact. Anything else, `12a` for example, is answered as not found without a query.
    if (!/^\d{1,15}$/.test(raw)) return undefined;
    return findTicket(db, Number(raw));
  }

  app.get(
    '/staff/tickets/:id',
    { schema: { params: TicketPath, querystring: Query('note') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const ticket = await ticketOf(request.params.id);
      if (!ticket) return sendPage(reply, notFoundPage(staff.csrf), 404);
      // The owner may be missing; the page then gets an empty phone and null for the name and last
      // visit.
      const [owner, messages] = await Promise.all([
        findUser(db, Number(ticket.user_id)),
        ticketMessages(db, Number(ticket.id)),
      ]);
      const note = request.query.note ?? '';
      // The note comes from the address, so only NOTES' own keys pass: `?note=constructor` becomes
      // null. The upload limit is shown in megabytes to one decimal, 2621440 bytes giving 2.5.
      return sendPage(
        reply,
        conversationPage({
          id: Number(ticket.id),
          subject: ticket.subject,
          status: ticket.status,
          userId: Number(ticket.user_id),
          lastSeen:
            owner?.last_seen_at === null || owner?.last_seen_at === undefined
              ? null
              : faDateTime(owner.last_seen_at),
          phone: owner?.phone ?? '',
          name: owner?.name ?? null,
          created: faDateTime(ticket.created_at),
          messages: messages.map((m) => ({
            senderType: m.sender_type === 'user' ? 'user' : 'staff',
            message: m.message,
            fileHref: m.file_path ? attachmentHref(m.file_path, Boolean(m.file_in_media)) : null,
            fileName: m.file_name,
            isImage: Boolean(m.file_path && IMAGE_EXTENSIONS.test(m.file_path)),
            time: faDateTime(m.created_at),
          })),
          note: Object.hasOwn(NOTES, note) ? note : null,
          csrf: staff.csrf,
          who: signedInView(staff),
          maxMegabytes: Math.round((settings.uploadMaxBytes / 1024 / 1024) * 10) / 10,
        }),
      );
    },
  );

  app.post('/staff/tickets/:id/reply', { schema: { params: TicketPath } }, async (request, reply) => {
    const staff = staffOn(request);
    const ticket = await ticketOf(request.params.id);
    if (!ticket) return sendPage(reply, notFoundPage(staff.csrf), 404);
    // Answering 303 makes the browser fetch the conversation with GET, so a reload does not send
    // the reply twice.
    const back = (note: string) => reply.redirect(`/staff/tickets/${ticket.id}?note=${note}`, 303);
    if (!request.isMultipart()) return back('csrf');

    const fields: Record<string, string> = {};
    // `file` is the upload this handler must still clean up; `stored` is set once the file belongs
    // to the ticket.
    let file: ReceivedFile | null = null;
    let stored: { filePath: string; fileName: string } | null = null;
    let text = '';
    // The outer try exists for its finally: whichever return or throw ends the reading and
    // checking, an upload not yet handed over is discarded.
    try {
      try {
        for await (const part of formParts(request)) {
          if (part.type !== 'file') {
            // If a field is sent twice, the last value wins.
            if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            continue;
          }
          // A file input left empty still sends a part, without a name or bytes.
          if (part.fieldname !== 'file' || !part.filename || file) {
            // An unwanted file part has to be drained, or the multipart stream stalls before the
            // next part.
            part.file.resume();
            continue;
          }
          const received = await receiveFile(
            request,
            part,
            settings.uploadDir,
            settings.uploadMaxBytes,
            new ActionError(TicketMessages.tooLarge, 413),
          );
          // An empty file leaves `file` null, so a later part can still fill it; after the first
          // one with bytes, further files are skipped.
          if (received.size > 0) file = received;
          else await discard(received);
        }
      } catch (err) {
        if (err instanceof ActionError && err.message === TicketMessages.tooLarge) return back('toolarge');
        throw err;
      }
      // The token is one of the streamed fields, so it can be checked only after all parts are
      // read, when a file may already have been received.
      if (!formOk(staff, fields)) return back('csrf');
      // Longer messages are cut to 5000 characters, not refused. A file alone is enough for a
      // reply.
      text = cleanMessage(fields.message ?? '').slice(0, 5000);
      if (!text && !file) return back('empty');
      if (file) {
        const kept = file;
        // Clearing `file` before the call passes the upload to keepTicketFile; the finally block
        // then leaves it alone, also when the call throws.
        file = null;
        try {
          stored = await keepTicketFile(db, settings, Number(ticket.id), kept, now());
        } catch (err) {
          if (err instanceof ActionError)
            return back(err.message === TicketMessages.tooLarge ? 'toolarge' : 'badfile');
          throw err;
        }
      }
    } finally {
      await discard(file);
    }
    // An answer hands the ticket back to the user.
    await addMessage(
      db,
      Number(ticket.id),
      { senderType: 'staff', message: text, filePath: stored?.filePath, fileName: stored?.fileName },
      'waiting_user',
      now(),
    );
    // Written after the message, so a failed insert leaves no audit entry. It keeps the length of
    // the text, not the text itself.
    await recordAudit(db, staff.actor, now(), {
      action: 'ticket.reply',
      entity: 'ticket',
      entityId: Number(ticket.id),
      before: { status: ticket.status },
      after: { status: 'waiting_user', characters: text.length, file: stored?.fileName ?? null },
    });
    return back('sent');
  });

  app.post(
    '/staff/tickets/:id/status',
    { schema: { params: TicketPath, body: Form('status') } },
    async (request, reply) => {
      const staff = staffOn(request);
      const ticket = await ticketOf(request.params.id);
      if (!ticket) return sendPage(reply, notFoundPage(staff.csrf), 404);
      const body = request.body;
      if (!formOk(staff, body)) return reply.redirect(`/staff/tickets/${ticket.id}?note=csrf`, 303);
      const status = body.status ?? '';
      // An unknown or absent status changes nothing and returns without a note.
      if (!isStatus(status)) return reply.redirect(`/staff/tickets/${ticket.id}`, 303);
      await setTicketStatus(db, Number(ticket.id), status, now());
      await recordAudit(db, staff.actor, now(), {
        action: 'ticket.status',
        entity: 'ticket',
        entityId: Number(ticket.id),
        before: { status: ticket.status },
        after: { status },
      });
      return reply.redirect(`/staff/tickets/${ticket.id}?note=status`, 303);
    },
  );
};

/** The `before` of a list address, "<activity time>_<id>"; anything else starts at the newest. */
function cursorOf(raw: string | undefined): TicketCursor | null {
  // `1700000000000_42` gives updatedAt 1700000000000 and id 42. Both parts are limited to 15
  // digits so that they stay exact as numbers.
  const match = raw === undefined ? null : /^(\d{1,15})_(\d{1,15})$/.exec(raw);
  return match ? { updatedAt: Number(match[1]), id: Number(match[2]) } : null;
}

/**
 * The cast is needed because `includes` on an array of TicketStatus would not accept a plain
 * string.
 */
const isStatus = (value: string): value is TicketStatus => (TICKET_STATUSES as string[]).includes(value);
