import { Capacitor } from '@capacitor/core';

/** True only when the native container's bridge is there and says so. */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform() === true;
  } catch {
    return false;
  }
}
