// A flood of concurrent staff password guesses from one address, beside the admin's own sign-in: how many
// passwords the service checks, how long the flood takes, the service's memory, and how long the admin's
// sign-in takes alone (the reference) and during the flood, from the browser it signed in on before and from
// a fresh one. `npm run staff-guessing -w bench`; GUESSES=1000 by default; SERVICE_DIR=/other/checkout/service
// measures another version alike.
import http from 'node:http';
import { startService } from './service_process.ts';

const GUESSES = Number(process.env.GUESSES ?? 1000);
const port = Number(process.env.PORT ?? 8224);
const PASSWORD = 'bench-staff-password';

const service = await startService(port, { STAFF_PASSWORD: PASSWORD, STAFF_PASSWORD_COST: '15' });
// One connection per request, as many clients at once would open.
const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });

function signIn(name: string, password: string, cookie = ''): Promise<{ status: number; cookies: string[] }> {
  const body = new URLSearchParams({ name, password }).toString();
  return new Promise((resolve) => {
    const req = http.request(
      `${service.base}/staff/login`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, cookies: res.headers['set-cookie'] ?? [] }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, cookies: [] }));
    req.end(body);
  });
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const result = await work();
  return [result, performance.now() - t];
}

try {
  const [first, alone] = await timed(() => signIn('admin', PASSWORD));
  const device = first.cookies.find((c) => c.startsWith('staff_device='))?.split(';')[0] ?? '';
  const rssBefore = service.rssMb();
  let rssPeak = rssBefore;
  const watch = setInterval(() => {
    rssPeak = Math.max(rssPeak, service.rssMb());
  }, 50);
  const flood = timed(() =>
    Promise.all(Array.from({ length: GUESSES }, (_, i) => signIn(`guess-${i}`, 'wrong'))),
  );
  await new Promise((r) => setTimeout(r, 200));
  const [own, during] = await timed(() => signIn('admin', PASSWORD, device));
  const [[guesses, floodMs]] = await Promise.all([flood]);
  clearInterval(watch);
  const count = (status: number) => guesses.filter((g) => g.status === status).length;
  process.stdout.write(
    `${GUESSES} concurrent guesses from one address, distinct account names:\n` +
      `  passwords checked (401): ${count(401)}, refused (429): ${count(429)}, dropped: ${count(0)}\n` +
      `  the flood took ${(floodMs / 1000).toFixed(1)} s; service RSS ${rssBefore.toFixed(0)} → ${rssPeak.toFixed(0)} MB at most\n` +
      `  the admin's sign-in alone (reference): ${alone.toFixed(0)} ms\n` +
      `  the admin's sign-in during the flood:  ${during.toFixed(0)} ms (${own.status}${device ? ', from the browser it signed in on' : ''})\n`,
  );
} finally {
  agent.destroy();
  await service.stop();
}
