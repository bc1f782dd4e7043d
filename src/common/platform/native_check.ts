import { Capacitor } from '@capacitor/core';

/** True inside the Android or iOS shell; false in a browser and in Node. */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
