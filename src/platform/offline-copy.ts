import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The browser's own copy of the app, kept by a service worker: every file of the build, fetched
 * when the worker is installed, so that the app opens and every screen works with no network.
 * Only a production build registers it, only where the browser allows one (https or this
 * machine), and never inside the native app, whose files are on the phone already.
 *
 * A new version is fetched in the background, at each start and whenever the app comes back to
 * the foreground, and the worker hands it out from the next start on. Nothing here reloads the
 * page: a running app keeps the version it started with, its files included.
 */
export function provideOfflineCopy(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode() && window.isSecureContext && !Capacitor.isNativePlatform(),
      // Soon, but after the first screen has had its own requests.
      registrationStrategy: 'registerWhenStable:2000',
    }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      if (!updates.isEnabled) return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible')
          void updates.checkForUpdate().catch(() => undefined);
      });
    }),
  ]);
}
