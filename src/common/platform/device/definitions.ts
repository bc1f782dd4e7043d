export type DevicePlatform = 'android' | 'ios' | 'web';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}

/** What the platform tells about the phone and the installed app. */
export interface DeviceService {
  readonly platform: DevicePlatform;
  /** Android build data or iOS device data under their usual keys; null on other platforms. */
  getDeviceData(): Promise<Record<string, unknown> | null>;
  getPackageInfo(): Promise<PackageInfo>;
}
