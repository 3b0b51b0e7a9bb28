// Starts the service as its own process on a fresh database, for benchmarks that measure it from outside.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningService {
  base: string;
  child: ChildProcess;
  /** Resident memory of the service process, in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

/** `SERVICE_DIR` may name another checkout's `service/` folder, to measure it in the same way. */
export async function startService(port: number, env: Record<string, string> = {}): Promise<RunningService> {
  // Each call gets its own temporary folder for the SQLite file and the uploads, so no run sees
  // another's data; stop() deletes it.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-'));
  const serviceDir = process.env.SERVICE_DIR ?? path.join(root, 'service');
  const child = spawn(process.execPath, [path.join(serviceDir, 'src', 'server.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: path.join(data, 'law.sqlite'),
      UPLOAD_DIR: path.join(data, 'uploads'),
      APP_DIR: '',
      CONTENT_DIR: '',
      SMS_OUTBOX: '1',
      SMS_ADDRESS_SENDS_PER_HOUR: '0',
      SMS_SENDS_PER_MINUTE: '0',
      LOGIN_ADDRESS_ATTEMPTS_PER_MINUTE: '0',
      VERIFY_ADDRESS_ATTEMPTS_PER_MINUTE: '0',
      LOG_LEVEL: 'error',
      // Every simulated client comes from this machine's one address.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The service counts as ready once its output contains "The app:". An exit before that rejects,
  // so a failed start doesn't leave the caller waiting; an exit after it changes nothing, since a
  // promise settles only once.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('The app:')) resolve();
    });
  });
  // Stdout stays a pipe for the child's whole life and must keep being drained: a full pipe would
  // hold up the service's writes.
  child.stdout?.resume();
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    rssMb() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      // Linux gives VmRSS in kB, so 204800 becomes 200 MB; without that line the result is 0.
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    async stop() {
      child.kill('SIGTERM');
      // The folder goes only after the process has exited, because until then the service may
      // still be using its database there.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * The HTTP status is not checked: an error reply in JSON comes back like any other, and a body
 * that isn't JSON throws.
 */
async function call(base: string, action: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api/apiapp.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Signs a phone in through the SMS outbox; returns the user id and token. */
export async function signIn(base: string, phone: string): Promise<{ userId: number; token: string }> {
  await call(base, 'send_sms', { phone });
  const outbox = (await (await fetch(`${base}/dev/sms-outbox?phone=${phone}`)).json()) as {
    data: { text: string }[];
  };
  // The newest message counts, and its first four digits in a row are the code. With no message
  // the code is undefined, and JSON.stringify leaves it out of the body.
  const code = /(\d{4})/.exec(outbox.data.at(-1)?.text ?? '')?.[1];
  const verified = await call(base, 'verify_sms', { phone, code });
  // The ticket from verify_sms is passed on only when the reply carries one.
  const login = await call(base, 'login', {
    phone,
    ...(verified.login_ticket ? { login_ticket: verified.login_ticket } : {}),
  });
  return { userId: (login.user as { id: number }).id, token: String(login.token) };
}

export async function createTicket(base: string, user: { userId: number; token: string }): Promise<number> {
  const reply = await call(
    base,
    'create_ticket',
    { user_id: user.userId, subject: 'آزمون', message: 'متن' },
    user.token,
  );
  return (reply.data as { ticket_id: number }).ticket_id;
}
