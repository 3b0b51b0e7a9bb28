// Request bodies sent a byte every 3 s from one address, as many as the service takes connections: do normal
// calls from another address still get answers, and how soon are the slow bodies cut? Prints the share of
// normal calls answered before the slow clients come (the reference) and while they hang on.
// `npm run slow-bodies -w bench`; SLOW_CLIENTS=900, WAIT_SECONDS=20; SERVICE_DIR=/other/checkout/service
// measures another version alike.
import net from 'node:net';
import { startService } from './service_process.ts';

const CLIENTS = Number(process.env.SLOW_CLIENTS ?? 900);
const WAIT_SECONDS = Number(process.env.WAIT_SECONDS ?? 20);
const port = Number(process.env.PORT ?? 8225);

// The slow clients come from a loopback address of their own; the cap per address at its default.
const service = await startService(port, { MAX_CONNECTIONS_PER_ADDRESS: '' });
const url = `${service.base}/api/apiapp.php?action=get_settings`;

/** Normal calls, one every 250 ms for `seconds`: the share answered with 200. */
async function answered(seconds: number): Promise<string> {
  let ok = 0;
  let all = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    all += 1;
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) }).catch(() => null);
    await res?.arrayBuffer();
    if (res?.ok) ok += 1;
    await new Promise((r) => setTimeout(r, 250));
  }
  return `${ok} of ${all}`;
}

try {
  const reference = await answered(2);
  const started = Date.now();
  const closedAfter: number[] = [];
  const sockets = Array.from({ length: CLIENTS }, () => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    socket.on('error', () => {});
    socket.resume();
    socket.on('close', () => closedAfter.push(Date.now() - started));
    socket.write(
      'POST /api/apiapp.php?action=send_sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    );
    const trickle = setInterval(() => socket.writable && socket.write(' '), 3000);
    socket.on('close', () => clearInterval(trickle));
    return socket;
  });
  await new Promise((r) => setTimeout(r, 500));
  const during = await answered(WAIT_SECONDS);
  const open = CLIENTS - closedAfter.length;
  for (const s of sockets) s.destroy();
  closedAfter.sort((a, b) => a - b);
  process.stdout.write(
    `${CLIENTS} request bodies at a byte every 3 s from one address:\n` +
      `  normal calls answered alone (reference): ${reference}\n` +
      `  normal calls answered beside them:       ${during} (over ${WAIT_SECONDS} s)\n` +
      `  slow connections closed: ${closedAfter.length}` +
      (closedAfter.length
        ? `, the last after ${(closedAfter.at(-1)! / 1000).toFixed(1)} s, half within ${(closedAfter[Math.floor(closedAfter.length / 2)] / 1000).toFixed(1)} s`
        : '') +
      `; ${open} still open\n`,
  );
} finally {
  await service.stop();
}
