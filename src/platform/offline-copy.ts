import {
  APP_INITIALIZER,
  ApplicationRef,
  EnvironmentInjector,
  EnvironmentProviders,
  createEnvironmentInjector,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  runInInjectionContext,
} from '@angular/core';
import { isNativePlatform } from './native-platform';

let firstScreenUp!: () => void;
const firstScreenShown = new Promise<void>((resolve) => (firstScreenUp = resolve));

/**
 * Called by the shell once the first screen is up and the page quiet: the worker and its client
 * come after that screen's own code and requests.
 */
export function startOfflineCopy(): void {
  firstScreenUp();
}

/**
 * The browser's own copy of the app, kept by a service worker: every file of the build, fetched
 * when the worker is installed, so that the app opens and every screen works with no network.
 * Only a production build registers it, only where the browser allows one (https or this
 * machine), and never inside the native app, whose files are on the phone already.
 *
 * A new version is fetched in the background, at each start and whenever the app comes back to
 * the foreground, and the worker hands it out from the next start on. Nothing here reloads the
 * page: a running app keeps the version it started with, its files included.
 *
 * The worker and Angular's client of it are not needed before the first screen is up, so they
 * come once it is (`startOfflineCopy`): the client is not in the first download.
 */
export function provideOfflineCopy(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (isDevMode() || !window.isSecureContext || isNativePlatform()) return;
      if (!('serviceWorker' in navigator)) return;
      const injector = inject(EnvironmentInjector);
      const appRef = inject(ApplicationRef);
      void firstScreenShown
        .then(() => import('@angular/service-worker'))
        .then(({ provideServiceWorker, SwUpdate }) => {
          if (appRef.destroyed) return;
          const worker = createEnvironmentInjector(
            [
              provideServiceWorker('app-worker.js', {
                registrationStrategy: 'registerImmediately',
              }),
            ],
            injector,
          );
          // Its registration is an app initializer of its own, run here as the app's were.
          runInInjectionContext(worker, () => {
            for (const start of worker.get(APP_INITIALIZER, [])) void start();
          });
          const updates = worker.get(SwUpdate);
          if (!updates.isEnabled) return;
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'visible')
              void updates.checkForUpdate().catch(() => undefined);
          });
        })
        // Without its code (the connection went) the app runs on as on a first visit.
        .catch(() => undefined);
    }),
  ]);
}
