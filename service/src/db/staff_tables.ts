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

export interface StaffTables {
  staff_accounts: StaffAccountsTable;
  staff_audit: StaffAuditTable;
}
