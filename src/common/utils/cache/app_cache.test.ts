/*
 * Exercises the session cache from its setters to its backends: LocalStorage writes go into the
 * in-memory copy, AppCache reads that copy synchronously, and a queue carries the writes on to
 * plain preferences or the secure store. Cases that look at a backend's raw values after a write
 * await sessionMemory.flush() first, because the copy runs ahead of the disk. A restart is played
 * by resetForTests(), which drops the copy but leaves the stores, followed by checkLocalData() to
 * read them again.
 */
import { describe, expect, it } from 'vitest';
import { preferences, setPreferences } from '@/common/platform/preferences';
import { MemoryPreferences } from '@/common/platform/preferences/memory';
import { secureStore } from '@/common/platform/secure_store';
import type { MemorySecureStore } from '@/common/platform/secure_store/memory';
import { UserModel } from '@/models/user_model';
import { freshSession, signIn } from '@/test/session';
import { AppCache } from './app_cache';
import { LocalStorage } from './local_storage';
import { sessionMemory, StorageKeys } from './session_memory';

const user = () =>
  UserModel.fromJson({
    avatar: 'https://x/a.png',
    cancelled: false,
    channel: 'web',
    createdAt: '2024-01-02T03:04:05Z',
    disabled: false,
    encryptType: 1,
    id: 'u1',
    nickname: '小明',
    password: 'secret-hash',
    phone: '13800000000',
    updatedAt: '2024-01-03T00:00:00Z',
    username: 'xm',
    wxOpenId: 'o-1',
  });

describe('session store', () => {
  it('reads as a fresh installation when nothing is stored', async () => {
    await freshSession();
    expect(AppCache.isLogin).toBe(false);
    expect(AppCache.accessToken).toBe('');
    expect(AppCache.refreshToken).toBe('');
    expect(AppCache.userInfo.toJson()).toEqual(new UserModel().toJson());
    expect(AppCache.notFirstLauch).toBe(false);
  });

  it('writes under the five keys, tokens in the secure store, the user without a password', async () => {
    await freshSession();
    await signIn('acc', 'ref');
    await LocalStorage.saveUserInfo(user());
    await LocalStorage.saveNotFirstLauch();
    await sessionMemory.flush();
    const prefs = preferences() as MemoryPreferences;
    const secure = secureStore() as MemorySecureStore;
    // The whole map is compared, so a token that ended up in plain preferences would fail here as
    // an extra key.
    expect(Object.fromEntries(prefs.values)).toEqual({
      [StorageKeys.login]: 'true',
      [StorageKeys.userInfo]: expect.any(String),
      [StorageKeys.notFirstLauch]: 'true',
    });
    expect(Object.fromEntries(secure.values)).toEqual({
      [StorageKeys.accessToken]: 'acc',
      [StorageKeys.refreshToken]: 'ref',
    });
    expect(prefs.values.get(StorageKeys.userInfo)).not.toContain('password');
  });

  it('reads a stored user back field by field after a restart', async () => {
    await freshSession();
    await LocalStorage.saveUserInfo(user());
    await sessionMemory.flush();
    sessionMemory.resetForTests(); // a new process over the same stores
    expect(AppCache.userInfo.nickname).toBeUndefined(); // not open yet: defaults
    await LocalStorage.checkLocalData();
    const back = AppCache.userInfo;
    const expected = user().toJson();
    expect(back.toJson()).toEqual(expected);
    expect(back.password).toBeUndefined();
  });

  it('cleanInfo removes the session and keeps the first-launch flag', async () => {
    await freshSession();
    await signIn();
    await LocalStorage.saveUserInfo(user());
    await LocalStorage.saveNotFirstLauch();
    AppCache.cleanInfo();
    // Read before the flush: removals change the copy at once, just as writes do.
    expect([AppCache.isLogin, AppCache.accessToken, AppCache.refreshToken]).toEqual([false, '', '']);
    expect(AppCache.userInfo.id).toBeUndefined();
    expect(AppCache.notFirstLauch).toBe(true);
    await sessionMemory.flush();
    expect([...(preferences() as MemoryPreferences).values.keys()]).toEqual([StorageKeys.notFirstLauch]);
    expect((secureStore() as MemorySecureStore).values.size).toBe(0);
  });

  it('an empty access token reads as empty; getters see writes before they reach the disk', async () => {
    await freshSession();
    const slow = new MemoryPreferences();
    // Each write lands 20 ms late, which leaves a gap where the getter must already answer while
    // the map is still empty. The swap works without reopening, since the backend is looked up
    // again for each write.
    slow.set = (k, v) => new Promise((r) => setTimeout(() => r(void slow.values.set(k, v)), 20));
    setPreferences(slow);
    void LocalStorage.saveLogin();
    expect(AppCache.isLogin).toBe(true);
    expect(slow.values.size).toBe(0);
    await sessionMemory.flush();
    expect(slow.values.get(StorageKeys.login)).toBe('true');
    void LocalStorage.saveAccessToken('');
    expect(AppCache.accessToken).toBe('');
  });

  it('a corrupt stored user reads as an empty record', async () => {
    // Goes straight into the backend, past the setters. The copy is then reset so that the next
    // open has to load this text, and the getter's failed parse must give an empty record instead
    // of throwing.
    (preferences() as MemoryPreferences).values.set(StorageKeys.userInfo, '{not json');
    sessionMemory.resetForTests();
    await LocalStorage.checkLocalData();
    expect(AppCache.userInfo.toJson()).toEqual(new UserModel().toJson());
  });
});
