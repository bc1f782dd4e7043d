import type { DevicePlatform, DeviceService, PackageInfo } from './definitions';

export class MemoryDevice implements DeviceService {
  constructor(
    readonly platform: DevicePlatform = 'android',
    public deviceData: Record<string, unknown> | null = {},
    public packageInfo: PackageInfo = {
      appName: 'Velmora',
      packageName: 'com.velmora.app',
      version: '1.0.0',
      buildNumber: '1',
      buildSignature: '',
    },
    public failure: Error | null = null,
  ) {}

  async getDeviceData(): Promise<Record<string, unknown> | null> {
    if (this.failure) throw this.failure;
    return this.deviceData;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    return this.packageInfo;
  }
}
