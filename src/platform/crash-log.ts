import {
  DestroyRef,
  EnvironmentProviders,
  ErrorHandler,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';

/** The crash reporter's log; its lines go along with any crash report the platform sends. */
@Injectable({ providedIn: 'root', useFactory: () => new ConsoleCrashLog() })
export abstract class CrashLog {
  abstract log(line: string): void;
}

export class ConsoleCrashLog extends CrashLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
    console.info(`[crash-log] ${line}`);
  }
}

/** An error as one line of the crash log: its kind, its message and the place it was thrown. */
export function crashLine(error: unknown): string {
  if (!(error instanceof Error)) return `Uncaught: ${String(error)}`;
  const where = error.stack
    ?.split('\n')
    .slice(1)
    .find((line) => line.trim())
    ?.trim();
  return `${error.name}: ${error.message}${where ? ` (${where})` : ''}`;
}

/** Angular's handler of the errors no code caught, which also writes each to the crash log. */
export class CrashLogErrorHandler extends ErrorHandler {
  private readonly crashLog = inject(CrashLog);

  override handleError(error: unknown): void {
    this.crashLog.log(crashLine(error));
    super.handleError(error);
  }
}

/**
 * Every error no code caught reaches the crash log once. Angular hands its own (a template's event
 * handler, a redraw) to its `ErrorHandler`; the window's `unhandledrejection` and `error` events
 * (a `.then` that throws in a promise chain started with `void`, such as a screen's answer
 * handler; a timer's callback) go to the same handler, and are marked as handled so that the
 * browser does not report them a second time. One that some code has already taken (marked
 * handled before these listeners, as the failed fetch of an Ionic start-up piece is) is not
 * uncaught, and is left alone: Angular's own global listeners would log it all the same.
 */
export function provideCrashReporting(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ErrorHandler, useClass: CrashLogErrorHandler },
    provideEnvironmentInitializer(() => {
      if (typeof window === 'undefined') return;
      const handler = inject(ErrorHandler);
      const rejected = (event: PromiseRejectionEvent) => {
        if (event.defaultPrevented) return;
        event.preventDefault();
        handler.handleError(event.reason);
      };
      const failed = (event: ErrorEvent) => {
        if (event.defaultPrevented) return;
        event.preventDefault();
        handler.handleError(event.error ?? new Error(event.message));
      };
      window.addEventListener('unhandledrejection', rejected);
      window.addEventListener('error', failed);
      inject(DestroyRef).onDestroy(() => {
        window.removeEventListener('unhandledrejection', rejected);
        window.removeEventListener('error', failed);
      });
    }),
  ]);
}
