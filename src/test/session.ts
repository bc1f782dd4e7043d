import { LocalStorage } from '@/common/utils/cache/local_storage';
import { sessionMemory } from '@/common/utils/cache/session_memory';

/** A fresh, open session store over the memory fakes installed by the set-up. */
export async function freshSession(): Promise<void> {
  sessionMemory.resetForTests();
  await LocalStorage.checkLocalData();
}

/** Signs the session in as the app does after a sign-in. */
export async function signIn(accessToken = 'access-1', refreshToken = 'refresh-1'): Promise<void> {
  await LocalStorage.saveRefreshToken(refreshToken);
  await LocalStorage.saveAccessToken(accessToken);
  await LocalStorage.saveLogin();
}
