// Throughput and latency of the competition status poll beside a bare Fastify route, both served
// from this machine in the same run, on loopback. `npm run service -w bench`; BENCH_DATABASE_URL
// runs the service on a PostgreSQL database (emptied first), BENCH_SECONDS sets each measurement's length.
import fs from 'node:fs';
import autocannon from 'autocannon';
import { ms, type Phone, seedDatabase, startBareFastify, startService, stop } from './service_fixture.ts';

const SERVICE_PORT = Number(process.env.BENCH_PORT ?? 8251);
const BARE_PORT = SERVICE_PORT + 1;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const STEADY_RATE = 2000;
const PHONES = 400;

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

function load(
  port: number,
  phones: Phone[] | null,
  overallRate?: number,
  duration = SECONDS,
): Promise<Figures> {
  let next = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `http://127.0.0.1:${port}`,
        connections: overallRate ? 50 : 100,
        duration,
        overallRate,
        requests: [
          {
            setupRequest: (req) => {
              if (!phones) return { ...req, path: '/' };
              const phone = phones[next++ % phones.length];
              return {
                ...req,
                path: `/api/apiapp.php?action=get_competition_status&competition_id=${phone.competitionId}`,
                headers: { authorization: `Bearer ${phone.token}` },
              };
            },
          },
        ],
      },
      (err, result) => {
        if (err) return reject(err);
        resolve({
          rate: result.requests.average,
          p50: result.latency.p50,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts + result.non2xx,
        });
      },
    );
  });
}

const { url, dir, phones } = await seedDatabase(PHONES);
const service = await startService(SERVICE_PORT, url, dir);
const bare = await startBareFastify(BARE_PORT);
try {
  // A short warm-up of both, so that neither pays for its first compilations in the figures.
  await load(BARE_PORT, null, undefined, 2);
  await load(SERVICE_PORT, phones, undefined, 2);

  const bareMax = await load(BARE_PORT, null);
  const statusMax = await load(SERVICE_PORT, phones);
  const bareSteady = await load(BARE_PORT, null, STEADY_RATE);
  const statusSteady = await load(SERVICE_PORT, phones, STEADY_RATE);

  const engine = url.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
  const line = (label: string, figure: string, reference: string, ratio: string) =>
    process.stdout.write(
      `${label.padEnd(34)}${figure.padStart(14)}${reference.padStart(14)}${ratio.padStart(9)}\n`,
    );
  process.stdout.write(`get_competition_status on ${engine}, ${SECONDS} s per figure, ${PHONES} phones\n`);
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
