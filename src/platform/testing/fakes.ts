/**
 * Fakes of every platform service, for unit tests. Each records what the app asked of it and
 * lets the test decide when and how the platform answers, so screen rules run in milliseconds
 * under fake timers.
 */
import { Provider } from '@angular/core';
import { AnalyticsTracker, TrackerSession } from '../analytics';
import { Announcer } from '../announcer';
import { AppInfo } from '../app-info';
import { CameraService } from '../camera';
import { Carousel, CarouselModules, SwiperContainer, SwiperOptions } from '../carousel';
import { CrashLog } from '../crash-log';
import { HttpAnswer, HttpTransport, UploadProgress } from '../http';
import { Navigation } from '../navigation';
import { NetworkNotices } from '../network-notices';
import { AddressOpener } from '../opener';
import {
  DialogOptions,
  LoadingHandle,
  LoadingOptions,
  OverlayHandle,
  Overlays,
  ToastOptions,
  TopOverlay,
} from '../overlays';
import { ShellHooks } from '../shell-hooks';
import { Storage, StorageBackend } from '../storage';
/** The parameters a screen was brought in with, as a test reads them. */
type NavParams = Record<string, unknown>;
type PageName = string;

/** In-memory storage backend; holds stored text exactly as the real backends do. */
export class MemoryBackend implements StorageBackend {
  readonly data = new Map<string, string>();
  /** Extra macrotask delay per operation, to show that ordering does not depend on speed. */
  delays: number[] = [];

  async read(key: string): Promise<string | null> {
    await this.pause();
    return this.data.has(key) ? this.data.get(key)! : null;
  }

  async write(key: string, text: string): Promise<void> {
    await this.pause();
    this.data.set(key, text);
  }

  private pause(): Promise<void> {
    const ms = this.delays.shift();
    return ms === undefined ? Promise.resolve() : new Promise((r) => setTimeout(r, ms));
  }
}

export class FakeStorage extends Storage {
  constructor(readonly memory: MemoryBackend = new MemoryBackend()) {
    super(memory);
  }

  /** Put a value in place as if an earlier run had stored it. */
  seed(key: string, value: unknown): void {
    this.memory.data.set(key, JSON.stringify(value));
  }

