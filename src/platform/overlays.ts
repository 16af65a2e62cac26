import { Injectable, inject } from '@angular/core';
import type {
  AlertOptions,
  LoadingOptions as IonicLoadingOptions,
  ToastOptions as IonicToastOptions,
} from '@ionic/core/components';
import { Navigation } from './navigation';
import * as standIns from './overlay-stand-ins';
import { retryingImport } from './retrying-import';

export interface OverlayHandle {
  /** Close the overlay; harmless when it is already closed or not yet shown. */
  dismiss(): void;
}

/** A loading indicator whose text can change while it is shown (how far an upload has got). */
export interface LoadingHandle extends OverlayHandle {
  /** Show this text instead; harmless when the indicator is already closed. */
  setMessage(message: string): void;
}

export interface LoadingOptions {
  message: string;
  /** Close by itself after this many milliseconds; no limit when absent. */
  duration?: number;
  /** Close when the navigation stack next changes. */
  closeOnScreenChange?: boolean;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'top' | 'bottom';
  /** Runs once the toast has closed. */
  onClose?: () => void;
}

export interface DialogInput {
  name: string;
  type?: 'text' | 'tel' | 'number';
  placeholder?: string;
}

export interface DialogButton {
  text: string;
  role?: 'cancel';
  cssClass?: string;
  /** Accessible name for buttons that show only a glyph. */
  ariaLabel?: string;
  /** Receives the values of the dialog's inputs by name. */
  handler?: (values: Record<string, string>) => void;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  inputs?: DialogInput[];
  buttons: DialogButton[];
  cssClass?: string;
}

/** Alerts, dialogs, toasts and loading indicators. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicOverlays() })
export abstract class Overlays {
  /** A plain alert with one confirm button; resolves once the user has closed it. */
  abstract alert(message: string): Promise<void>;
  abstract dialog(options: DialogOptions): OverlayHandle;
  abstract toast(options: ToastOptions): void;
  abstract loading(options: LoadingOptions): LoadingHandle;
  /** The loading indicators shown and not yet closed, oldest first. */
  abstract openLoadings(): OverlayHandle[];
  /**
   * The overlay a back press closes, while one is up: the newest dialog or alert, else the
   * loading indicators (dialogs are drawn above them; all of them, as they look like one); toasts
   * do not count.
   */
  abstract topOverlay(): TopOverlay | undefined;
}

export interface TopOverlay {
  /** A dialog or alert, which a press closes and goes no further; or "Please wait...". */
  readonly kind: 'dialog' | 'loading';
  /** The handle the overlay was shown with, to tell which one it is. */
  readonly handle: OverlayHandle;
  /**
   * Closes it as the toolkit's back button closes its overlays: a dialog as a tap beside it would
   * (its cancel button's handler runs), an alert as its button would.
   */
  closeForBack(): void;
}

/** The overlays' hosts, Ionic's and the stand-ins', that hold focus while shown. */
export const MODAL_OVERLAY_HOSTS = 'ion-alert, ion-loading, app-alert, app-loading';
const OVERLAY_HOSTS = `${MODAL_OVERLAY_HOSTS}, ion-toast, app-toast`;

/** What makes each kind of overlay: Ionic's controllers or the plain-DOM stand-ins. */
export interface OverlayKinds {
  createAlert(options: AlertOptions): Promise<Presentable & HTMLElement>;
  createLoading(
    options: IonicLoadingOptions,
  ): Promise<Presentable & HTMLElement & { message?: IonicLoadingOptions['message'] }>;
  createToast(options: IonicToastOptions): Promise<Presentable & HTMLElement>;
}

/**
 * Ionic's alert, loading and toast code is not in the first download: it would hold back the
 * first screen. It is fetched once that screen has been painted (`fetchOverlayCode`, from the
 * shell) or when an overlay is first asked for. Until it has arrived, and for good if the
 * connection went first, overlays are plain-DOM stand-ins that look and behave the same; each
 * one shows at once, never after a wait on the network.
 */
export const overlayCode: {
  /** Fetches it; a failed fetch is tried again, at a fresh address, by the next call. */
  load: () => Promise<OverlayKinds>;
  /** Here once it has arrived. */
  arrived?: OverlayKinds;
} = {
  load: retryingImport(
    () => import('./ionic-overlays'),
    (m): OverlayKinds => m,
  ),
};

