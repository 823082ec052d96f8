import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside a native shell (Android, iOS) rather than a browser tab. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The platform the app runs on: 'android', 'ios' or 'web'. */
export function devicePlatform(): string {
  return Capacitor.getPlatform();
}