  /** What is stored right now, parsed (undefined when nothing is). */
  peek(key: string): unknown {
    const text = this.memory.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export interface SentRequest {
  url: string;
  headers: Array<readonly [string, string]>;
  body: string;
  /** The decoded form fields, in order. */
  fields: Array<[string, string]>;
  /** Sent by `upload`, whose time limit follows its progress. */
  upload: boolean;
  respond(status: number, body: unknown, statusText?: string): void;
  /** The transport reports that this many of the body's bytes have gone (uploads only). */
  progress(sent: number, total?: number): void;
}

/** Requests wait until the test answers them, unless an auto-answer matches. */
export class FakeHttp extends HttpTransport {
  readonly requests: SentRequest[] = [];
  private readonly auto: Array<{ match: (url: string) => boolean; status: number; body: unknown }> =
    [];

  /** Answer every request to a path ending in `path` at once. */
  answer(path: string, status: number, body: unknown): void {
    this.auto.push({ match: (url) => url.endsWith(path), status, body });
  }

  post(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
  ): Promise<HttpAnswer> {
    return this.send(url, headers, body, false);
  }

  upload(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<HttpAnswer> {
    return this.send(url, headers, body, true, onProgress);
  }

  private send(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: string,
    upload: boolean,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<HttpAnswer> {
    return new Promise((resolve) => {
      let answered = false;
      const request: SentRequest = {
        url,
        headers: [...headers],
        body,
        fields: [...new URLSearchParams(body).entries()],
        upload,
        respond: (status, answerBody, statusText = '') => {
          answered = true;
          resolve({
            status,
            statusText,
            body: typeof answerBody === 'string' ? answerBody : JSON.stringify(answerBody),
          });
        },
        // Like XHR: progress is told only of an upload, and not once it has ended.
        progress: (sent, total = body.length) => {
          if (upload && !answered) onProgress?.({ sent, total });
        },
      };
      this.requests.push(request);
      const auto = this.auto.find((a) => a.match(url));
      if (auto) request.respond(auto.status, auto.body);
    });
  }

  /** The last request sent to a path ending in `path`. */
  last(path: string): SentRequest | undefined {
    return [...this.requests].reverse().find((r) => r.url.endsWith(path));
  }

  to(path: string): SentRequest[] {
    return this.requests.filter((r) => r.url.endsWith(path));
  }
}

export interface FakeOverlay extends OverlayHandle {
  dismissed: boolean;
}
export interface ShownDialog extends FakeOverlay {
  options: DialogOptions;
  /** Tap the button with this text (or aria label), handing it the given input values. */
  tap(button: string, values?: Record<string, string>): void;
  /** Close it by a tap outside it: like Ionic, this runs the cancel-role button's handler. */
  tapOutside(): void;
}
export interface ShownLoading extends FakeOverlay, LoadingHandle {
  options: LoadingOptions;
  /** The text shown now: the first one, or the last given to `setMessage`. */
  message: string;
}
export interface ShownToast {
  options: ToastOptions;
  /** Let the toast run out (runs its close action). */
  close(): void;
}

export class FakeOverlays extends Overlays {
  readonly alerts: Array<{ message: string; close(): void; closed: boolean }> = [];
  readonly dialogs: ShownDialog[] = [];
  readonly toasts: ShownToast[] = [];
  readonly loadings: ShownLoading[] = [];
  /** Every overlay in the order it was shown, as "kind:text". */
  readonly log: string[] = [];

  /** Every dialog, alert and loading in the order shown, for `topOverlay`. */
  private readonly shown: Array<TopOverlay & { open(): boolean }> = [];

  constructor(private readonly nav?: FakeNavigation) {
    super();
  }

  topOverlay(): TopOverlay | undefined {
    const open = this.shown.filter((o) => o.open());
    const dialog = [...open].reverse().find((o) => o.kind === 'dialog');
    if (dialog || open.length === 0) return dialog;
    // As IonicOverlays: every "Please wait..." shown goes with one press.
    return {
      kind: 'loading',
      handle: open[open.length - 1].handle,
      closeForBack: () => open.forEach((o) => o.closeForBack()),
    };
  }

  alert(message: string): Promise<void> {
    this.log.push(`alert:${message}`);
    return new Promise((resolve) => {
      const entry = {
        message,
        closed: false,
        close: () => {
          entry.closed = true;
          resolve();
        },
      };
      this.alerts.push(entry);
      this.shown.push({
        kind: 'dialog',
        handle: { dismiss: () => entry.close() },
        open: () => !entry.closed,
        closeForBack: () => entry.close(),
      });
    });
  }

  dialog(options: DialogOptions): OverlayHandle {
    this.log.push(`dialog:${options.title ?? ''}`);
    const dialog: ShownDialog = {
      options,
      dismissed: false,
      dismiss: () => (dialog.dismissed = true),
      tap: (button, values = {}) => {
        const b = options.buttons.find((x) => x.text === button || x.ariaLabel === button);
        if (!b) throw new Error(`no button ${button}`);
        dialog.dismissed = true;
        b.handler?.(values);
      },
      tapOutside: () => {
        if (dialog.dismissed) return;
        dialog.dismissed = true;
        options.buttons.find((x) => x.role === 'cancel')?.handler?.({});
      },
    };
    this.dialogs.push(dialog);
    // As Ionic's back button: a tap beside the dialog.
    this.shown.push({
      kind: 'dialog',
      handle: dialog,
      open: () => !dialog.dismissed,
      closeForBack: () => dialog.tapOutside(),
    });
    return dialog;
  }

  toast(options: ToastOptions): void {
    this.log.push(`toast:${options.message}`);
    let closed = false;
    this.toasts.push({
      options,
      close: () => {
        if (closed) return;
        closed = true;
        options.onClose?.();
      },
    });
  }

  loading(options: LoadingOptions): ShownLoading {
    this.log.push(`loading:${options.message}`);
    const loading: ShownLoading = {
      options,
      message: options.message,
      dismissed: false,
      dismiss: () => (loading.dismissed = true),
      setMessage: (message) => {
        if (!loading.dismissed) loading.message = message;
      },
    };
    if (options.duration !== undefined) setTimeout(() => loading.dismiss(), options.duration);
    if (options.closeOnScreenChange && this.nav) {
      const stop = this.nav.onChange(() => {
        stop();
        loading.dismiss();
      });
    }
    this.loadings.push(loading);
    this.shown.push({
      kind: 'loading',
      handle: loading,
      open: () => !loading.dismissed,
      closeForBack: () => loading.dismiss(),
    });
    return loading;
  }

  /** Loading overlays still open. */
  openLoadings(): ShownLoading[] {
    return this.loadings.filter((l) => !l.dismissed);
  }
}

export class FakeNavigation extends Navigation {
  readonly stack: Array<{ page: PageName; params?: NavParams }> = [];
  /**
   * Every call, e.g. "push:BookingDetailsPage", "setRoot:HomePage", "pop", "popTo:BookingDetailsPage",
   * "reenter:DisplayBookingPage".
   */
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  setRoot(page: PageName, params?: object): Promise<void> {
    this.calls.push(`setRoot:${page}`);
    this.changed();
    this.stack.splice(0, this.stack.length, { page, params: params as NavParams | undefined });
    return Promise.resolve();
  }

  push(page: PageName, params?: object): Promise<void> {
    this.calls.push(`push:${page}`);
    this.changed();
    this.stack.push({ page, params: params as NavParams | undefined });
    return Promise.resolve();
  }

  pop(): Promise<void> {
    this.calls.push('pop');
    if (this.stack.length > 1) {
      this.changed();
      this.stack.pop();
    }
    return Promise.resolve();
  }

  popTo(page: PageName): Promise<void> {
    this.calls.push(`popTo:${page}`);
    const i = this.stack.map((s) => s.page).lastIndexOf(page);
    if (i >= 0 && i < this.stack.length - 1) {
      this.changed();
      this.stack.splice(i + 1);
    }
    return Promise.resolve();
  }

  reenter(): Promise<void> {
    const active = this.stack.at(-1);
    if (active) this.calls.push(`reenter:${active.page}`);
    return Promise.resolve();
  }

  length(): Promise<number> {
    return Promise.resolve(this.stack.length);
  }

  activeName(): Promise<PageName | undefined> {
    return Promise.resolve(this.stack.at(-1)?.page);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class FakeCamera extends CameraService {
  /** Pictures (Base64) handed out in turn; an Error entry makes that call fail. */
  readonly results: Array<string | Error> = [];
  calls = 0;

  takePicture(): Promise<string> {
    this.calls++;
    const next = this.results.shift() ?? new Error('no picture');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

export class FakeNetworkNotices extends NetworkNotices {
  readonly listeners: Array<(connected: boolean) => void> = [];
  /** What the platform says when asked whether it is connected. */
  connectedNow = true;

  connected(): Promise<boolean> {
    return Promise.resolve(this.connectedNow);
  }

  watch(listener: (connected: boolean) => void): void {
    this.listeners.push(listener);
  }

  notify(connected: boolean): void {
    for (const l of this.listeners) l(connected);
  }
}

export class FakeAppInfo extends AppInfo {
  constructor(public result: string | Error = '1.2.3') {
    super();
  }

  version(): Promise<string> {
    return this.result instanceof Error
      ? Promise.reject(this.result)
      : Promise.resolve(this.result);
  }
}

export class FakeTracker extends AnalyticsTracker {
  /** Calls made on started trackers, e.g. "start:UA-1-1", "view:LoginPage", "uid:999", "aip:true". */
  readonly calls: string[] = [];
  failStart = false;

  start(trackingId: string): Promise<TrackerSession> {
    this.calls.push(`start:${trackingId}`);
    if (this.failStart) return Promise.reject(new Error('tracker unavailable'));
    return Promise.resolve({
      trackView: (name: string) => this.calls.push(`view:${name}`),
      setUserId: (id: string) => this.calls.push(`uid:${id}`),
      setAnonymizeIp: (on: boolean) => this.calls.push(`aip:${on}`),
    });
  }

  views(): string[] {
    return this.calls.filter((c) => c.startsWith('view:')).map((c) => c.slice(5));
  }
}

export class FakeCrashLog extends CrashLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FakeShellHooks extends ShellHooks {
  readonly calls: string[] = [];
  backHandler?: () => void;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  /** The platform reports that it is ready. */
  makeReady(): void {
    this.resolveReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }
  styleStatusBar(): void {
    this.calls.push('statusBar');
  }
  hideSplash(): void {
    this.calls.push('splash');
  }
  onBackButton(handler: () => void): void {
    this.calls.push('backButton');
    this.backHandler = handler;
  }
  exitApp(): void {
    this.calls.push('exit');
  }
  pressBack(): void {
    this.backHandler?.();
  }
}

export class FakeOpener extends AddressOpener {
  readonly opened: string[] = [];
  openInPlace(address: string): void {
    this.opened.push(`place:${address}`);
  }
  openInBrowser(url: string): Promise<void> {
    this.opened.push(`browser:${url}`);
    return Promise.resolve();
  }
}

/**
 * jsdom cannot lay out a carousel, so set-ups are only recorded and settle at once, as a real one
 * whose code did not arrive: the element keeps the slides the screen drew itself.
 */
export class FakeCarousel extends Carousel {
  readonly setUps: { el: SwiperContainer; options: (m: CarouselModules) => SwiperOptions }[] = [];
  setUp(el: SwiperContainer, options: (m: CarouselModules) => SwiperOptions): Promise<void> {
    this.setUps.push({ el, options });
    return Promise.resolve();
  }
}

/** One set of fakes, shared by everything a test builds. */
/** Keeps what was said, in order. */
export class FakeAnnouncer extends Announcer {
  readonly said: string[] = [];
  announce(message: string): void {
    this.said.push(message);
  }
}

export class FakePlatform {
  readonly storage = new FakeStorage();
  readonly http = new FakeHttp();
  readonly nav = new FakeNavigation();
  readonly overlays = new FakeOverlays(this.nav);
  readonly camera = new FakeCamera();
  readonly network = new FakeNetworkNotices();
  readonly appInfo = new FakeAppInfo();
  readonly tracker = new FakeTracker();
  readonly crashLog = new FakeCrashLog();
  readonly shell = new FakeShellHooks();
  readonly opener = new FakeOpener();
  readonly carousel = new FakeCarousel();
  readonly announcer = new FakeAnnouncer();

  providers(): Provider[] {
    return [
      { provide: Storage, useValue: this.storage },
      { provide: HttpTransport, useValue: this.http },
      { provide: Navigation, useValue: this.nav },
      { provide: Overlays, useValue: this.overlays },
      { provide: CameraService, useValue: this.camera },
      { provide: NetworkNotices, useValue: this.network },
      { provide: AppInfo, useValue: this.appInfo },
      { provide: AnalyticsTracker, useValue: this.tracker },
      { provide: CrashLog, useValue: this.crashLog },
      { provide: ShellHooks, useValue: this.shell },
      { provide: AddressOpener, useValue: this.opener },
      { provide: Carousel, useValue: this.carousel },
      { provide: Announcer, useValue: this.announcer },
    ];
  }
}

/** Let pending promise callbacks (storage, answers) run; works under fake timers too. */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
