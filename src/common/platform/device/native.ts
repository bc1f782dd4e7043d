import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DevicePlatform, DeviceService, PackageInfo } from './definitions';

// Capacitor's device information mapped onto the Android build keys and iOS device keys the app
// reads ("brand", "version.release"; "systemVersion", "utsname.machine"). Keys the plugin cannot
// answer are left out.
export class NativeDevice implements DeviceService {
  readonly platform: DevicePlatform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';

  async getDeviceData(): Promise<Record<string, unknown> | null> {
    const info = await Device.getInfo();
    if (this.platform === 'ios') {
      return {
        name: info.name ?? '',
        systemName: info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem,
        systemVersion: info.osVersion,
        model: info.model,
        localizedModel: info.model,
        identifierForVendor: (await Device.getId()).identifier,
        isPhysicalDevice: !info.isVirtual,
        'utsname.machine': info.model,
        'utsname.sysname': 'Darwin',
      };
    }
    return {
      'version.release': info.osVersion,
      'version.sdkInt': info.androidSDKVersion ?? null,
      brand: info.manufacturer,
      manufacturer: info.manufacturer,
      model: info.model,
      device: info.model,
      isPhysicalDevice: !info.isVirtual,
    };
  }

  async getPackageInfo(): Promise<PackageInfo> {
    const app = await App.getInfo();
    return {
      appName: app.name,
      packageName: app.id,
      version: app.version,
      buildNumber: app.build,
      buildSignature: '',
    };
  }
}