/** Fetches Ionic's overlay code, once; a failure leaves the stand-ins and the next ask tries again. */
export function fetchOverlayCode(): Promise<void> {
  if (overlayCode.arrived) return Promise.resolve();
  return overlayCode.load().then(
    (m) => void (overlayCode.arrived = m),
    () => undefined,
  );
}

/** Ionic's once their code is here; before that the stand-ins, and the code is asked for. */
function kinds(): OverlayKinds {
  if (overlayCode.arrived) return overlayCode.arrived;
  void fetchOverlayCode();
  return standIns;
}

export class IonicOverlays extends Overlays {
  private readonly nav = inject(Navigation);
  private readonly loadingsOpen = new Set<OverlayHandle>();
  /**
   * Every dialog, alert and loading from the moment it is asked for until it has closed (not
   * only begun to): a back press that the toolkit's own handler has already used to close one
   * must not go on to change the screen as well.
   */
  private readonly up: TopOverlay[] = [];

  openLoadings(): OverlayHandle[] {
    return [...this.loadingsOpen];
  }

  topOverlay(): TopOverlay | undefined {
    const dialog = [...this.up].reverse().find((o) => o.kind === 'dialog');
    if (dialog) return dialog;
    const loadings = [...this.up];
    if (loadings.length === 0) return undefined;
    // Two "Please wait..." over one another look like one: a press closes what is seen.
    return {
      kind: 'loading',
      handle: loadings[loadings.length - 1].handle,
      closeForBack: () => loadings.forEach((l) => l.closeForBack()),
    };
  }

  /** Keeps `handle` among the overlays up until it is dismissed or its overlay has closed. */
  private track(
    kind: 'dialog' | 'loading',
    handle: OverlayHandle,
    created: Promise<Presentable>,
    closeForBack: (overlay: Presentable | undefined) => void,
  ): void {
    let overlay: Presentable | undefined;
    const entry: TopOverlay = { kind, handle, closeForBack: () => closeForBack(overlay) };
    this.up.push(entry);
    const gone = () => {
      const i = this.up.indexOf(entry);
      if (i >= 0) this.up.splice(i, 1);
    };
    created.then((o) => {
      overlay = o;
      void o.onDidDismiss().then(gone);
    }, gone);
    const dismiss = handle.dismiss.bind(handle);
    handle.dismiss = () => {
      gone();
      dismiss();
    };
  }

  alert(message: string): Promise<void> {
    return new Promise((resolve) => {
      const created = kinds().createAlert({ message, buttons: ['OK'], backdropDismiss: false });
      const handle = { dismiss: () => void created.then((a) => a.dismiss()) };
      this.track('dialog', handle, created, () => handle.dismiss());
      void created.then(async (alert) => {
        void alert.onDidDismiss().then(() => resolve());
        await presentReturningFocus(alert);
      });
    });
  }

  dialog(options: DialogOptions): OverlayHandle {
    const created = kinds().createAlert({
      header: options.title,
      message: options.message,
      cssClass: options.cssClass,
      // An explicit undefined would replace the alert's own empty list and break its rendering.
      inputs: (options.inputs ?? []).map((i) => ({
        name: i.name,
        type: i.type ?? 'text',
        placeholder: i.placeholder,
        attributes: { 'aria-label': i.placeholder ?? i.name },
      })),
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        cssClass: b.cssClass,
        htmlAttributes: b.ariaLabel ? { 'aria-label': b.ariaLabel } : undefined,
        handler: (values: Record<string, string> | undefined) => {
          b.handler?.(values ?? {});
        },
      })),
    });
    void created.then((alert) => typeInDialog(alert, options));
    const handle = presentLater(created);
    this.track('dialog', handle, created, (alert) => {
      if (alert) void alert.dismiss(undefined, 'backdrop');
      else handle.dismiss();
    });
    return handle;
  }

  toast(options: ToastOptions): void {
    void kinds()
      .createToast({
        message: options.message,
        duration: options.duration,
        position: options.position,
      })
      .then(async (toast) => {
        void toast.onDidDismiss().then(() => options.onClose?.());
        await presentReturningFocus(toast);
      });
  }

  loading(options: LoadingOptions): LoadingHandle {
    const created = kinds().createLoading({
      message: options.message,
      duration: options.duration,
    });
    const handle: LoadingHandle = Object.assign(presentLater(created), {
      // In the order asked: each change waits for the indicator, so the last one stays.
      setMessage: (message: string) =>
        void created.then(
          (o) => (o.message = message),
          () => undefined,
        ),
    });
    this.loadingsOpen.add(handle);
    this.track('loading', handle, created, () => handle.dismiss());
    // Its own duration closes it too.
    created
      .then((o) => o.onDidDismiss())
      .then(
        () => this.loadingsOpen.delete(handle),
        () => undefined,
      );
    const close = handle.dismiss.bind(handle);
    handle.dismiss = () => {
      this.loadingsOpen.delete(handle);
      close();
    };
    if (options.closeOnScreenChange) {
      const stop = this.nav.onChange(() => {
        stop();
        handle.dismiss();
      });
      const dismiss = handle.dismiss.bind(handle);
      handle.dismiss = () => {
        stop();
        dismiss();
      };
    }
    return handle;
  }
}

