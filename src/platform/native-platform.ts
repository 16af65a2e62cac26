/** What the phone app's web view is given before the page runs (by Capacitor's native side). */
interface PhoneWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the phone app, told as `@capacitor/core` tells it (a custom
 * platform's name, else the Android or iOS bridge its native side puts in the window), without
 * its code: a browser never needs that code, and on a phone it is fetched where it is used.
 */
export function isNativePlatform(win: PhoneWindow = window as PhoneWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
