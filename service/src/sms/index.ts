import { maskPhone } from '../db/auth_queries.ts';
import type { Settings, SmsGatewaySettings } from '../settings.ts';

export interface SentSms {
  phone: string;
  text: string;
  at: number;
}

export interface SmsSender {
  /** Sends `text` to `phone`; `code`, when the text carries one, is what a gateway's template may want alone. */
  send(phone: string, text: string, code?: string): Promise<void>;
  /** Kept only when the outbox setting is on. */
  readonly outbox: SentSms[] | null;
}

/** Development sink: one line per SMS on standard output, where the developer reads the code. */
export class ConsoleSms implements SmsSender {
  readonly outbox: SentSms[] | null;
  private readonly write: (line: string) => void;
  constructor(keepOutbox: boolean, write: (line: string) => void = (l) => process.stdout.write(`${l}\n`)) {
    this.outbox = keepOutbox ? [] : null;
    this.write = write;
  }
  async send(phone: string, text: string): Promise<void> {
    // Line breaks in the text become spaces, so one SMS stays one line.
    this.write(`[SMS] to ${phone}: ${text.replace(/\s+/g, ' ')}`);
    this.outbox?.push({ phone, text, at: Date.now() });
    // Keeps the newest 1000: with 1001 entries, the splice removes the one at the front, which is
    // the oldest.
    if (this.outbox && this.outbox.length > 1000) this.outbox.splice(0, this.outbox.length - 1000);
  }
}

/** What the gateway answered to the request that carried the SMS. */
export interface GatewayAnswer {
  status: number;
  /** The start of its body, with the text, the code and the key taken out. */
  body: string;
  tries: number;
}

/** The gateway refused the SMS or could not be reached after every try; the message holds no code. */
export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError';
}

/** The most of a gateway's answer that is kept for the log and the test command. */
const ANSWER_CHARS = 300;

/** Pause before the try after the `n`th failed one (n from 0): half a second, doubling. */
export const retryPause = (n: number) => 500 * 2 ** n;

/** The request one SMS makes of the gateway, as the settings shape it. */
export function gatewayRequest(
  gateway: SmsGatewaySettings,
  phone: string,
  text: string,
  code: string,
): { url: string; init: { method: string; headers: Record<string, string>; body?: string } } {
  const fill = (template: string) =>
    template.replace(/\{(text|code|phone)\}/g, (_all, name: string) =>
      name === 'text' ? text : name === 'code' ? code : phone,
    );
  const fields: [string, string][] = [
    [gateway.toField, phone],
    [gateway.textField, fill(gateway.textTemplate)],
    ...gateway.fields.map(([name, value]): [string, string] => [name, fill(value)]),
  ];
  const url = new URL(gateway.url);
  const headers: Record<string, string> = {};
  const [place, name] = gateway.keyIn.split(':');
  if (place === 'bearer') headers.Authorization = `Bearer ${gateway.key}`;
  else if (place === 'header') headers[name] = gateway.key;
  else if (place === 'query') url.searchParams.set(name, gateway.key);
  else if (place === 'body') fields.push([name, gateway.key]);
  if (gateway.method === 'GET') {
    for (const [field, value] of fields) url.searchParams.set(field, value);
    return { url: url.href, init: { method: 'GET', headers } };
  }
  if (gateway.body === 'form') {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    return { url: url.href, init: { method: 'POST', headers, body: new URLSearchParams(fields).toString() } };
  }
  headers['Content-Type'] = 'application/json';
  return {
    url: url.href,
    init: { method: 'POST', headers, body: JSON.stringify(Object.fromEntries(fields)) },
  };
}

/**
 * Production sender: one request to the operator's SMS gateway per SMS, shaped by the settings. A
 * network fault, a time-out, 429 or a 5xx answer is tried again after a pause that doubles; any
 * other answer but 2xx is a refusal. What it reports never holds the code: a gateway that echoes
 * the request has the text, the code and the key taken out of its answer.
 */
export class HttpSms implements SmsSender {
  readonly outbox = null;
  private readonly gateway: SmsGatewaySettings;
  private readonly pause: (ms: number) => Promise<void>;
  constructor(
    gateway: SmsGatewaySettings,
    pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.gateway = gateway;
    this.pause = pause;
  }

  async send(phone: string, text: string, code = ''): Promise<void> {
    await this.deliver(phone, text, code);
  }

  /** Sends one SMS and gives the gateway's answer; throws SmsGatewayError when it is not sent. */
  async deliver(phone: string, text: string, code = ''): Promise<GatewayAnswer> {
    const { url, init } = gatewayRequest(this.gateway, phone, text, code);
    const secrets = [text, code, this.gateway.key].filter((s) => s.length > 0);
    // A gateway may echo the request: its answer, which is logged, keeps no phone number in full (masked
    // first, so that a code that happens to be part of the number cannot leave the rest of it in the clear).
    const clean = (body: string) => {
      let out = body.split(phone).join(maskPhone(phone));
      for (const secret of secrets) out = out.split(secret).join('…');
      return out.replace(/\s+/g, ' ').trim().slice(0, ANSWER_CHARS);
    };
    const timeoutMs = this.gateway.timeoutSeconds * 1000;
    for (let attempt = 0; ; attempt++) {
      let failure: string;
      let again: boolean;
      try {
        const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
        const body = clean(await res.text());
        if (res.ok) return { status: res.status, body, tries: attempt + 1 };
        failure = `the SMS gateway answered ${res.status}${body ? `: ${body}` : ''}`;
        again = res.status >= 500 || res.status === 429;
      } catch (err) {
        const e = err as Error & { cause?: { code?: string; message?: string } };
        failure =
          e.name === 'TimeoutError'
            ? `the SMS gateway did not answer within ${this.gateway.timeoutSeconds} s`
            : `the SMS gateway could not be reached (${e.cause?.code ?? e.cause?.message ?? e.message})`;
        again = true;
      }
      if (!again || attempt >= this.gateway.retries) {
        const tries = attempt + 1;
        throw new SmsGatewayError(`${failure}${tries > 1 ? ` (after ${tries} tries)` : ''}`);
      }
      await this.pause(retryPause(attempt));
    }
  }
}

export function createSms(settings: Settings): SmsSender {
  if (settings.smsMode === 'http') {
    const url = settings.smsGateway.url;
    if (!url) throw new Error('SMS_MODE=http needs SMS_GATEWAY_URL');
    if (!/^https?:\/\//i.test(url) || !URL.canParse(url))
      throw new Error(`SMS_GATEWAY_URL must be an http:// or https:// address, got "${url}"`);
    return new HttpSms(settings.smsGateway);
  }
  return new ConsoleSms(settings.smsOutbox);
}
