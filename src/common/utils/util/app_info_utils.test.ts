/*
 * Feeds made-up device and package data through an in-memory device and checks the user-agent
 * text, the channel name, the system version and the model table. `infoFor` installs the device,
 * drops the old singleton and waits for the platform read. Tests of the state before that read, or
 * of a failing one, do these steps themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDevice } from '@/common/platform/device';
import { MemoryDevice } from '@/common/platform/device/memory';
import { AppInfoUtils, iphoneTypeTable } from './app_info_utils';

async function infoFor(platform: 'android' | 'ios' | 'web', data: Record<string, unknown> | null, version = '2.0.0') {
  const dev = new MemoryDevice(platform, data);
  // Changes only the version and keeps the other package fields of the memory device.
  dev.packageInfo = { ...dev.packageInfo, version };
  setDevice(dev);
  AppInfoUtils.resetForTests();
  const info = AppInfoUtils._getInstance();
  await info.initPlatformState();
  return info;
}

beforeEach(() => AppInfoUtils.resetForTests());

describe('headers from device information', () => {
  // An identifier missing from the table, such as iPhone15,2, is used as it stands. The channel is
  // the brand or model name in lower case.
  it.each<[string, 'android' | 'ios', Record<string, unknown>, string, string]>([
    ['Android HUAWEI 12', 'android', { brand: 'HUAWEI', 'version.release': '12' }, 'Android 12 HUAWEI v2.0.0', 'huawei'],
    ['Android Xiaomi 13', 'android', { brand: 'Xiaomi', 'version.release': '13' }, 'Android 13 Xiaomi v2.0.0', 'xiaomi'],
    ['iPhone14,5 on 16.4', 'ios', { 'utsname.machine': 'iPhone14,5', systemVersion: '16.4' }, 'iOS 16.4 iPhone 13 v2.0.0', 'iphone 13'],
    ['iOS simulator', 'ios', { 'utsname.machine': 'x86_64', systemVersion: '16.0' }, 'iOS 16.0 Simulator v2.0.0', 'simulator'],
    ['an unknown identifier', 'ios', { 'utsname.machine': 'iPhone15,2', systemVersion: '17.0' }, 'iOS 17.0 iPhone15,2 v2.0.0', 'iphone15,2'],
  ])('%s', async (_n, platform, data, ua, channel) => {
    const info = await infoFor(platform, data);
    expect(info.getUserAgentString()).toBe(ua);
    expect(info.getChannel()).toBe(channel);
  });

  it('before the first read: empty release, null model, vUnknown', () => {
    setDevice(new MemoryDevice('android', {}));
    const info = AppInfoUtils._getInstance();
    // The two spaces after Android are intended: the empty release stands between them.
    expect(info.getUserAgentString()).toBe('Android  null vUnknown');
    expect(info.getChannel()).toBe('');
  });

  it('web: no device map, the bundled version', async () => {
    // The brand is supplied to show that the web platform ignores it.
    const info = await infoFor('web', { brand: 'ignored' }, '1.0.0');
    expect(info.deviceData).toBeNull();
    expect(info.getUserAgentString()).toBe('Android  null v1.0.0');
  });

  it('a platform error leaves the error map', async () => {
    const dev = new MemoryDevice('android', {}, undefined, new Error('boom'));
    setDevice(dev);
    const info = AppInfoUtils._getInstance();
    // Must resolve although the device throws, as the failure is turned into the map checked
    // below.
    await info.initPlatformState();
    expect(info.deviceData).toEqual({ 'Error:': 'Failed to get platform version.' });
  });
});

// The leading whole number counts, so '8.1.0' gives 8, and a missing or non-numeric release gives
// 0.
it.each([
  ['13', 13],
  ['8.1.0', 8],
  [undefined, 0],
  ['abc', 0],
])('getSystemVersion of release %s is %i', async (release, expected) => {
  const info = await infoFor('android', release === undefined ? {} : { 'version.release': release });
  expect(info.getSystemVersion()).toBe(expected);
});

it('the identifier table maps every documented identifier once', () => {
  const withoutSimulator = [...iphoneTypeTable.keys()].filter((k) => k !== 'i386' && k !== 'x86_64');
  expect(withoutSimulator).toHaveLength(new Set(withoutSimulator).size);
  // Excludes the two simulator keys, so adding or removing a device row means changing this
  // number.
  expect(withoutSimulator.length).toBe(81);
  expect(AppInfoUtils.iphoneType('iPad6,8')).toBe('iPad Pro 12.9');
  expect(AppInfoUtils.iphoneType('AppleTV5,3')).toBe('Apple TV 4');
  expect(AppInfoUtils.iphoneType(undefined)).toBeUndefined();
});
