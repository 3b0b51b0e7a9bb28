import type { ActionEntry, ReplyBase } from './index.ts';

export interface UserWire {
  id: number;
  phone: string;
  name: string | null;
  created_at: string;
}

export interface VerifyReply extends ReplyBase {
  /** On success: the one-time secret that `login` must carry, valid for the login window. */
  login_ticket?: string;
}

export interface LoginReply extends ReplyBase {
  user?: UserWire;
  /** The bearer token for every later request; only on success. */
  token?: string;
  /**
   * On success: the secret by which this phone's app is known at its later sign-ins (kept in secure
   * storage, sent with `send_sms`, `verify_sms` and `login`); the one sent, if it is still good.
   */
  device_secret?: string;
}

export interface SliderWire {
  id: number;
  title: string;
  subtitle: string | null;
  image_url: string | null;
  link_url: string | null;
  link_type: string;
  is_active: number;
  sort_order: number;
}

export interface AuthActions {
  send_sms: ActionEntry<'POST', { phone: string; device_secret?: string }, ReplyBase>;
  verify_sms: ActionEntry<'POST', { phone: string; code: string; device_secret?: string }, VerifyReply>;
  login: ActionEntry<'POST', { phone: string; login_ticket: string; device_secret?: string }, LoginReply>;
  /** Ends the caller's sign-in on this phone: its token stops working. */
  logout: ActionEntry<'POST', Record<string, never>, ReplyBase>;
  get_sliders: ActionEntry<'GET', Record<string, never>, ReplyBase & { data: SliderWire[] }>;
}
