import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp } from './app/app.component';

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Named parameters handed to a pushed screen arrive in its signal inputs.
    provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
  ],
}).catch((err) => console.error(err));
