import path from 'node:path';

/** A fault of the command line itself (its message, or else the usage, is printed) and the tool ends with 2. */
export class UsageError extends Error {}

/** The message of an error in one line; a connection error that tried several addresses gives each one's. */
export function oneLine(err: unknown): string {
  const e = err as { message?: string; errors?: unknown[]; code?: string };
  let message = e?.message ?? String(err);
  if (!message && Array.isArray(e?.errors) && e.errors.length > 0)
    message = e.errors.map((inner) => (inner as Error).message ?? String(inner)).join('; ');
  if (!message) message = e?.code ?? String(err);
  if (
    typeof e?.code === 'string' &&
    /^(ECONNREFUSED|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|28P01|3D000)$/.test(e.code)
  )
    message = `cannot reach the database: ${message}`;
  return message.replace(/\s*\n\s*/g, ' ').trim();
}

/**
 * Runs a command-line tool. Whatever stops it is one line on standard error naming the tool and
 * the problem, and a non-zero exit (2 for a wrong command line, 1 for anything else); the stack
 * trace only with DEBUG set. Its output goes through npm, which adds lines of its own about the
 * failed script: `npm run --silent` leaves the tool's line alone.
 */
export async function runTool(usage: string, main: (args: string[]) => Promise<void>): Promise<void> {
  const tool = path
    .basename(process.argv[1] ?? 'tool')
    .replace(/\.ts$/, '')
    .replaceAll('_', '-');
  try {
    await main(process.argv.slice(2));
  } catch (err) {
    if (process.env.DEBUG) process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`);
    if (err instanceof UsageError) {
      process.stderr.write(err.message ? `${tool}: ${err.message}\n` : `usage: ${usage}\n`);
      process.exit(2);
    }
    if (!process.env.DEBUG) process.stderr.write(`${tool}: ${oneLine(err)}\n`);
    process.exit(1);
  }
}
