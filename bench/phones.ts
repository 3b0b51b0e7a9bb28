// 10,000 phones following the app's polling pattern: each waiting or playing phone asks for its
// competition's status every 3 s, never with a poll still open, against 1 and then 3 service
// processes on one database (phones spread over them as by a balancer). Prints the rate served
// beside the rate the phones offer, p50/p99 and errors. `npm run phones -w bench`;
// BENCH_PHONES, BENCH_SECONDS, BENCH_PORT and BENCH_DATABASE_URL (PostgreSQL, emptied first) change it.
import fs from 'node:fs';
import http from 'node:http';
import {
  getReply,
  ms,
  type Phone,
  percentile,
  seedDatabase,
  startService,
  statusPath,
  stop,
} from './service_fixture.ts';

const PHONES = Number(process.env.BENCH_PHONES ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const FIRST_PORT = Number(process.env.BENCH_PORT ?? 8251);
const PERIOD_MS = 3000;

interface Result {
  served: number;
  offered: number;
  skipped: number;
  errors: number;
  latencies: number[];
}

async function run(phones: Phone[], ports: number[]): Promise<Result> {
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  const result: Result = { served: 0, offered: 0, skipped: 0, errors: 0, latencies: [] };
  const end = performance.now() + SECONDS * 1000;
  const timers: NodeJS.Timeout[] = [];
  await new Promise<void>((done) => {
    phones.forEach((phone, i) => {
      let isOpen = false;
      const tick = () => {
        if (performance.now() >= end) return;
        result.offered++;
        // The app's rule: a tick whose last poll is still open skips.
        if (isOpen) {
          result.skipped++;
          return;
        }
        isOpen = true;
        const which = i % ports.length;
        void getReply(agents[which], ports[which], statusPath(phone), phone.token).then(
          ({ ok, ms: took }) => {
            isOpen = false;
            if (performance.now() > end + 20_000) return;
            result.served++;
            if (!ok) result.errors++;
            result.latencies.push(took);
          },
        );
      };
      // The phones' clocks are spread evenly over one period.
      timers.push(
        setTimeout(
          () => {
            tick();
            timers.push(setInterval(tick, PERIOD_MS));
          },
          (i * PERIOD_MS) / phones.length,
        ),
      );
    });
    setTimeout(done, SECONDS * 1000 + 1000);
  });
  for (const t of timers) clearInterval(t);
  for (const a of agents) a.destroy();
  return result;
}

const { url, dir, phones } = await seedDatabase(PHONES);
const engine = url.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
process.stdout.write(
  `${PHONES} phones polling every ${PERIOD_MS / 1000} s on ${engine}, ${SECONDS} s per figure\n` +
    `${'instances'.padEnd(10)}${'served/s'.padStart(10)}${'offered/s'.padStart(11)}${'ratio'.padStart(7)}` +
    `${'p50'.padStart(10)}${'p99'.padStart(10)}${'errors'.padStart(8)}${'skipped'.padStart(9)}\n`,
);
try {
  for (const count of [1, 3]) {
    const ports = Array.from({ length: count }, (_, i) => FIRST_PORT + i);
    const services = [];
    for (const port of ports) services.push(await startService(port, url, dir));
    try {
      const r = await run(phones, ports);
      const sorted = r.latencies.sort((a, b) => a - b);
      const served = r.served / SECONDS;
      const offered = r.offered / SECONDS;
      process.stdout.write(
        `${String(count).padEnd(10)}${served.toFixed(0).padStart(10)}${offered.toFixed(0).padStart(11)}` +
          `${(served / offered).toFixed(2).padStart(7)}${ms(percentile(sorted, 50)).padStart(10)}` +
          `${ms(percentile(sorted, 99)).padStart(10)}${String(r.errors).padStart(8)}${String(r.skipped).padStart(9)}\n`,
      );
    } finally {
      for (const s of services) await stop(s);
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
