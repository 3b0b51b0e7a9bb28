// Prints the gzip size of the JavaScript that loads before the sign-in screen shows:
// the entry chunk and the chunks it imports statically (what index.html pulls in), not the lazy ones.
// Run after `npm run build`: `npm run bundle -w bench`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const entries = [
  ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\.?\/?([^"]+\.js)"/g),
].map((m) => m[1]);

const seen = new Set<string>();
const queue = [...entries];
while (queue.length > 0) {
  const file = queue.shift()!;
  if (seen.has(file)) continue;
  seen.add(file);
  const code = fs.readFileSync(path.join(dist, file), 'utf8');
  // Static imports only: `import ... from "./x.js"` and `import "./x.js"`; `import("./x.js")` is lazy.
  for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    queue.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
}

let total = 0;
for (const file of seen) {
  const gz = gzipSync(fs.readFileSync(path.join(dist, file))).length;
  total += gz;
  process.stdout.write(`${(gz / 1024).toFixed(1).padStart(8)} KB  ${file}\n`);
}
const limit = 200 * 1024;
process.stdout.write(
  `${(total / 1024).toFixed(1).padStart(8)} KB  gzip in all before the sign-in screen (budget 200 KB)\n`,
);
if (total > limit) process.exitCode = 1;
