import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** Platform-ready notice, status bar, splash screen, hardware back button and exit. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new NativeShellHooks() : new WebShellHooks()),
})
export abstract class ShellHooks {
  /** Resolves once the platform and its services are ready. */
  abstract ready(): Promise<void>;
  abstract styleStatusBar(): void;
  abstract hideSplash(): void;
  /** The handler replaces the platform's own back behaviour from now on. */
  abstract onBackButton(handler: () => void): void;
  abstract exitApp(): void;
}

export class NativeShellHooks extends ShellHooks {
  private readonly readyPromise = new Promise<void>((resolve) => {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => resolve());
    else resolve();
  });

  ready(): Promise<void> {
    return this.readyPromise;
  }

  styleStatusBar(): void {
    void import('@capacitor/status-bar').then(({ StatusBar, Style }) =>
      StatusBar.setStyle({ style: Style.Default }),
    );
  }

  hideSplash(): void {
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide());
  }

  onBackButton(handler: () => void): void {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => handler()));
  }

  exitApp(): void {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }
}

/**
 * In a browser the back gesture is the history's back. A guard entry is kept on top of the
 * history so that a back press stays in the app and reaches the handler; only the handler's
 * exit leaves.
 */
export class WebShellHooks extends ShellHooks {
  private readonly readyPromise = Promise.resolve();

  ready(): Promise<void> {
    return this.readyPromise;
  }

  styleStatusBar(): void {}

  hideSplash(): void {}

  onBackButton(handler: () => void): void {
    const guard = { appGuard: true };
    window.history.pushState(guard, '');
    window.addEventListener('popstate', () => {
      window.history.pushState(guard, '');
      handler();
    });
  }

  exitApp(): void {
    window.close();
    // A browser lets a script close only a window that a script opened (and the guard entry
    // rules out the one-entry exception); anywhere else, leaving the app is the exit.
    if (!window.closed) window.location.replace('about:blank');
  }
}
