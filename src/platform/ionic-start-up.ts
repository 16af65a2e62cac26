// Ionic's lookup of Capacitor, which the keyboard start-up piece below imports, named here so that
// it comes with the first download: left to the bundler it is a file of its own, one more fetch
// the piece would wait for, which could miss the first screen's arrival. A bare import would not
// do: Ionic marks its files as free of side effects, and the bundler drops one with a warning.
// scripts/tests/internals.test.mjs checks where the build puts it.
import { g as ionicCapacitorLookup } from '@ionic/core/components/p-CIGNaXM1.js';

void ionicCapacitorLookup;

// Ionic fetches some pieces of itself once the app has gone idle after start: tap feedback, the
// hardware back button, keyboard handling, focus rings, the swipe back gesture, and the iOS input
// and status bar helpers. A connection lost before then would leave them missing for the page's
// life, each failure logged. Asked for as soon as the app's code runs, they arrive with the
// first screen instead of some time after it; Ionic's own later imports then find them loaded.
// The names are those of Ionic's build in package-lock.json (9.0.5): after an upgrade a missing
// one stops the build until the list is looked up again, in the `import("./p-…")` calls of
// ion-app.js and ion-nav.js under @ionic/core/components.
const IONIC_START_UP: Array<() => Promise<unknown>> = [
  () => import('@ionic/core/components/p-DNT7yQ4z.js'),
  () => import('@ionic/core/components/p-BXD1texH.js'),
  () => import('@ionic/core/components/p-D7-vHX0A.js'),
  () => import('@ionic/core/components/p-BmVRXR1y.js'),
  () => import('@ionic/core/components/p-CaLdTi8C.js'),
];

/** Starts fetching Ionic's start-up pieces; a failure is left to Ionic's own later import. */
export function fetchIonicStartUp(): void {
  for (const load of IONIC_START_UP) void load().catch(() => undefined);
}
