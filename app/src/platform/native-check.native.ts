interface HostWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * True inside Capacitor's Android WebView. The web entry carries this check, so it reads the
 * bridge the native shell puts on the window before any script runs, the same signs Capacitor's
 * own platform check reads, instead of importing Capacitor into every browser's first load.
 */
export function isNativePlatform(win: HostWindow = globalThis as HostWindow): boolean {
  const custom = win.CapacitorCustomPlatform?.name;
  if (custom) return custom !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
