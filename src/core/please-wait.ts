import type { LoadingHandle, LoadingOptions, Overlays } from '../platform/overlays';

export const PLEASE_WAIT = 'Please wait...';

/** "Please wait..." over a screen's work, closing by the rules the screen gives it. */
export function pleaseWait(
  overlays: Overlays,
  options: Omit<LoadingOptions, 'message'> = {},
): LoadingHandle {
  return overlays.loading({ message: PLEASE_WAIT, ...options });
}
