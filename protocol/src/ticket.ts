import type { ActionEntry, ReplyBase } from './index.ts';

type Data = ReplyBase & { data?: unknown } & Record<string, unknown>;

export interface TicketActions {
  get_user_tickets: ActionEntry<'GET', { user_id: number }, Data>;
  create_ticket: ActionEntry<'POST', { user_id: number; subject: string; message: string }, Data>;
  get_ticket_messages: ActionEntry<'GET', { ticket_id: number }, Data>;
  send_ticket_message: ActionEntry<
    'POST',
    { ticket_id: number; sender_type: 'user'; message: string; file_path: string | null },
    Data
  >;
  /** Multipart form: `ticket_id` and one `file` part. */
  upload_ticket_file: ActionEntry<'POST', { ticket_id: number }, ReplyBase & { file_path?: string }>;
}
