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

/**
 * Without PUBLIC_URL, media addresses follow each request's Host header, which any client names as it
 * likes: fine on loopback, a warning for a service that others reach.
 */
export function publicUrlWarning(settings: Pick<Settings, 'host' | 'publicUrl'>): string | null {
  if (settings.publicUrl) return null;
  const host = settings.host.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1' || /^127\./.test(host)) return null;
  return `PUBLIC_URL is unset while the service listens on ${settings.host}: media addresses follow each request's Host header; set PUBLIC_URL to the public https:// address.`;
}
