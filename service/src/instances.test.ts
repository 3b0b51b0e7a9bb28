import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshTestDatabase, onPostgres, type TestDatabase } from './test_helpers.ts';

// Three service processes on one database and one upload folder, as behind a load balancer:
// nothing that one of them keeps in its memory may decide what another answers.
const serviceRoot = path.resolve(import.meta.dirname, '..');
const STAFF_PASSWORD = 'instances-staff-password';
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

/**
 * base has no trailing slash, so paths are appended to it directly. output keeps growing while the
 * process runs.
 */
interface Instance {
  base: string;
  process: ChildProcess;
  output: string[];
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  // The values given here override the inherited environment. Standard output is piped to find the
  // address, and standard error to explain a failed start.
  const child = spawn(process.execPath, ['src/server.ts'], {
    cwd: serviceRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const m = /The app:\s+(http:\/\/\S+?)\/?\s/.exec(output.join(''));
      if (m) resolve({ base: m[1], process: child, output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Rejects a start that ends before the address is printed. Once the promise has resolved, the
    // exit at shutdown has no effect on it.
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${output.join('')}`)));
  });
}

function stopInstance(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already exited emits no second exit event, so waiting for one would hang
    // the teardown.
    if (instance.process.exitCode !== null) return resolve();
    instance.process.once('exit', () => resolve());
    instance.process.kill('SIGTERM');
  });
}

let database: TestDatabase;
let dir: string;
let instances: Instance[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instances-'));
  database = onPostgres
    ? await freshTestDatabase()
    : { url: path.join(dir, 'law.sqlite'), drop: async () => {} };
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: database.url,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    CONTENT_DIR: path.join(serviceRoot, 'content'),
    APP_DIR: '',
    SMS_OUTBOX: '1',
    STAFF_PASSWORD,
    LOG_LEVEL: 'warn',
    // The load below submits one exam many times per student.
    EXAM_ATTEMPTS_PER_DAY: '0',
  };
  if (onPostgres) {
    // All three at once on an empty database: they migrate in turn and one imports the content.
    instances = await Promise.all([0, 1, 2].map(() => startInstance(env)));
  } else {
    // SQLite serves processes of one machine sharing the file; the first one makes the schema.
    instances = [await startInstance(env)];
    instances.push(...(await Promise.all([1, 2].map(() => startInstance(env)))));
  }
}, 60_000);
afterEach(async () => {
  await Promise.all(instances.map(stopInstance));
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Each call goes to the next instance in turn. */
let turn = 0;
/**
 * The counter runs on across calls: 0, 1, 2, then 0 again. Adding or removing a call shifts which
 * process answers the later ones, but two calls in a row still reach different ones.
 */
const next = () => instances[turn++ % instances.length].base;

/**
 * Parameters go into the query for GET and into a JSON body otherwise. The HTTP status is not
 * checked, so callers assert on the reply's own status field.
 */
async function api(action: string, params: Record<string, unknown>, token?: string, method = 'POST') {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const url = new URL(`${next()}/api/apiapp.php`);
  url.searchParams.set('action', action);
  let res: Response;
  if (method === 'GET') {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
    res = await fetch(url, { headers });
  } else {
    res = await fetch(url, {
      method,
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(params),
    });
  }
  return res.json();
}
const get = (action: string, params: Record<string, unknown>, token?: string) =>
  api(action, params, token, 'GET');

async function signIn(phone: string) {
  // Held in a variable because the outbox must be read from the same process. The whole sign-in
  // takes three turns: sending, checking and logging in.
  const sentBy = next();
  await fetch(`${sentBy}/api/apiapp.php?action=send_sms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  // The code is in the outbox of the instance that sent it; the check and the login go elsewhere.
  const outbox = await (await fetch(`${sentBy}/dev/sms-outbox?phone=${phone}`)).json();
  // Takes the first four digits in a row from the newest message for this phone; a text without
  // them fails here.
  const code = /(\d{4})/.exec(outbox.data.at(-1).text)![1];
  const verified = await api('verify_sms', { phone, code });
  expect(verified.status).toBe('success');
  // The login ticket was issued by the process that checked the code and is redeemed at the next
  // one.
  const login = await api('login', { phone, login_ticket: verified.login_ticket });
  expect(login.status).toBe('success');
  return { userId: login.user.id as number, token: login.token as string };
}

describe(`three instances on one ${onPostgres ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  it('serve one student after another whichever instance each call reaches', async () => {
    const first = await signIn('09125550001');
    const second = await signIn('09125550002');

    // Pairing: the second student joins the first one's competition through another instance.
    const category = (await get('get_competition_categories', {})).data[0].id;
    // Nobody else is in this category on the fresh database, so the first call waits; the second
    // student's call must then return the same competition id.
    const waiting = await api(
      'create_competition',
      { user_id: first.userId, category_id: category },
      first.token,
    );
    expect(waiting.status).toBe('waiting');
    const joined = await api(
      'create_competition',
      { user_id: second.userId, category_id: category },
      second.token,
    );
    expect(joined).toMatchObject({ status: 'success', competition_id: waiting.competition_id });
    const id = waiting.competition_id;
    expect((await get('get_competition_status', { competition_id: id }, first.token)).data.status).toBe(
      'playing',
    );

    // The quiz: questions, answers and the outcome, each from another instance.
    for (const player of [first, second]) {
      // The request names only the category, so the returned competition_id shows that the service
      // found the competition this player is in.
      const questions = await get('get_competition_questions', { category_id: category }, player.token);
      expect(questions.competition_id).toBe(id);
      // Answers 1 to every question, keyed by its id as text. The score is not looked at, only
      // that both submissions are accepted.
      const answers = Object.fromEntries(questions.data.map((q: { id: number }) => [String(q.id), 1]));
      const submitted = await api(
        'submit_competition',
        { competition_id: id, user_id: player.userId, answers },
        player.token,
      );
      expect(submitted.status).toBe('success');
    }
    // Finished is expected only now that both players have submitted.
    expect((await get('get_competition_status', { competition_id: id }, second.token)).data.status).toBe(
      'finished',
    );
    const details = await get(
      'get_competition_details',
      { competition_id: id, user_id: first.userId },
      first.token,
    );
    expect(details.questions).toHaveLength(10);

    // A ticket whose attachment is uploaded to one instance, sent through another, served by a third.
    const ticket = (
      await api('create_ticket', { user_id: first.userId, subject: 'پرسش', message: 'سلام' }, first.token)
    ).data.ticket_id;
    const form = new FormData();
    form.set('ticket_id', String(ticket));
    form.set('file', new Blob([PNG], { type: 'image/png' }), 'scan.png');
    // Calls fetch directly because api() sends JSON. No content type is set, so that fetch writes
    // the multipart one with its boundary.
    const uploaded = await (
      await fetch(`${next()}/api/apiapp.php?action=upload_ticket_file`, {
        method: 'POST',
        headers: { authorization: `Bearer ${first.token}` },
        body: form,
      })
    ).json();
    expect(uploaded.status).toBe('success');
    // The upload alone does not put the file into the conversation; the path it returned is passed
    // along with the message.
    const sent = await api(
      'send_ticket_message',
      { ticket_id: ticket, message: 'پیوست', file_path: uploaded.file_path },
      first.token,
    );
    expect(sent.status).toBe('success');
    const file = await fetch(`${next()}/api/${uploaded.file_path}`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);

    // The staff page: signed in on one instance, the ticket read on another, answered on a third.
    const login = await fetch(`${next()}/staff/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: STAFF_PASSWORD }).toString(),
      redirect: 'manual',
    });
    expect(login.status).toBe(303);
    // Keeps the name=value pair before the first semicolon; the attributes after it do not belong
    // in a Cookie header.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    const list = await (await fetch(`${next()}/staff`, { headers: { cookie } })).text();
    expect(list).toContain('پرسش');
    const page = await (await fetch(`${next()}/staff/tickets/${ticket}`, { headers: { cookie } })).text();
    expect(page).toContain('پیوست');
    // The token comes from a page made by one process and is posted to another, which must accept
    // it.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1];
    const reply = new FormData();
    reply.set('csrf', csrf);
    reply.set('message', 'پاسخ پشتیبانی');
    const answered = await fetch(`${next()}/staff/tickets/${ticket}/reply`, {
      method: 'POST',
      headers: { cookie },
      body: reply,
      redirect: 'manual',
    });
    expect(answered.status).toBe(303);
    const messages = (await get('get_ticket_messages', { ticket_id: ticket }, first.token)).data;
    expect(messages.at(-1)).toMatchObject({ sender_type: 'staff', message: 'پاسخ پشتیبانی' });
  }, 60_000);

  // What a managed PostgreSQL does at failover or maintenance, or an idle-in-transaction time-out:
  // the server ends the service's sessions, some of them lent out between two statements of a
  // transaction. The request under way fails with an error reply; the process lives on.
  it.runIf(onPostgres)(
    'keep serving when the server terminates their sessions under load',
    async () => {
      const students = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => signIn(`0912555010${i}`)));
      const category = (await get('get_exam_categories', {})).data[0].id;
      const exam = (await get('get_exams', { category_id: category })).data[0].id;
      const questions = (await get('get_questions', { exam_id: exam })).data as { id: number }[];
      const answers = Object.fromEntries(questions.map((q) => [String(q.id), 1]));

      const replies = { success: 0, error: 0, unanswered: 0 };
      let running = true;
      const load = students.map(async (student) => {
        while (running) {
          const params = { user_id: student.userId, exam_id: exam, answers };
          const submitted = await api('submit_exam', params, student.token).catch(() => null);
          if (!submitted) replies.unanswered += 1;
          else replies[submitted.status as 'success' | 'error'] += 1;
          if (submitted?.status === 'error') expect(submitted.message).toMatch(/[\u0600-\u06ff]/);
        }
      });

      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      const { rows } = await admin.query<{ db: string }>('select current_database() as db');
      let terminated = 0;
      try {
        for (let round = 0; round < 5; round += 1) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          // Only this test's own database, never another's on the same server.
          const ended = await admin.query(
            'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
            [rows[0].db],
          );
          terminated += ended.rowCount ?? 0;
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
      } finally {
        running = false;
        await admin.end();
      }
      await Promise.all(load);

      expect(terminated).toBeGreaterThan(5);
      expect(instances.map((i) => i.process.exitCode)).toEqual([null, null, null]);
      expect(replies).toMatchObject({ unanswered: 0, success: expect.any(Number) });
      expect(replies.success).toBeGreaterThan(0);
      // Every instance answers the next request of every kind: a token check, a transaction.
      for (const instance of instances) {
        const headers = { authorization: `Bearer ${students[0].token}`, 'content-type': 'application/json' };
        const res = await fetch(`${instance.base}/api/apiapp.php?action=submit_exam`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ user_id: students[0].userId, exam_id: exam, answers }),
        });
        expect((await res.json()).status).toBe('success');
      }
    },
    60_000,
  );
});
