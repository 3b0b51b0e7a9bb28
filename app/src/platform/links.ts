import { AppLauncher } from '@capacitor/app-launcher';

/** Whether the platform has something that opens this address. */
export async function canLaunch(url: string): Promise<boolean> {
  try {
    return (await AppLauncher.canOpenUrl({ url })).value;
  } catch {
    return false;
  }
}

/** Opens a web, tel: or mailto: address with the platform's default handling. */
export async function launch(url: string): Promise<boolean> {
  try {
    return (await AppLauncher.openUrl({ url })).completed;
  } catch {
    return false;
  }
}

/** Addresses that the app may hand to the platform; any other scheme opens nothing. */
export function isLaunchableScheme(url: URL): boolean {
  return ['http:', 'https:', 'tel:', 'mailto:'].includes(url.protocol);
}

/** The address, or null when the text is not a valid absolute address. */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
