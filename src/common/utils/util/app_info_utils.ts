import { device, type PackageInfo } from '../../platform/device';

const IPHONE_TYPES: ReadonlyMap<string, string> = new Map(
  (
    [
      [['iPhone3,1', 'iPhone3,2', 'iPhone3,3'], 'iPhone 4'],
      [['iPhone4,1'], 'iPhone 4S'],
      [['iPhone5,1'], 'iPhone 5'],
      [['iPhone5,2'], 'iPhone 5 (GSM+CDMA)'],
      [['iPhone5,3'], 'iPhone 5c (GSM)'],
      [['iPhone5,4'], 'iPhone 5c (GSM+CDMA)'],
      [['iPhone6,1'], 'iPhone 5s (GSM)'],
      [['iPhone6,2'], 'iPhone 5s (GSM+CDMA)'],
      [['iPhone7,1'], 'iPhone 6 Plus'],
      [['iPhone7,2'], 'iPhone 6'],
      [['iPhone8,1'], 'iPhone 6s'],
      [['iPhone8,2'], 'iPhone 6s Plus'],
      [['iPhone8,4'], 'iPhone SE'],
      [['iPhone9,1', 'iPhone9,3'], 'iPhone 7'],
      [['iPhone9,2', 'iPhone9,4'], 'iPhone 7 Plus'],
      [['iPhone10,1', 'iPhone10,4'], 'iPhone 8'],
      [['iPhone10,2', 'iPhone10,5'], 'iPhone 8 Plus'],
      [['iPhone10,3', 'iPhone10,6'], 'iPhone X'],
      [['iPhone11,8'], 'iPhone XR'],
      [['iPhone11,2'], 'iPhone XS'],
      [['iPhone11,6', 'iPhone11,4'], 'iPhone XS Max'],
      [['iPhone12,1'], 'iPhone 11'],
      [['iPhone12,3'], 'iPhone 11 Pro'],
      [['iPhone12,5'], 'iPhone 11 Pro Max'],
      [['iPhone12,8'], 'iPhone SE2'],
      [['iPhone13,1'], 'iPhone 12 mini'],
      [['iPhone13,2'], 'iPhone 12'],
      [['iPhone13,3'], 'iPhone 12 Pro'],
      [['iPhone13,4'], 'iPhone 12 Pro Max'],
      [['iPhone14,4'], 'iPhone 13 mini'],
      [['iPhone14,5'], 'iPhone 13'],
      [['iPhone14,2'], 'iPhone 13 Pro'],
      [['iPhone14,3'], 'iPhone 13 Pro Max'],
      [['iPod1,1'], 'iPod Touch 1G'],
      [['iPod2,1'], 'iPod Touch 2G'],
      [['iPod3,1'], 'iPod Touch 3G'],
      [['iPod4,1'], 'iPod Touch 4G'],
      [['iPod5,1'], 'iPod Touch (5 Gen)'],
      [['iPad1,1'], 'iPad'],
      [['iPad1,2'], 'iPad 3G'],
      [['iPad2,1'], 'iPad 2 (WiFi)'],
      [['iPad2,2', 'iPad2,4'], 'iPad 2'],
      [['iPad2,3'], 'iPad 2 (CDMA)'],
      [['iPad2,5'], 'iPad Mini (WiFi)'],
      [['iPad2,6'], 'iPad Mini'],
      [['iPad2,7'], 'iPad Mini (GSM+CDMA)'],
      [['iPad3,1'], 'iPad 3 (WiFi)'],
      [['iPad3,2'], 'iPad 3 (GSM+CDMA)'],
      [['iPad3,3'], 'iPad 3'],
      [['iPad3,4'], 'iPad 4 (WiFi)'],
      [['iPad3,5'], 'iPad 4'],
      [['iPad3,6'], 'iPad 4 (GSM+CDMA)'],
      [['iPad4,1'], 'iPad Air (WiFi)'],
      [['iPad4,2'], 'iPad Air (Cellular)'],
      [['iPad4,4'], 'iPad Mini 2 (WiFi)'],
      [['iPad4,5'], 'iPad Mini 2 (Cellular)'],
      [['iPad4,6'], 'iPad Mini 2'],
      [['iPad4,7', 'iPad4,8', 'iPad4,9'], 'iPad Mini 3'],
      [['iPad5,1'], 'iPad Mini 4 (WiFi)'],
      [['iPad5,2'], 'iPad Mini 4 (LTE)'],
      [['iPad5,3', 'iPad5,4'], 'iPad Air 2'],
      [['iPad6,3', 'iPad6,4'], 'iPad Pro 9.7'],
      [['iPad6,7', 'iPad6,8'], 'iPad Pro 12.9'],
      [['AppleTV2,1'], 'Apple TV 2'],
      [['AppleTV3,1', 'AppleTV3,2'], 'Apple TV 3'],
      [['AppleTV5,3'], 'Apple TV 4'],
      [['i386', 'x86_64'], 'Simulator'],
    ] as const
  ).flatMap(([ids, name]) => ids.map((id) => [id, name] as [string, string])),
);

