import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoreService } from './definitions';

// Keychain on iOS, Android Keystore-backed storage on Android.
export class NativeSecureStore implements SecureStoreService {
  async get(key: string): Promise<string | null> {
    const value = await SecureStorage.get(key, false, false);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false, false);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key, false);
  }
}
