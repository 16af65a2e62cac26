import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** The platform's connect and disconnect notices, and its own idea of whether it is connected. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    isNativePlatform() ? new CapacitorNetworkNotices() : new BrowserNetworkNotices(),
})
export abstract class NetworkNotices {
  /** Start delivering notices: true for connected, false for disconnected. */
  abstract watch(listener: (connected: boolean) => void): void;
  /**
   * Whether the platform says it is connected now. Only a first test: a phone can say so while
   * no request gets through.
   */
  abstract connected(): Promise<boolean>;
}

/** On a phone the plugin's code is part of the installed app, so loading it cannot fail. */
export class CapacitorNetworkNotices extends NetworkNotices {
  watch(listener: (connected: boolean) => void): void {
    void import('@capacitor/network').then(({ Network }) =>
      Network.addListener('networkStatusChange', (status) => listener(status.connected)),
    );
  }

  connected(): Promise<boolean> {
    return import('@capacitor/network').then(
      ({ Network }) => Network.getStatus().then((status) => status.connected),
      () => true,
    );
  }
}

/**
 * In a browser the window's own events, listened to at once: the plugin's web part is a file of
 * its own, and a connection lost before it arrived would never be noticed.
 *
 * A browser that starts with no network (the app opened from its offline copy) gives no notice
 * of it: its first event is the network coming back. The disconnect that this ends is reported
 * just before it, so the return is noticed as one, as it would be had the loss come later.
 */
export class BrowserNetworkNotices extends NetworkNotices {
  watch(listener: (connected: boolean) => void): void {
    let lossUnreported = navigator.onLine === false;
    window.addEventListener('online', () => {
      if (lossUnreported) listener(false);
      lossUnreported = false;
      listener(true);
    });
    window.addEventListener('offline', () => {
      lossUnreported = false;
      listener(false);
    });
  }

  connected(): Promise<boolean> {
    return Promise.resolve(navigator.onLine !== false);
  }
}
