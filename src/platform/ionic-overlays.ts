import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

// Ionic's alert, loading and toast, fetched once the first screen is up: each controller defines
// its element when it is made, so they are made only when first asked for.
let alerts: AlertController | undefined;
let loadings: LoadingController | undefined;
let toasts: ToastController | undefined;

export const createAlert = (options: AlertOptions) =>
  (alerts ??= new AlertController()).create(options);
export const createLoading = (options: LoadingOptions) =>
  (loadings ??= new LoadingController()).create(options);
export const createToast = (options: ToastOptions) =>
  (toasts ??= new ToastController()).create(options);
