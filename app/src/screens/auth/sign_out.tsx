import { overlays } from '@/platform/overlays';
import { Prefs } from '@/platform/preferences';
import { SecureStore } from '@/platform/secure_store';
import { resetToScreen } from '@/screens/registry';

/**
 * Forgets the signed-in user on this phone (id, number and token) and leaves the sign-in screen alone on
 * the stack, with nothing of the old session open above it.
 */
export async function returnToSignIn(): Promise<void> {
  await Prefs.remove('user_id');
  await Prefs.remove('phone');
  await SecureStore.clearToken();
  overlays.closeAll();
  void resetToScreen('LoginScreen');
}
