import { SecureStorage } from '@aparajita/capacitor-secure-storage';

const TOKEN_KEY = 'auth_token';
const DEVICE_KEY = 'device_secret_';

// The sign-in token is a secret: on Android it lives in the Keystore-backed store, never in the preferences.
// It is read once and then kept in memory for the life of the process.
let cached: string | null | undefined;

export const SecureStore = {
  async getToken(): Promise<string | null> {
    if (cached !== undefined) return cached;
    try {
      const value = await SecureStorage.get(TOKEN_KEY);
      cached = typeof value === 'string' ? value : null;
    } catch {
      cached = null;
    }
    return cached;
  },
  async setToken(token: string): Promise<void> {
    await SecureStorage.set(TOKEN_KEY, token);
    cached = token;
  },
  async clearToken(): Promise<void> {
    cached = null;
    try {
      await SecureStorage.remove(TOKEN_KEY);
    } catch {
      // nothing stored
    }
  },
  /**
   * The secret by which the service knows this phone's app for a phone number that signed in on it: kept
   * across sign-outs, so that strangers' guessing of the number never holds its owner back here.
   */
  async getDeviceSecret(phone: string): Promise<string | null> {
    try {
      const value = await SecureStorage.get(`${DEVICE_KEY}${phone}`);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  },
  async setDeviceSecret(phone: string, secret: string): Promise<void> {
    try {
      await SecureStorage.set(`${DEVICE_KEY}${phone}`, secret);
    } catch {
      // not kept: the next sign-in counts as a new device's
    }
  },
  /** Tests start each case with an empty store. */
  resetForTests(): void {
    cached = undefined;
  },
};
