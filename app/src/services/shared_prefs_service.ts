import { Prefs } from '@/platform/preferences';

/** The signed-in user's identity, as stored on the phone. */
export class SharedPrefsService {
  static async getUserId(): Promise<number | null> {
    return Prefs.getInt('user_id');
  }

  static async getPhone(): Promise<string | null> {
    return Prefs.getString('phone');
  }
}
