import type { DevicePlatform, DeviceService, PackageInfo } from './definitions';

// A browser has no device map; the version is the one built into the bundle.
export class WebDevice implements DeviceService {
  readonly platform: DevicePlatform = 'web';

  async getDeviceData(): Promise<Record<string, unknown> | null> {
    return null;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    return {
      appName: __APP_NAME__,
      packageName: 'web',
      version: __APP_VERSION__,
      buildNumber: '',
      buildSignature: '',
    };
  }
}
