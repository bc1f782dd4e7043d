/** Secrets (the session tokens): the platform's keychain or keystore where there is one. */
export interface SecureStoreService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
