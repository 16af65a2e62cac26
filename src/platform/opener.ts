import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** Hands addresses to the system: "tel:" in the app's own window, web pages to the system browser. */
@Injectable({ providedIn: 'root', useFactory: () => new SystemAddressOpener() })
export abstract class AddressOpener {
  abstract openInPlace(address: string): void;
  abstract openInBrowser(url: string): Promise<void>;
}

export class SystemAddressOpener extends AddressOpener {
  openInPlace(address: string): void {
    window.open(address, '_self');
  }

  async openInBrowser(url: string): Promise<void> {
    if (isNativePlatform()) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  }
}
