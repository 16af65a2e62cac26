import { InjectionToken, Injectable, inject } from '@angular/core';

/** Where page-view hits are sent (a deployment setting, provided by the app); empty: nowhere. */
export const ANALYTICS_ENDPOINT = new InjectionToken<string>('analytics endpoint');

/** One started tracker: the calls of one event, in the order the analytics handler makes them. */
export interface TrackerSession {
  trackView(name: string): void;
  setUserId(id: string): void;
  setAnonymizeIp(on: boolean): void;
}

/** Page-view analytics. `start` fails when analytics is not configured. */
@Injectable({ providedIn: 'root', useFactory: () => new HitTracker(inject(ANALYTICS_ENDPOINT)) })
export abstract class AnalyticsTracker {
  abstract start(trackingId: string): Promise<TrackerSession>;
}

/** A random id for this installation's run; it names no person. */
const clientId = Math.random().toString(36).slice(2) + Date.now().toString(36);

/**
 * Sends each view as a form-encoded page-view hit. The hit leaves after the calls that follow
 * `trackView` in the same turn, so the user id and anonymisation set right after it are included.
 */
export class HitTracker extends AnalyticsTracker {
  constructor(
    private readonly endpoint: string,
    private readonly send: (url: string, body: string) => void = postHit,
  ) {
    super();
  }

  async start(trackingId: string): Promise<TrackerSession> {
    if (!trackingId || !this.endpoint) throw new Error('analytics is not configured');
    const state = { uid: '', aip: false };
    return {
      trackView: (name: string) => {
        queueMicrotask(() => {
          const fields: [string, string][] = [
            ['v', '1'],
            ['tid', trackingId],
            ['cid', clientId],
            ['t', 'pageview'],
            ['dp', name],
          ];
          if (state.uid) fields.push(['uid', state.uid]);
          if (state.aip) fields.push(['aip', '1']);
          this.send(this.endpoint, new URLSearchParams(fields).toString());
        });
      },
      setUserId: (id: string) => (state.uid = id),
      setAnonymizeIp: (on: boolean) => (state.aip = on),
    };
  }
}

function postHit(url: string, body: string): void {
  void fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
    keepalive: true,
  }).catch(() => undefined);
}
