import type { Generated } from 'kysely';
import type { CompetitionTables } from './competition_tables.ts';
import type { ExamTables } from './exam_tables.ts';
import type { LearningTables } from './learning_tables.ts';
import type { StaffTables } from './staff_tables.ts';
import type { TicketTables } from './ticket_tables.ts';

// Times are milliseconds since the Unix epoch unless a column says otherwise.

export interface UsersTable {
  id: GeneratedId;
  phone: string;
  name: string | null;
  created_at: number;
  /** The first signed-in request of the latest hour in which the student made one; null before any. */
  last_seen_at: number | null;
}

export interface SmsCodesTable {
  id: GeneratedId;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  checks: number;
  verified_at: number | null;
  /** Set when a `login` consumed this verification. */
  used_at: number | null;
  /** Hash of the one-time secret that the successful check handed out for `login`. */
  ticket_hash: string | null;
  /** The address that asked for the code (null for codes from before addresses were kept). */
  address: string | null;
}

export interface SmsSendsTable {
  id: GeneratedId;
  phone: string;
  sent_at: number;
  address: string | null;
}

export interface RateCountersTable {
  scope: string;
  key: string;
  window_start: number;
  count: number;
  expires_at: number;
}

export interface VerifyFailuresTable {
  id: GeneratedId;
  phone: string;
  address: string;
  at: number;
}

export interface StaffSignInFailuresTable {
  /** `account` or `address`. */
  kind: string;
  key: string;
  failures: number;
  last_at: number;
  /** No password of this key is checked before this time. */
  locked_until: number;
}

export interface TrustedDevicesTable {
  id: GeneratedId;
  /** Hex SHA-256 of the secret the device keeps (the app's secure storage, a console cookie). */
  secret_hash: string;
  /** `phone` or `staff`. */
  kind: string;
  /** The phone number or staff account name the device signed in as. */
  subject: string;
  created_at: number;
  expires_at: number;
  /** Wrong tries in a row made from this device, and when the last one was. */
  failures: number;
  last_failure_at: number;
}

export interface RepeatableRepliesTable {
  user_id: number;
  action: string;
  /** The key the phone made for one write and sends with every try of it. */
  request_key: string;
  /** What the first try asked for: a repeat under the same key must ask for the same. */
  fingerprint: string;
  created_at: number;
  /** The first reply as JSON; null while its write is under way. */
  reply: string | null;
}

export interface AuthTokensTable {
  id: GeneratedId;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SlidersTable {
  id: GeneratedId;
  title: string;
  subtitle: string | null;
  /** Relative to the media folder, or an absolute address. */
  image_url: string | null;
  link_url: string | null;
  link_type: string;
  is_active: number;
  sort_order: number;
}

export interface AppSettingsTable {
  key: string;
  value: string | null;
  sort_order: number;
}

export type GeneratedId = Generated<number>;

export interface Database extends ExamTables, CompetitionTables, LearningTables, TicketTables, StaffTables {
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  auth_tokens: AuthTokensTable;
  sliders: SlidersTable;
  app_settings: AppSettingsTable;
  rate_counters: RateCountersTable;
  verify_failures: VerifyFailuresTable;
  staff_sign_in_failures: StaffSignInFailuresTable;
  trusted_devices: TrustedDevicesTable;
  repeatable_replies: RepeatableRepliesTable;
}
