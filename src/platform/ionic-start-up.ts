import { isPlatform } from '@ionic/core/components';
// Ionic's lookup of Capacitor, which the keyboard start-up piece below imports, named here so that
// it comes with the first download: left to the bundler it is a file of its own, one more fetch
// the piece would wait for, which could miss the first screen's arrival. A bare import would not
// do: Ionic marks its files as free of side effects, and the bundler drops one with a warning.
// scripts/tests/internals.test.mjs checks where the build puts it.
import { g as ionicCapacitorLookup } from '@ionic/core/components/p-CIGNaXM1.js';
import { CODE_RETRY_WAITS_MS } from './navigation';
import { ImportAddress, addressOf, retryingImport } from './retrying-import';

void ionicCapacitorLookup;

// Ionic fetches some pieces of itself once the app has gone idle after start: tap feedback, the
// hardware back button, keyboard handling, focus rings, the swipe back gesture, and the input
// and status bar helpers of some platforms. Ionic's own imports of them catch nothing: one made
// while the connection fails is an error that escapes to the page, and the piece is missing for
// the page's life. So the pieces every platform needs are asked for as soon as the app's code
// runs (they arrive with the first screen, and Ionic's later imports find them loaded), and when
// one of Ionic's own imports fails all the same, its failure is taken here: the piece is asked
// for again, as the app's own code is, and once it has arrived it is started as Ionic would have
// started it.
// The names and what Ionic does with each piece are those of Ionic's build in package-lock.json
// (9.0.5): after an upgrade a missing name stops the build until the list is looked up again, in
// the `import("./p-…")` calls of ion-app.js and ion-nav.js under @ionic/core/components, and
// what follows each of them there is what `start` does here.

/** Ionic's configuration as `initialize` leaves it on the window. */
interface IonicConfig {
  getBoolean(key: string, fallback?: boolean): boolean;
}

/** The Ionic elements whose start-up pieces are started here when Ionic's own import failed. */
interface IonAppElement extends HTMLElement {
  focusVisible?: unknown;
}
interface IonNavElement extends HTMLElement {
  gesture?: { enable(on: boolean): void };
  canStart(): boolean;
  onStart(): void;
  onMove(detail: unknown): void;
  onEnd(shouldComplete: boolean, stepValue: number, dur: number): void;
  swipeGestureChanged(): void;
}

export interface StartUpPiece<M = unknown> {
  /** The piece, written as Ionic imports it (the build gives both the same address). */
  load: () => Promise<M>;
  /** Asked for as the app starts: Ionic asks for it on every platform. */
  early: boolean;
  /** What Ionic does with the piece once its own import has arrived. */
  start: (module: M) => void;
  /** Asked for by Ionic only once this piece has arrived: never, when its import failed. */
  then?: readonly StartUpPiece[];
}

function piece<M>(
  load: () => Promise<M>,
  early: boolean,
  start: (module: M) => void,
  then?: readonly StartUpPiece[],
): StartUpPiece {
  return { load, early, start, then } as StartUpPiece;
}

function config(): IonicConfig | undefined {
  return (window as { Ionic?: { config?: IonicConfig } }).Ionic?.config;
}

const keyboardAssist = piece(
  () => import('@ionic/core/components/p-D7-vHX0A.js'),
  true,
  (m: { startKeyboardAssist(win: Window): void }) => m.startKeyboardAssist(window),
);

const focusVisible = piece(
  () => import('@ionic/core/components/p-BmVRXR1y.js'),
  true,
  (m: { startFocusVisible(): unknown }) => {
    const app = document.querySelector<IonAppElement>('ion-app');
    if (app) app.focusVisible = m.startFocusVisible();
  },
);

