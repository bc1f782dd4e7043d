import { preferences } from '../preferences';
import type { SecureStoreService } from './definitions';

// A browser has no keychain: tokens share the origin's storage with the other preferences.
export class WebSecureStore implements SecureStoreService {
  get(key: string): Promise<string | null> {
    return preferences().get(key);
  }

  set(key: string, value: string): Promise<void> {
    return preferences().set(key, value);
  }

  remove(key: string): Promise<void> {
    return preferences().remove(key);
  }
}
