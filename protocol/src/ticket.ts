import type { ActionEntry, ReplyBase } from './index.ts';

/** The longest texts the ticket actions take, in characters, and the default largest attachment, in bytes. */
export const TICKET_LIMITS = {
  subject: 200,
  message: 5000,
  uploadBytes: 10 * 1024 * 1024,
} as const;

/** "open": waiting for the staff; "waiting_user": answered, waiting for the user; "closed". */
export type TicketStatus = 'open' | 'waiting_user' | 'closed';

/** One entry of `get_user_tickets`. Times are texts meant to be shown as they are. */
export interface TicketWire {
  id: number;
  user_id: number;
  subject: string;
  status: TicketStatus;
  created_at: string;
  updated_at: string;
}

/** One entry of `get_ticket_messages`, oldest first. */
export interface TicketMessageWire {
  id: number;
  ticket_id: number;
  /** "user" for the user's own messages, "staff" for the support staff's. */
  sender_type: 'user' | 'staff';
  message: string;
  /** An absolute address, or an address relative to the endpoint's folder ("uploads/…"); null without a file. */
  file_path: string | null;
  file_name: string | null;
  created_at: string;
}

export interface TicketActions {
  get_user_tickets: ActionEntry<'GET', { user_id: number }, ReplyBase & { data: TicketWire[] }>;
  create_ticket: ActionEntry<
    'POST',
    { user_id: number; subject: string; message: string },
    ReplyBase & { data: { ticket_id: number } }
  >;
  get_ticket_messages: ActionEntry<'GET', { ticket_id: number }, ReplyBase & { data: TicketMessageWire[] }>;
  /** `sender_type` is stored as "user" whatever is sent; `file_path` is one of this ticket's uploads. */
  send_ticket_message: ActionEntry<
    'POST',
    { ticket_id: number; sender_type: string; message: string; file_path: string | null },
    ReplyBase
  >;
  /** Multipart form: the `ticket_id` field, then one `file` part (pdf, jpg, jpeg or png). */
  upload_ticket_file: ActionEntry<
    'POST',
    { ticket_id: number },
    ReplyBase & { file_path: string; file_name: string }
  >;
}
