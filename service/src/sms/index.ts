/*
 * Sends SMS texts in one of two ways, chosen once from the settings: printed on standard output,
 * or posted to a gateway. Callers see only the shared interface, whose promise rejects when a send
 * fails. Only the printing sender can keep an outbox, which lives in the memory of the process.
 */
import type { Settings } from '../settings.ts';

export interface SentSms {
  phone: string;
  text: string;
  at: number;
}

export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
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

/** Production sender: a JSON POST to the operator's SMS gateway. */
export class HttpSms implements SmsSender {
  readonly outbox = null;
  private readonly url: string;
  private readonly key: string;
  constructor(url: string, key: string) {
    this.url = url;
    this.key = key;
  }
  async send(phone: string, text: string): Promise<void> {
    // A gateway that has not answered within 10 seconds makes the send reject, so a caller never
    // waits on it without end.
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ to: phone, text }),
      signal: AbortSignal.timeout(10_000),
    });
    // `fetch` resolves for error statuses too, so without this check a 500 from the gateway would
    // count as sent.
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export function createSms(settings: Settings): SmsSender {
  if (settings.smsMode === 'http') {
    if (!settings.smsGatewayUrl) throw new Error('SMS_MODE=http needs SMS_GATEWAY_URL');
    return new HttpSms(settings.smsGatewayUrl, settings.smsGatewayKey);
  }
  // The outbox setting has effect only here; the gateway sender's outbox stays null whatever the
  // setting.
  return new ConsoleSms(settings.smsOutbox);
}
