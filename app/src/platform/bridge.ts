import { Capacitor } from '@capacitor/core';

/** Whether the phone's native device bridge runs this page (and not a browser). */
export function hasNativeBridge(): boolean {
  return Capacitor.isNativePlatform();
}
