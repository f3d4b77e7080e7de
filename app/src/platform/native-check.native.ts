import { Capacitor } from '@capacitor/core';

/** True inside Capacitor's Android WebView. Small on purpose: the web bundle carries it. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