/** Ionic overlays are created asynchronously; a dismiss may arrive before the overlay exists. */
interface Presentable {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** The overlay's element; Ionic's dismiss leaves one that was never presented in the page. */
  remove?(): void;
}

function presentLater(created: Promise<Presentable>): OverlayHandle {
  let dismissed = false;
  let overlay: Presentable | undefined;
  void created.then(async (o) => {
    overlay = o;
    if (dismissed) {
      o.remove?.();
      return;
    }
    await presentReturningFocus(o);
    if (dismissed) void o.dismiss();
  });
  return {
    dismiss() {
      dismissed = true;
      void overlay?.dismiss();
    },
  };
}

const SHADOW_CONTROL = 'button, input, textarea, select, [tabindex]:not([tabindex^="-"])';

/**
 * Once an overlay closes, focus goes back to where it was when the overlay came up, so that a
 * keyboard or screen reader user goes on from there. Focus that has moved on meanwhile (to a new
 * screen's title, say) is left alone, as is a control on a screen that has gone or is hidden.
 */
async function presentReturningFocus(overlay: Presentable): Promise<void> {
  let before = typeof document === 'undefined' ? null : document.activeElement;
  // Focus may move between the request and the moment the overlay takes it (a new screen's title,
  // focused as the screen arrives): what it leaves then is where it goes back to.
  if (overlay instanceof EventTarget) {
    const taken = (event: Event) => {
      const left = (event as FocusEvent).relatedTarget;
      if (left instanceof HTMLElement && !(overlay as unknown as Node).contains(left))
        before = left;
    };
    overlay.addEventListener('focusin', taken, { once: true });
  }
  void overlay.onDidDismiss().then(() => {
    if (!(before instanceof HTMLElement) || before === document.body || !before.isConnected) return;
    const now = document.activeElement;
    const lost = !now || now === document.body || !now.isConnected || now.closest(OVERLAY_HOSTS);
    if (!lost || before.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) return;
    // Focus that left a control drawn in a shadow root (an Ionic button) is known by its host,
    // which does not take focus itself: the control inside does.
    const inner = before.shadowRoot?.querySelector<HTMLElement>(SHADOW_CONTROL);
    (inner ?? before).focus({ preventScroll: true });
  });
  await overlay.present();
}

/**
 * A dialog that asks for text behaves as a form: it opens with focus in its first field, and
 * Enter there taps its last button that is not the cancel one (its Submit).
 */
function typeInDialog(alert: HTMLElement, options: DialogOptions): void {
  if (!options.inputs?.length) return;
  // Ionic focuses the dialog itself once it is shown; the field is focused just after that.
  alert.addEventListener(
    'ionAlertDidPresent',
    () => setTimeout(() => alert.querySelector<HTMLElement>('.alert-input')?.focus()),
    { once: true },
  );
  alert.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if (event.key !== 'Enter' || !target?.classList.contains('alert-input')) return;
    const submit = [...alert.querySelectorAll<HTMLElement>('.alert-button')]
      .filter((b) => !b.classList.contains('alert-button-role-cancel'))
      .at(-1);
    if (!submit) return;
    event.preventDefault();
    submit.click();
  });
}
