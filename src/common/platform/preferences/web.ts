import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import type { PreferencesService } from './definitions';

// On the web @capacitor/preferences keeps values in localStorage under its own prefix. Its web
// implementation is used directly: through the plugin object it is a chunk of its own, fetched at
// the first call, and the app's first render waited for that round trip.
export class WebPreferences implements PreferencesService {
  private readonly plugin = new PreferencesWeb();

  async get(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
