// Memory of the service while one user sends many large uploads into someone else's ticket at once:
// every one of them must be refused without being held in memory. Prints the service's resident
// memory at rest (the reference) and its peak during the flood.
// `npm run uploads -w bench`; SERVICE_DIR=/other/checkout/service measures another version alike.
import http from 'node:http';
import { createTicket, signIn, startService } from './service_process.ts';

const UPLOADS = Number(process.env.UPLOADS ?? 60);
const MEGABYTES = Number(process.env.MEGABYTES ?? 10);

const service = await startService(Number(process.env.PORT ?? 8222));
try {
  const owner = await signIn(service.base, '09121110001');
  const attacker = await signIn(service.base, '09121110002');
  const ticketId = await createTicket(service.base, owner);
  const atRest = service.rssMb();

  let peak = atRest;
  const sampler = setInterval(() => {
    peak = Math.max(peak, service.rssMb());
  }, 20);

  const boundary = '----benchform';
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="ticket_id"\r\n\r\n${ticketId}\r\n--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="big.pdf"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  chunk.write('%PDF-1.4\n');
  const fileBytes = MEGABYTES * 1024 * 1024 - 1024; // just under the default limit
  const started = Date.now();
  const statuses = await Promise.all(
    Array.from(
      { length: UPLOADS },
      () =>
        new Promise<string>((resolve) => {
          const req = http.request(`${service.base}/api/apiapp.php?action=upload_ticket_file`, {
            method: 'POST',
            headers: {
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': head.length + fileBytes + tail.length,
              authorization: `Bearer ${attacker.token}`,
            },
          });
          req.on('response', (res) => {
            res.resume();
            res.on('end', () => resolve(String(res.statusCode)));
          });
          req.on('error', () => resolve('closed'));
          req.write(head);
          let sent = 0;
          const pump = () => {
            while (sent < fileBytes) {
              const n = Math.min(chunk.length, fileBytes - sent);
              sent += n;
              if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
                req.once('drain', pump);
                return;
              }
            }
            req.end(tail);
          };
          pump();
        }),
    ),
  );
  clearInterval(sampler);
  const counts = statuses.reduce<Record<string, number>>((acc, s) => {
    acc[s] = (acc[s] ?? 0) + 1;
    return acc;
  }, {});
  process.stdout.write(
    `${UPLOADS} concurrent ${MEGABYTES} MB uploads into another user's ticket, in ${Date.now() - started} ms: ${JSON.stringify(counts)}\n` +
      `  service memory at rest (reference): ${atRest.toFixed(0)} MB\n` +
      `  service memory at its peak:         ${peak.toFixed(0)} MB (+${(peak - atRest).toFixed(0)} MB; target below +150 MB)\n`,
  );
} finally {
  await service.stop();
}
