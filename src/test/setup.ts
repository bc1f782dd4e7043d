// Shared set-up of the unit tests: deterministic platform fakes instead of the browser's.
import { beforeEach } from 'vitest';
import { setLifecycle } from '@/common/platform/lifecycle';
import { MemoryLifecycle } from '@/common/platform/lifecycle/memory';
import { setPreferences } from '@/common/platform/preferences';
import { MemoryPreferences } from '@/common/platform/preferences/memory';
import { setSecureStore } from '@/common/platform/secure_store';
import { MemorySecureStore } from '@/common/platform/secure_store/memory';

beforeEach(() => {
  setPreferences(new MemoryPreferences());
  setSecureStore(new MemorySecureStore());
  setLifecycle(new MemoryLifecycle());
});
