import type { Generated } from 'kysely';
import type { GeneratedId } from './schema.ts';

// Times are milliseconds since the Unix epoch.

/** `admin` does everything and manages accounts; `teacher` edits content and answers tickets. */
export type StaffRole = 'admin' | 'teacher';
/** A new account is a teacher's unless an admin says otherwise: the lists offer it first. */
export const STAFF_ROLES: readonly StaffRole[] = ['teacher', 'admin'];

export interface StaffAccountsTable {
  id: GeneratedId;
  name: string;
  role: StaffRole;
  /** A slow hash of the password with its salt and cost, never the password itself. */
  password_hash: string;
  created_at: number;
  /** A disabled account cannot sign in; its past changes keep its name. */
  disabled_at: number | null;
  /** 1 while the password is a one-time one that an admin made: the console asks for a new one first. */
  password_change_due: Generated<number>;
}

/** One change made on the staff console: who, when, what, and the record before and after. */
export interface StaffAuditTable {
  id: GeneratedId;
  staff_id: number | null;
  /** Kept beside the id, so the activity reads the same after an account is renamed or disabled. */
  staff_name: string;
  at: number;
  /** What was done, for instance `exam.update`. */
  action: string;
  /** The kind of record changed, for instance `exam`. */
  entity: string;
  entity_id: number | null;
  /** Short JSON summaries of the record; null where there was none. */
  before: string | null;
  after: string | null;
}

/** A record the console removed, kept whole (with the rows that belong to it) until it is restored. */
export interface StaffTrashTable {
  id: GeneratedId;
  /** What it was: `exam`, `competition_question`, `slide`, or a collection's slug (`books`, …). */
  kind: string;
  entity_id: number;
  /** How the trash lists it, for instance آزمون «حقوق مدنی ۳». */
  label: string;
  /** JSON of the rows removed, table by table, to be written back as they were. */
  record: string;
  /** The stored upload the record names, which the sweep leaves alone while it lies here. */
  file: string | null;
  removed_at: number;
  staff_id: number | null;
  staff_name: string;
}

/** The name an uploaded file came with, by the stored file's path; the console shows it. */
export interface UploadedFileNamesTable {
  file: string;
  name: string;
  uploaded_at: number;
}

export interface StaffTables {
  staff_accounts: StaffAccountsTable;
  staff_audit: StaffAuditTable;
  staff_trash: StaffTrashTable;
  uploaded_file_names: UploadedFileNamesTable;
}
