import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { mdTransitionAnimation } from '@ionic/core/components';
import { MyApp } from './app/app.component';
import { PAGE_LOADERS } from './app/pages';
import { provideScreenCodeMissing } from './app/screen-code';
import { LOGGED_IN_KEY } from './core/session';
import { SETTINGS } from './core/settings';
import { ANALYTICS_ENDPOINT } from './platform/analytics';
import { WEB_APP_VERSION } from './platform/app-info';
import { provideCrashReporting } from './platform/crash-log';
import { fetchIonicStartUp } from './platform/ionic-start-up';
import { provideIonic } from './platform/ionic-provider';
import { SCREEN_LOADERS } from './platform/navigation';
import { provideOfflineCopy } from './platform/offline-copy';

/**
 * A browser that kept a sign-in opens on the property list, whose code is then fetched while the
 * app starts rather than after. Only a head start: the shell still chooses the first screen.
 */
function fetchPropertyListEarly(): void {
  try {
    if (window.localStorage.getItem(LOGGED_IN_KEY) === 'true')
      void PAGE_LOADERS.HomePage().catch(() => undefined);
  } catch {
    // Storage may be refused (private mode); the shell reads it its own way.
  }
}

fetchIonicStartUp();
fetchPropertyListEarly();

bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    // Named parameters handed to a pushed screen arrive in its signal inputs. The screen
    // transition is given here, in the first download: Ionic would fetch it at the first push or
    // back, and with the network gone by then no screen could change.
    provideIonic({ mode: 'md', useSetInputAPI: true, navAnimation: mdTransitionAnimation }),
    // The platform layer knows nothing of the app: its screens and settings are handed in here.
    { provide: SCREEN_LOADERS, useValue: PAGE_LOADERS },
    { provide: ANALYTICS_ENDPOINT, useValue: SETTINGS.analyticsEndpoint },
    { provide: WEB_APP_VERSION, useValue: SETTINGS.appVersion },
    provideScreenCodeMissing(),
    provideOfflineCopy(),
    provideCrashReporting(),
  ],
}).catch((err) => console.error(err));
