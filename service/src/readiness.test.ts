/*
 * Builds a private PostgreSQL cluster in a temporary folder, points a test service at it, and
 * checks the service's answers while that cluster goes down and comes back. The folder, the port
 * and the service are shared variables: setup fills the folder and port before it creates and
 * starts the cluster, and the start and stop commands read them at each call. Teardown closes the
 * service first, then stops the cluster and deletes its files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestService, type TestService } from './test_helpers.ts';

// /readyz follows PostgreSQL: unhealthy while the server is down, healthy again once it is back.
// The server is a throwaway cluster of this test's own, the only one it may stop; the test runs
// once, in the pass without TEST_DATABASE_URL, wherever PostgreSQL's programs are installed.
const pgBin = (() => {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return '';
  // Newest version first, compared as numbers: a text sort in descending order would put 9 before
  // 16.
  const versions = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const bin = versions
    .map((v) => path.join(root, v, 'bin'))
    .find((b) => fs.existsSync(path.join(b, 'initdb')));
  // An empty result makes the whole suite skip.
  return bin ?? '';
})();
/**
 * Windows has no getuid, so the optional call gives undefined there and this is false.
 */
const asRoot = process.getuid?.() === 0;

let dir = '';
let port = 0;
let s: TestService | undefined;

/** Runs a PostgreSQL program as the user that owns the cluster (never as root, which it refuses). */
function pgRun(program: string, args: string[]) {
  const command = path.join(pgBin, program);
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'ignore' });
  else execFileSync(command, args, { stdio: 'ignore' });
}
/**
 * With -w the command returns only once the server is ready, so callers can connect at once. A
 * restart uses the same port, which the service's database address still names.
 */
const startCluster = () =>
  pgRun('pg_ctl', [
    '-D',
    path.join(dir, 'data'),
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c fsync=off`,
  ]);
/**
 * Immediate mode cuts the service's open connections without waiting for them; the next start
 * recovers from the write-ahead log.
 */
const stopCluster = () => pgRun('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port: free } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return free;
}

const readyz = async () => (await s!.app.inject({ method: 'GET', url: '/readyz' })).statusCode;

/**
 * Polls until the wanted status comes or the time is up, and returns the last status seen instead
 * of throwing, so that a failed expectation shows the real one.
 */
async function eventually(status: number, ms: number) {
  const until = Date.now() + ms;
  let last = 0;
  while (Date.now() < until) {
    last = await readyz();
    if (last === status) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return last;
}

describe.skipIf(!pgBin || onPostgres)('readiness on PostgreSQL', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'readyz-'));
    // The folder belongs to its creator alone, so under root the postgres user could not create
    // the cluster in it without this.
    if (asRoot) execFileSync('chown', ['postgres', dir]);
    port = await freePort();
    pgRun('initdb', [
      '-D',
      path.join(dir, 'data'),
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    startCluster();
  }, 60_000);
  afterAll(async () => {
    await s?.close().catch(() => {});
    try {
      stopCluster();
    } catch {
      // Already stopped.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('turns unhealthy when the server stops and healthy when it returns', async () => {
    s = await startTestService({
      databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      readyTimeoutSeconds: 1,
    });
    expect(await readyz()).toBe(200);
    stopCluster();
    expect(await eventually(503, 5000)).toBe(503);
    // The process itself must still answer as healthy while its database is away.
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    startCluster();
    expect(await eventually(200, 10_000)).toBe(200);
  }, 40_000);
});
