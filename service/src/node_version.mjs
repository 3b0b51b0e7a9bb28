// Runs before the app is built or the service starts (and so stays plain JavaScript that any Node can read):
// on an older Node the service would otherwise die late, with an unknown-extension error and a stack trace.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The one line to print when `version` does not meet `range` (">=N"), or null when it does. */
export function nodeVersionProblem(version, range) {
  const needed = Number((/\d+/.exec(range) || ['0'])[0]);
  const running = Number(String(version).replace(/^v/, '').split('.')[0]);
  if (running >= needed) return null;
  return (
    `This project needs Node.js ${needed} or newer, and this is Node.js ${String(version).replace(/^v/, '')}: ` +
    `install Node.js ${needed} (for instance "nvm install ${needed}", as .nvmrc says) and run the command again.`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  const problem = nodeVersionProblem(process.versions.node, manifest.engines.node);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
