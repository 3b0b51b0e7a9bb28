import type { ActionEntry, ReplyBase } from './index.ts';

export interface UserWire {
  id: number;
  phone: string;
  name: string | null;
  created_at: string;
}

export interface LoginReply extends ReplyBase {
  user?: UserWire;
  /** The bearer token for every later request; only on success. */
  token?: string;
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
  send_sms: ActionEntry<'POST', { phone: string }, ReplyBase>;
  verify_sms: ActionEntry<'POST', { phone: string; code: string }, ReplyBase>;
  login: ActionEntry<'POST', { phone: string }, LoginReply>;
  get_sliders: ActionEntry<'GET', Record<string, never>, ReplyBase & { data: SliderWire[] }>;
}
