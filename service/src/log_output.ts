import { createRequire } from 'node:module';

/** Where the service's log lines go: the pretty printer's target, or none for JSON lines on standard output. */
export interface LogOutput {
  transport?: { target: string; options: Record<string, unknown> };
}

/**
 * Readable lines for a person at a terminal; JSON lines for everything else (production, files, CI), and also
 * where the pretty printer is not installed, as it is a development dependency.
 */
export function logOutput(isTerminal: boolean, hasPrinter = printerInstalled()): LogOutput {
  if (!isTerminal || !hasPrinter) return {};
  return {
    transport: {
      target: 'pino-pretty',
      options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
    },
  };
}

function printerInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}
