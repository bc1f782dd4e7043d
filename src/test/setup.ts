// Shared set-up of the unit tests: deterministic platform fakes instead of the browser's, so no
// test reaches a real browser or device API by accident. A test that needs a particular answer
// installs its own fake on top.
import { beforeEach } from 'vitest';
import { setAlbum } from '@/common/platform/album';
import { MemoryAlbum } from '@/common/platform/album/memory';
import { setClipboard } from '@/common/platform/clipboard';
import { MemoryClipboard } from '@/common/platform/clipboard/memory';
import { setDevice } from '@/common/platform/device';
import { MemoryDevice } from '@/common/platform/device/memory';
import { setNetwork } from '@/common/platform/network';
import { MemoryNetwork } from '@/common/platform/network/memory';
import { setFiles } from '@/common/platform/files';
import { MemoryFiles } from '@/common/platform/files/memory';
import { setKeyboard } from '@/common/platform/keyboard';
import { MemoryKeyboard } from '@/common/platform/keyboard/memory';
import { setLifecycle } from '@/common/platform/lifecycle';
import { MemoryLifecycle } from '@/common/platform/lifecycle/memory';
import { setPermissions } from '@/common/platform/permissions';
import { MemoryPermissions } from '@/common/platform/permissions/memory';
import { setPlayer } from '@/common/platform/player';
import { MemoryPlayer } from '@/common/platform/player/memory';
import { setPreferences } from '@/common/platform/preferences';
import { MemoryPreferences } from '@/common/platform/preferences/memory';
import { setRecorder } from '@/common/platform/recorder';
import { MemoryRecorder } from '@/common/platform/recorder/memory';
import { setSecureStore } from '@/common/platform/secure_store';
import { MemorySecureStore } from '@/common/platform/secure_store/memory';
import { setShare } from '@/common/platform/share';
import { setSockets } from '@/common/platform/socket';
import { MemorySockets } from '@/common/platform/socket/memory';
import { MemoryShare } from '@/common/platform/share/memory';
import { setWeChat } from '@/common/platform/wechat';
import { MemoryWeChat } from '@/common/platform/wechat/memory';

beforeEach(() => {
  setPreferences(new MemoryPreferences());
  setSecureStore(new MemorySecureStore());
  setLifecycle(new MemoryLifecycle());
  setDevice(new MemoryDevice());
  setNetwork(new MemoryNetwork());
  setClipboard(new MemoryClipboard());
  setFiles(new MemoryFiles());
  setRecorder(new MemoryRecorder());
  setPlayer(new MemoryPlayer());
  setPermissions(new MemoryPermissions());
  setKeyboard(new MemoryKeyboard());
  setWeChat(new MemoryWeChat());
  setShare(new MemoryShare());
  setAlbum(new MemoryAlbum());
  setSockets(new MemorySockets());
});
