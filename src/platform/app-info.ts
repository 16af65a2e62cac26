import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SETTINGS } from '../core/settings';

/** The installed application's version text. */
@Injectable({ providedIn: 'root', useFactory: () => new PlatformAppInfo() })
export abstract class AppInfo {
  abstract version(): Promise<string>;
}

export class PlatformAppInfo extends AppInfo {
  async version(): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const { App } = await import('@capacitor/app');
      return (await App.getInfo()).version;
    }
    return SETTINGS.appVersion;
  }
}
