import { KeptStore } from '@/platform/kept_store';
import { overlays } from '@/platform/overlays';
import { Prefs } from '@/platform/preferences';
import { SecureStore } from '@/platform/secure_store';
import { resetToScreen } from '@/screens/registry';

/**
 * Forgets the signed-in user on this phone (id, number and token, the exam results and everything the phone
 * kept for them) and leaves the sign-in screen alone on the stack, with nothing of the old session open
 * above it. Kept files of shared content stay.
 */
export async function returnToSignIn(): Promise<void> {
  await Prefs.remove('user_id');
  await Prefs.remove('phone');
  await Prefs.remove('exam_results');
  await SecureStore.clearToken();
  await KeptStore.forgetPersonal();
  overlays.closeAll();
  void resetToScreen('LoginScreen');
}
