import { Injectable, inject } from '@angular/core';
import { Events } from '../../core/events';
import { NetworkNotices } from '../../platform/network-notices';

export enum ConnectionStatusEnum {
  Online,
  Offline,
}

/** Turns the platform's connect and disconnect notices into one event per change of state. */
@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  private readonly notices = inject(NetworkNotices);
  private readonly events = inject(Events);
  previousStatus = ConnectionStatusEnum.Online;
  private watching = false;

  /** Arms the watch; arming again while it is active changes nothing. */
  initializeNetworkEvents(): void {
    if (this.watching) return;
    this.watching = true;
    this.notices.watch((connected) => (connected ? this.connected() : this.disconnected()));
  }

  private disconnected(): void {
    if (this.previousStatus === ConnectionStatusEnum.Online) {
      this.previousStatus = ConnectionStatusEnum.Offline;
      this.events.publish('network:offline');
    }
  }

  private connected(): void {
    if (this.previousStatus === ConnectionStatusEnum.Offline) {
      this.previousStatus = ConnectionStatusEnum.Online;
      this.events.publish('network:online');
    }
  }
}
