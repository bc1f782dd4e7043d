import { UserModel } from '../../../models/user_model';
import { sessionMemory, StorageKeys } from './session_memory';

/** Typed, synchronous getters over the session store. */
export class AppCache {
  private static _instance: AppCache | undefined;
  private static _userText: string | undefined;
  private static _user: UserModel | undefined;

  static _getInstance(): AppCache {
    return (AppCache._instance ??= new AppCache());
  }

  static get isLogin(): boolean {
    return sessionMemory.get(StorageKeys.login) === 'true';
  }

  static get accessToken(): string {
    return sessionMemory.get(StorageKeys.accessToken) ?? '';
  }

  static get refreshToken(): string {
    return sessionMemory.get(StorageKeys.refreshToken) ?? '';
  }

  /** Never none: an empty record when nothing (or nothing readable) is stored. */
  static get userInfo(): UserModel {
    const text = sessionMemory.get(StorageKeys.userInfo);
    if (text === undefined || text === '') return new UserModel();
    if (text !== AppCache._userText) {
      AppCache._userText = text;
      try {
        AppCache._user = UserModel.fromJson(JSON.parse(text));
      } catch {
        AppCache._user = undefined;
      }
    }
    // A copy, so a screen editing its record does not change the cached one.
    return AppCache._user ? Object.assign(new UserModel(), AppCache._user) : new UserModel();
  }

  static get notFirstLauch(): boolean {
    return sessionMemory.get(StorageKeys.notFirstLauch) === 'true';
  }

  /** Sign-out: the session goes, the first-launch flag stays. */
  static cleanInfo(): void {
    void sessionMemory.remove(StorageKeys.login);
    void sessionMemory.remove(StorageKeys.accessToken);
    void sessionMemory.remove(StorageKeys.refreshToken);
    void sessionMemory.remove(StorageKeys.userInfo);
  }
}
