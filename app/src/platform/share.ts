import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { copyText } from './clipboard';

/** Shares a text through the platform's share sheet; where there is none it is copied. */
export async function shareText(title: string, text: string): Promise<'shared' | 'copied' | 'cancelled'> {
  try {
    if (Capacitor.isNativePlatform() || (await Share.canShare()).value) {
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    }
  } catch (err) {
    // A dismissed share sheet is not a failure.
    if (String(err).toLowerCase().includes('cancel') || (err as Error)?.name === 'AbortError')
      return 'cancelled';
  }
  await copyText(text);
  return 'copied';
}
