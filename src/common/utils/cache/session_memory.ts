import { preferences } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';

export const StorageKeys = {
  login: 'com.qorvel_local_login_key',
  accessToken: 'com.qorvel_local_login_token_key',
  refreshToken: 'com.qorvel_local_refresh_token_key',
  userInfo: 'com.qorvel_local_user_info_key',
  notFirstLauch: 'com.qorvel_local_first_lauch_key',
} as const;

// Tokens live in the secure store (keychain/keystore on native); the rest in plain preferences.
const secretKeys: ReadonlySet<string> = new Set([StorageKeys.accessToken, StorageKeys.refreshToken]);

function backendFor(key: string) {
  return secretKeys.has(key) ? secureStore() : preferences();
}

/**
 * The in-memory copy of the five keys, so getters are synchronous. Writes update the copy at once
 * and reach the platform store in the order they were issued.
 */
class SessionMemory {
  private values = new Map<string, string>();
  private openPromise: Promise<void> | null = null;
  private opened = false;
  private writes: Promise<void> = Promise.resolve();

  get isOpen(): boolean {
    return this.opened;
  }

  open(): Promise<void> {
    return (this.openPromise ??= this.load());
  }

  private async load(): Promise<void> {
    const keys = Object.values(StorageKeys);
    const read = await Promise.all(
      keys.map((k) =>
        backendFor(k)
          .get(k)
          .catch(() => null),
      ),
    );
    keys.forEach((k, i) => {
      const v = read[i];
      if (v !== null && v !== undefined) this.values.set(k, v);
    });
    this.opened = true;
  }

  get(key: string): string | undefined {
    return this.opened ? this.values.get(key) : undefined;
  }

  set(key: string, value: string): Promise<void> {
    // Until the store is open a write has nowhere to go and is dropped.
    if (!this.opened) return Promise.resolve();
    this.values.set(key, value);
    return this.enqueue(() => backendFor(key).set(key, value));
  }

  remove(key: string): Promise<void> {
    if (!this.opened) return Promise.resolve();
    this.values.delete(key);
    return this.enqueue(() => backendFor(key).remove(key));
  }

  /** Resolves when every write issued so far has reached the platform store. */
  flush(): Promise<void> {
    return this.writes;
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(write).catch((e: unknown) => {
      console.log('保存本地数据失败', e instanceof Error ? e.message : String(e));
    });
    return this.writes;
  }

  /** Forgets the copy so the next open reads the platform store again: for tests. */
  resetForTests(): void {
    this.values = new Map();
    this.openPromise = null;
    this.opened = false;
    this.writes = Promise.resolve();
  }
}

export const sessionMemory = new SessionMemory();