/** Exposed for tests: the identifier table. */
export const iphoneTypeTable = IPHONE_TYPES;

const PLACEHOLDER: PackageInfo = {
  appName: 'Unknown',
  packageName: 'Unknown',
  version: 'Unknown',
  buildNumber: 'Unknown',
  buildSignature: '',
};

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** Device and app information, read once per process, and the header texts built from it. */
export class AppInfoUtils {
  private static _instance: AppInfoUtils | undefined;

  deviceData: Record<string, unknown> | null = {};
  packageInfo: PackageInfo = { ...PLACEHOLDER };

  private constructor() {}

  static _internal(): AppInfoUtils {
    const info = new AppInfoUtils();
    void info.initPlatformState();
    return info;
  }

  static _getInstance(): AppInfoUtils {
    return (AppInfoUtils._instance ??= AppInfoUtils._internal());
  }

  /** Forgets the instance (tests swap the device service). */
  static resetForTests(): void {
    AppInfoUtils._instance = undefined;
  }

  private get isIOS(): boolean {
    return device().platform === 'ios';
  }

  async initPlatformState(): Promise<void> {
    const service = device();
    this.packageInfo = await service.getPackageInfo();
    try {
      this.deviceData = service.platform === 'web' ? null : await service.getDeviceData();
    } catch {
      this.deviceData = { 'Error:': 'Failed to get platform version.' };
    }
  }

  private value(key: string): string | undefined {
    return text(this.deviceData?.[key]);
  }

  getUserAgentString(): string {
    const model = this.isIOS ? AppInfoUtils.iphoneType(this.value('utsname.machine')) : this.value('brand');
    const system =
      (this.isIOS ? 'iOS ' : 'Android ') + (this.value('version.release') ?? '') + (this.value('systemVersion') ?? '');
    return [system, model ?? 'null', `v${this.packageInfo.version}`].join(' ');
  }

  getChannel(): string {
    const v = this.isIOS ? AppInfoUtils.iphoneType(this.value('utsname.machine')) : this.value('brand');
    return (v ?? '').toLowerCase();
  }

  /** The Android major version: "13" reads 13, "8.1.0" reads 8, nothing reads 0. */
  getSystemVersion(): number {
    const release = this.value('version.release') ?? '0';
    const major = /^\s*(\d+)/.exec(release);
    return major ? Number(major[1]) : 0;
  }

  static async getAppName(): Promise<string> {
    return (await device().getPackageInfo()).appName;
  }

  static async getAppVersion(): Promise<string> {
    return (await device().getPackageInfo()).version;
  }

  static iphoneType(machine: string | undefined): string | undefined {
    if (machine === undefined) return undefined;
    return IPHONE_TYPES.get(machine) ?? machine;
  }
}

/** The shared instance, created on first use. */
export function appInfo(): AppInfoUtils {
  return AppInfoUtils._getInstance();
}
