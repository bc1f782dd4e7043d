/*
 * Adapts Capacitor's Preferences plugin to the app's store interface.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesService } from './definitions';

// SharedPreferences on Android, UserDefaults on iOS.
export class NativePreferences implements PreferencesService {
  async get(key: string): Promise<string | null> {
    // The plugin wraps its answer in an object; a key with no value yields null.
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
