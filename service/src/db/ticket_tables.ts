import type { GeneratedId } from './schema.ts';

// Times are milliseconds since the Unix epoch.

/** "open" waits for the staff, "waiting_user" for the user; "closed" is done. */
export type TicketStatus = 'open' | 'waiting_user' | 'closed';
export const TICKET_STATUSES: readonly TicketStatus[] = ['open', 'waiting_user', 'closed'];

export interface TicketsTable {
  id: GeneratedId;
  user_id: number;
  subject: string;
  status: TicketStatus;
  created_at: number;
  /** The last message or status change; lists show the most recent first. */
  updated_at: number;
}

export interface TicketMessagesTable {
  id: GeneratedId;
  ticket_id: number;
  /** "user" or "staff". */
  sender_type: string;
  message: string;
  /**
   * Where the attachment lies: relative to the endpoint's folder for uploads ("uploads/…"),
   * relative to the media folder for files of the imported content.
   */
  file_path: string | null;
  file_name: string | null;
  /** 1 when `file_path` is under the media folder. */
  file_in_media: number;
  created_at: number;
}

/** A file uploaded for a ticket; a message may refer to it afterwards. */
export interface TicketUploadsTable {
  id: GeneratedId;
  ticket_id: number;
  /** The random name in the upload folder. */
  stored_name: string;
  /** The name the sender gave it, shown beside the message. */
  original_name: string;
  size: number;
  created_at: number;
}

/** A signed-in member of the support staff; the session id itself is never stored. */
export interface StaffSessionsTable {
  id: GeneratedId;
  session_hash: string;
  /** The account signed in; sessions begun before accounts existed have none and no longer count. */
  staff_id: number | null;
  created_at: number;
  expires_at: number;
}

export interface TicketTables {
  tickets: TicketsTable;
  ticket_messages: TicketMessagesTable;
  ticket_uploads: TicketUploadsTable;
  staff_sessions: StaffSessionsTable;
}
