import net from 'node:net';
import { loadSettings, type Settings } from './settings.ts';

/** A fault that stops the start: said in one line, without a stack trace, and the process ends. */
export function cannotStart(reason: string): never {
  process.stderr.write(`The service cannot start: ${reason}\n`);
  process.exit(1);
}

export function settingsOrStop(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    return cannotStart((err as Error).message);
  }
}

export const portInUse = (settings: Settings) =>
  `port ${settings.port} on ${settings.host} is in use by another program; stop it or set PORT.`;

/** Ends the start when the port is taken, before the database is opened or changed. */
export async function checkPortFree(settings: Settings): Promise<void> {
  if (settings.port === 0) return;
  const probe = net.createServer();
  const free = await new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen({ host: settings.host, port: settings.port, exclusive: true }, () => resolve(true));
  });
  if (!free) cannotStart(portInUse(settings));
  await new Promise((resolve) => probe.close(resolve));
}
