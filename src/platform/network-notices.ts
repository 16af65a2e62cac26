import { Injectable } from '@angular/core';

/** The platform's connect and disconnect notices; never queried for the current state. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetworkNotices() })
export abstract class NetworkNotices {
  /** Start delivering notices: true for connected, false for disconnected. */
  abstract watch(listener: (connected: boolean) => void): void;
}

export class CapacitorNetworkNotices extends NetworkNotices {
  watch(listener: (connected: boolean) => void): void {
    void import('@capacitor/network').then(({ Network }) =>
      Network.addListener('networkStatusChange', (status) => listener(status.connected)),
    );
  }
}
