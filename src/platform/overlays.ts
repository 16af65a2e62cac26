import { Injectable, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { Navigation } from './navigation';

export interface OverlayHandle {
  /** Close the overlay; harmless when it is already closed or not yet shown. */
  dismiss(): void;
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
  abstract loading(options: LoadingOptions): OverlayHandle;
}

interface Controllers {
  alerts: AlertController;
  loadings: LoadingController;
  toasts: ToastController;
}
let controllers: Promise<Controllers> | undefined;

/**
 * Ionic's alert, loading and toast components are a good part of a first download, and the first
 * screen shows none of them before a tap, so they are fetched on first use. The shell fetches
 * them soon after start-up as well: an alert must still be shown once the network is gone.
 */
export function loadOverlayControllers(): Promise<Controllers> {
  controllers ??= Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/toast-controller'),
  ]).then(
    ([a, l, t]) => ({ alerts: new a.AlertController(), loadings: new l.LoadingController(), toasts: new t.ToastController() }),
    (error: unknown) => {
      // A failed fetch is tried again by the next overlay.
      controllers = undefined;
      throw error;
    },
  );
  return controllers;
}

export class IonicOverlays extends Overlays {
  private readonly nav = inject(Navigation);

  alert(message: string): Promise<void> {
    return new Promise((resolve) => {
      void loadOverlayControllers()
        .then((c) => c.alerts.create({ message, buttons: ['OK'], backdropDismiss: false }))
        .then(async (alert) => {
          void alert.onDidDismiss().then(() => resolve());
          await alert.present();
        });
    });
  }

  dialog(options: DialogOptions): OverlayHandle {
    const created = loadOverlayControllers().then((c) => c.alerts.create({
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
    }));
    return presentLater(created);
  }

  toast(options: ToastOptions): void {
    void loadOverlayControllers()
      .then((c) => c.toasts.create({ message: options.message, duration: options.duration, position: options.position }))
      .then(async (toast) => {
        void toast.onDidDismiss().then(() => options.onClose?.());
        await toast.present();
      });
  }

  loading(options: LoadingOptions): OverlayHandle {
    const handle = presentLater(
      loadOverlayControllers().then((c) => c.loadings.create({ message: options.message, duration: options.duration })),
    );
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
  dismiss(): Promise<boolean>;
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
    await o.present();
    if (dismissed) void o.dismiss();
  });
  return {
    dismiss() {
      dismissed = true;
      void overlay?.dismiss();
    },
  };
}
