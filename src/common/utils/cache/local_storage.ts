import type { UserModel } from '../../../models/user_model';
import { AppCache } from './app_cache';
import { sessionMemory, StorageKeys } from './session_memory';

/** Setters of the session store; callers need not wait for the write. */
export class LocalStorage {
  /** Creates the cache and waits until the store is open; harmless when it already is. */
  static async checkLocalData(): Promise<void> {
    AppCache._getInstance();
    await sessionMemory.open();
  }

  static saveLogin(): Promise<void> {
    return sessionMemory.set(StorageKeys.login, 'true');
  }

  static saveAccessToken(token: string): Promise<void> {
    return sessionMemory.set(StorageKeys.accessToken, token);
  }

  static saveRefreshToken(token: string): Promise<void> {
    return sessionMemory.set(StorageKeys.refreshToken, token);
  }

  static saveUserInfo(user: UserModel): Promise<void> {
    return sessionMemory.set(StorageKeys.userInfo, JSON.stringify(user.toJson()));
  }

  static async saveNotFirstLauch(): Promise<void> {
    await sessionMemory.open();
    await sessionMemory.set(StorageKeys.notFirstLauch, 'true');
  }
}
