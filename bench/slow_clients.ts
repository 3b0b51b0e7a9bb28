// Connections that never finish their headers, trickling a byte every few seconds, must neither
// starve normal requests nor stay open. Prints the time of a normal request before the slow clients
// come (the reference) and while they hang on, and how long the service keeps them.
// `npm run slow-clients -w bench`; SERVICE_DIR=/other/checkout/service measures another version alike.
import net from 'node:net';
import { startService } from './service_process.ts';

const CLIENTS = Number(process.env.CLIENTS ?? 400);
const WAIT_SECONDS = Number(process.env.WAIT_SECONDS ?? 60);
const port = Number(process.env.PORT ?? 8223);

const service = await startService(port);
const url = `${service.base}/api/apiapp.php?action=get_settings`;

async function medianRequestMs(n = 20): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) }).catch(() => null);
    await res?.arrayBuffer();
    times.push(res?.ok ? performance.now() - t : 10_000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}

try {
  const reference = await medianRequestMs();
  const started = Date.now();
  const closedAfter: number[] = [];
  const sockets = Array.from({ length: CLIENTS }, () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // Read what the service answers, or its closing of the connection goes unseen.
    socket.resume();
    socket.on('close', () => closedAfter.push(Date.now() - started));
    socket.write('GET /api/apiapp.php?action=get_settings HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    const trickle = setInterval(() => socket.writable && socket.write('a'), 10_000);
    socket.on('close', () => clearInterval(trickle));
    return socket;
  });
  await new Promise((r) => setTimeout(r, 1000));
  const during = await medianRequestMs();
  while (closedAfter.length < CLIENTS && Date.now() - started < WAIT_SECONDS * 1000) {
    await new Promise((r) => setTimeout(r, 500));
  }
  const open = CLIENTS - closedAfter.length;
  for (const s of sockets) s.destroy();
  process.stdout.write(
    `${CLIENTS} connections that never finish their headers:\n` +
      `  a normal request alone (reference): ${reference.toFixed(1)} ms (median of 20)\n` +
      `  a normal request beside them:      ${during.toFixed(1)} ms (median of 20)\n` +
      (open === 0
        ? `  all cut off within ${(Math.max(...closedAfter) / 1000).toFixed(1)} s (target 45 s)\n`
        : `  ${open} still open after ${WAIT_SECONDS} s\n`),
  );
} finally {
  await service.stop();
}
