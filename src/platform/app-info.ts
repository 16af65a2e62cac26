import { InjectionToken, Injectable, inject } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** The version text of a web build (provided by the app); a phone asks its own app store record. */
export const WEB_APP_VERSION = new InjectionToken<string>('web app version');

/** The installed application's version text. */
@Injectable({ providedIn: 'root', useFactory: () => new PlatformAppInfo(inject(WEB_APP_VERSION)) })
export abstract class AppInfo {
  abstract version(): Promise<string>;
}

export class PlatformAppInfo extends AppInfo {
  constructor(private readonly webVersion: string) {
    super();
  }

  async version(): Promise<string> {
    if (isNativePlatform()) {
      const { App } = await import('@capacitor/app');
      return (await App.getInfo()).version;
    }
    return this.webVersion;
  }
}
