import { EnvironmentProviders, makeEnvironmentProviders, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { MyApp } from './app/app.component';

/**
 * What `provideIonicAngular` sets up, less the modal and popover controllers and the router's
 * input binding: the app uses none of them, and with them the first download would carry the
 * modal, the popover and the Angular router.
 */
function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless told it runs as custom elements.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Named parameters handed to a pushed screen arrive in its signal inputs.
    provideIonic({ mode: 'md', useSetInputAPI: true }),
  ],
}).catch((err) => console.error(err));
