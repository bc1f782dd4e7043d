import { Preferences } from '@capacitor/preferences';
import type { PreferencesService } from './definitions';

// On the web @capacitor/preferences keeps values in localStorage under its own prefix.
export class WebPreferences implements PreferencesService {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
