import { beforeEach, describe, expect, it } from 'vitest';
import { setDevice } from '@/common/platform/device';
import { MemoryDevice } from '@/common/platform/device/memory';
import { DependencyScope } from '@/common/core';
import { AboutUsBinding } from './bindings';
import { AboutUsController } from './controller';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function open(): AboutUsController {
  const scope = new DependencyScope();
  new AboutUsBinding().dependencies(scope);
  return scope.find(AboutUsController);
}

describe('about: name and version from the installed package', () => {
  let device: MemoryDevice;
  beforeEach(() => {
    device = new MemoryDevice();
    setDevice(device);
  });

  it('shows "1.0.0" and no name until the answers arrive, then the package\'s own', async () => {
    device.packageInfo = { ...device.packageInfo, appName: 'Velmora', version: '2.3.4' };
    const c = open();
    expect([c.state.appName.value, c.state.version.value]).toEqual(['', '1.0.0']);
    await flush();
    expect([c.state.appName.value, c.state.version.value]).toEqual(['Velmora', '2.3.4']);
  });

  it('keeps "1.0.0" when the package cannot tell its version', async () => {
    device.packageInfo = { ...device.packageInfo, version: '' };
    device.getPackageInfo = () => Promise.reject(new Error('no package'));
    const c = open();
    await flush();
    expect(c.state.version.value).toBe('1.0.0');
  });
});