export const IONIC_START_UP: readonly StartUpPiece[] = [
  piece(
    () => import('@ionic/core/components/p-DNT7yQ4z.js'),
    true,
    (m: { startTapClick(config: IonicConfig): void }) => {
      const c = config();
      if (c) m.startTapClick(c);
    },
  ),
  piece(
    () => import('@ionic/core/components/p-BXD1texH.js'),
    true,
    (m: {
      shouldUseCloseWatcher(): boolean;
      startHardwareBackButton(): void;
      blockHardwareBackButton(): void;
    }) => {
      const useBack = isPlatform(window, 'hybrid') || m.shouldUseCloseWatcher();
      if (config()?.getBoolean('hardwareBackButton', useBack)) m.startHardwareBackButton();
      else m.blockHardwareBackButton();
    },
    [keyboardAssist, focusVisible],
  ),
  keyboardAssist,
  focusVisible,
  piece(
    () => import('@ionic/core/components/p-CaLdTi8C.js'),
    true,
    (m: {
      createSwipeBackGesture(
        el: HTMLElement,
        canStart: () => boolean,
        onStart: () => void,
        onMove: (detail: unknown) => void,
        onEnd: (shouldComplete: boolean, stepValue: number, dur: number) => void,
      ): IonNavElement['gesture'];
    }) => {
      for (const nav of document.querySelectorAll<IonNavElement>('ion-nav')) {
        if (nav.gesture) continue;
        nav.gesture = m.createSwipeBackGesture(
          nav,
          nav.canStart.bind(nav),
          nav.onStart.bind(nav),
          nav.onMove.bind(nav),
          nav.onEnd.bind(nav),
        );
        nav.swipeGestureChanged();
      }
    },
  ),
  // Only in the native app (whose files never fail) and in mobile browsers: not fetched ahead.
  piece(
    () => import('@ionic/core/components/p-BjIkK172.js'),
    false,
    (m: { startStatusTap(): void }) => m.startStatusTap(),
  ),
  piece(
    () => import('@ionic/core/components/p-DrzCm5Hh.js'),
    false,
    (m: { startInputShims(config: IonicConfig, platform: 'ios' | 'android'): void }) => {
      const c = config();
      if (c) m.startInputShims(c, isPlatform(window, 'ios') ? 'ios' : 'android');
    },
  ),
];

/** After the waits of a screen's code, asked for again this often until it has arrived. */
export const START_UP_RETRY_MS = 5000;

/**
 * Starts fetching Ionic's start-up pieces, and takes the failures of Ionic's own imports of them
 * (`target`: where the page's unhandled rejections are told).
 */
export function fetchIonicStartUp(
  pieces: readonly StartUpPiece[] = IONIC_START_UP,
  target: Pick<EventTarget, 'addEventListener'> = window,
  fresh?: ImportAddress,
): void {
  const loaders = new Map(
    pieces.map((p) => [p, retryingImport(p.load, (m: unknown) => m, fresh)] as const),
  );
  const addresses = pieces.map((p) => [p, addressOf(p.load)] as const);
  const recovering = new Set<StartUpPiece>();

  const arrived = (p: StartUpPiece): Promise<unknown> =>
    new Promise((resolve) => {
      let attempt = 0;
      const ask = () =>
        void loaders.get(p)!().then(resolve, () =>
          setTimeout(ask, CODE_RETRY_WAITS_MS[attempt++] ?? START_UP_RETRY_MS),
        );
      ask();
    });

  const recover = (p: StartUpPiece): void => {
    if (recovering.has(p)) return;
    recovering.add(p);
    void arrived(p).then((m) => {
      p.start(m);
      for (const next of p.then ?? []) recover(next);
    });
  };

  // In the capture phase: it runs before the crash log's listener, which leaves a taken one alone.
  target.addEventListener(
    'unhandledrejection',
    (event) => {
      const reason = (event as PromiseRejectionEvent).reason as unknown;
      if (!(reason instanceof Error)) return;
      // The browser names the address whose fetch failed; ours are caught where they are made.
      const failed = addresses.find(([, address]) => address && reason.message.includes(address));
      if (!failed) return;
      event.preventDefault();
      recover(failed[0]);
    },
    { capture: true },
  );

  for (const p of pieces) if (p.early) void loaders.get(p)!().catch(() => undefined);
}
