import type { PreferencesService } from './definitions';

/** Deterministic in-memory store for tests; `values` can be seeded and inspected. */
export class MemoryPreferences implements PreferencesService {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
