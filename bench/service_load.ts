// Throughput and latency of the competition status poll beside a bare Fastify route, both served
// from this machine in the same run, on loopback. `npm run service -w bench`; BENCH_DATABASE_URL
// runs the service on a PostgreSQL database (emptied first), BENCH_SECONDS sets each measurement's
// length and BENCH_ROUNDS how many times each is taken (alternately, the median is printed).
import fs from 'node:fs';
import http from 'node:http';
import autocannon from 'autocannon';
import {
  getReply,
  ms,
  type Phone,
  percentile,
  seedDatabase,
  startBareFastify,
  startService,
  statusPath,
  stop,
} from './service_fixture.ts';

const SERVICE_PORT = Number(process.env.BENCH_PORT ?? 8251);
const BARE_PORT = SERVICE_PORT + 1;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STEADY_RATE = 2000;
const PHONES = 400;

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * The most a side serves: 100 connections, each sending its next request as soon as the last is
 * answered. Both sides get requests built once before the run (the polls cycle through every
 * phone), so that the load generator, one thread, spends the same little on each request of either.
 */
function flatOut(port: number, phones: Phone[] | null, duration = SECONDS): Promise<Figures> {
  const requests = phones
    ? phones.map((phone) => ({
        path: statusPath(phone),
        headers: { authorization: `Bearer ${phone.token}` },
      }))
    : [{ path: '/' }];
  return new Promise((resolve, reject) => {
    autocannon({ url: `http://127.0.0.1:${port}`, connections: 100, duration, requests }, (err, result) => {
      if (err) return reject(err);
      resolve({
        rate: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        errors: result.errors + result.timeouts + result.non2xx,
      });
    });
  });
}

/**
 * A steady rate as many phones make it: requests go out evenly over each second whatever became of
 * the earlier ones, on as many kept-alive connections as are needed, each timed from the moment it
 * was due. (autocannon's rate option sends each second's share at full speed and then waits for the
 * next second, which measures bursts, not a steady rate.)
 */
async function steady(port: number, phones: Phone[] | null, rate: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const total = rate * SECONDS;
  const latencies: number[] = [];
  const answers: Promise<void>[] = [];
  let errors = 0;
  let sent = 0;
  const start = performance.now();
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000));
      for (; sent < due; sent++) {
        const phone = phones?.[sent % phones.length];
        const answer = getReply(
          agent,
          port,
          phone ? statusPath(phone) : '/',
          phone?.token,
          start + (sent * 1000) / rate,
        );
        answers.push(
          answer.then(({ ok, ms: took }) => {
            if (!ok) errors++;
            latencies.push(took);
          }),
        );
      }
      if (sent === total) {
        clearInterval(timer);
        done();
      }
    }, 1);
  });
  await Promise.all(answers);
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  return {
    rate: (total - errors) / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    errors,
  };
}

/** Each figure is the median of its rounds; an error counts whenever it happened. */
function median(runs: Figures[]): Figures {
  const mid = (pick: (f: Figures) => number) =>
    runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  return {
    rate: mid((f) => f.rate),
    p50: mid((f) => f.p50),
    p99: mid((f) => f.p99),
    errors: runs.reduce((sum, f) => sum + f.errors, 0),
  };
}

const { url, dir, phones } = await seedDatabase(PHONES);
const service = await startService(SERVICE_PORT, url, dir);
const bare = await startBareFastify(BARE_PORT);
try {
  // A short warm-up of both, so that neither pays for its first compilations in the figures.
  await flatOut(BARE_PORT, null, 2);
  await flatOut(SERVICE_PORT, phones, 2);

  // The two sides take turns, so that a change in the machine's other work falls on both alike.
  const runs = {
    bareMax: [] as Figures[],
    statusMax: [] as Figures[],
    bareSteady: [] as Figures[],
    statusSteady: [] as Figures[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    runs.bareMax.push(await flatOut(BARE_PORT, null));
    runs.statusMax.push(await flatOut(SERVICE_PORT, phones));
    runs.bareSteady.push(await steady(BARE_PORT, null, STEADY_RATE));
    runs.statusSteady.push(await steady(SERVICE_PORT, phones, STEADY_RATE));
  }
  const bareMax = median(runs.bareMax);
  const statusMax = median(runs.statusMax);
  const bareSteady = median(runs.bareSteady);
  const statusSteady = median(runs.statusSteady);

  const engine = url.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
  const line = (label: string, figure: string, reference: string, ratio: string) =>
    process.stdout.write(
      `${label.padEnd(34)}${figure.padStart(14)}${reference.padStart(14)}${ratio.padStart(9)}\n`,
    );
  process.stdout.write(
    `get_competition_status on ${engine}, ${PHONES} phones, medians of ${ROUNDS} rounds of ${SECONDS} s\n`,
  );
  line('', 'status poll', 'bare route', 'ratio');
  line(
    'most requests per second',
    `${Math.round(statusMax.rate)}/s`,
    `${Math.round(bareMax.rate)}/s`,
    (statusMax.rate / bareMax.rate).toFixed(2),
  );
  line(
    `at ${STEADY_RATE}/s: served`,
    `${Math.round(statusSteady.rate)}/s`,
    `${Math.round(bareSteady.rate)}/s`,
    '',
  );
  line(`at ${STEADY_RATE}/s: p50`, ms(statusSteady.p50), ms(bareSteady.p50), '');
  line(
    `at ${STEADY_RATE}/s: p99`,
    ms(statusSteady.p99),
    ms(bareSteady.p99),
    (statusSteady.p99 / Math.max(bareSteady.p99, 0.1)).toFixed(2),
  );
  line(
    `errors (most / at ${STEADY_RATE}/s)`,
    `${statusMax.errors} / ${statusSteady.errors}`,
    `${bareMax.errors} / ${bareSteady.errors}`,
    '',
  );
} finally {
  await stop(service);
  await stop(bare);
  fs.rmSync(dir, { recursive: true, force: true });
}
