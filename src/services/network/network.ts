import { Injectable, inject } from '@angular/core';
import { Events } from '../../core/events';
import { SessionStore } from '../../core/session';
import { API_BASE } from '../../core/settings';
import { HttpTransport } from '../../platform/http';
import { NetworkNotices } from '../../platform/network-notices';
import { authorizationText } from '../api-client/api-client';
import { ENDPOINTS, fields, formBody, requestHeaders } from '../api-client/endpoints';

export enum ConnectionStatusEnum {
  Online,
  Offline,
}

/**
 * After a connect notice the connection is tried again after these waits before the return is
 * given up: a browser reports the network back a few milliseconds before it lets requests
 * through.
 */
export const CONFIRM_WAITS_MS = [250, 750, 1500];

/**
 * Turns the platform's connect and disconnect notices into one event per change of state, and
 * finds out, when asked, whether requests get through.
 */
@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  private readonly notices = inject(NetworkNotices);
  private readonly events = inject(Events);
  private readonly http = inject(HttpTransport);
  private readonly session = inject(SessionStore);
  previousStatus = ConnectionStatusEnum.Online;
  private watching = false;
  /**
   * Counts the notices and the returns reported, so that a test still out when either comes
   * has no say any more.
   */
  private changes = 0;
  /** The test of the connection under way, shared by everyone who asks meanwhile. */
  private testing?: Promise<boolean>;

  /** Arms the watch; arming again while it is active changes nothing. */
  initializeNetworkEvents(): void {
    if (this.watching) return;
    this.watching = true;
    this.notices.watch((connected) => (connected ? this.connected() : this.disconnected()));
  }

  /**
   * Whether a request gets through now: the platform's own connected state first, then a read
   * the owners' server serves anyway (the version check). Any answer counts, a refusal too: only
   * no answer at all means the connection does not work. The answer is not read.
   */
  reachable(): Promise<boolean> {
    return (this.testing ??= this.test().finally(() => (this.testing = undefined)));
  }

  /**
   * Asked by the no-network screen: when requests get through now, the return is reported as
   * a connect notice would report it. A request can fail with no answer while the monitor
   * says online, and then no notice will ever come.
   */
  async recheck(): Promise<boolean> {
    const seen = this.changes;
    if (!(await this.reachable())) return false;
    if (seen === this.changes) this.back();
    return true;
  }

  private async test(): Promise<boolean> {
    if (!(await this.notices.connected())) return false;
    const session = await this.session.read();
    const headers = requestHeaders(authorizationText(session ? session.access_token : ''));
    const answer = await this.http.post(
      API_BASE + ENDPOINTS.checkAppVersion,
      headers,
      formBody(fields.checkAppVersion()),
    );
    return answer.status !== 0;
  }

  private disconnected(): void {
    this.changes++;
    if (this.previousStatus === ConnectionStatusEnum.Online) {
      this.previousStatus = ConnectionStatusEnum.Offline;
      this.events.publish('network:offline');
    }
  }

  /**
   * The return is published once a request has got through, so that what the return starts
   * (the screen left, its fetch) is not refused in the moment before the connection works.
   */
  private connected(): void {
    const seen = ++this.changes;
    if (this.previousStatus === ConnectionStatusEnum.Online) return;
    void this.confirm(seen);
  }

  private async confirm(seen: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const works = await this.reachable();
      // A later notice has its own say; a return reported meanwhile needs nothing more.
      if (seen !== this.changes) return;
      if (works) return this.back();
      if (attempt >= CONFIRM_WAITS_MS.length) return;
      await new Promise((resolve) => setTimeout(resolve, CONFIRM_WAITS_MS[attempt]));
    }
  }

  private back(): void {
    this.changes++;
    this.previousStatus = ConnectionStatusEnum.Online;
    this.events.publish('network:online');
  }
}
