/*
 * Checks the no-network screen against fake platform services: what it shows, how often it arms
 * the network monitor, and what it reports after testing the connection. Fake timers drive the
 * repeating retry, and the fake HTTP layer decides whether a check gets no answer, a late one or a
 * good one. Results are read from the published network events, the alerts and the recorded
 * requests. A silent retry and a tap differ in one respect that matters here: only the tap may
 * raise an alert.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { NetworkProvider } from '../../services/network/network';
import { NoNetworkPage } from './no-network.page';

describe('NoNetworkPage', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    // Must come before the page is created, as its constructor starts the repeating timer.
    vi.useFakeTimers();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
  });
  afterEach(() => vi.useRealTimers());

  function open() {
    // The spy is set before the page exists, so no call is missed, and it still runs the real
    // method.
    const arming = vi.spyOn(TestBed.inject(NetworkProvider), 'initializeNetworkEvents');
    const fixture = TestBed.createComponent(NoNetworkPage);
    fixture.detectChanges();
    return { fixture, arming, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the picture, the notice and TRY AGAIN, with no header', () => {
    const { el } = open();
    // Drawn in the page, so no picture file is needed with the network gone.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('svg.picture')?.getAttribute('viewBox')).toBe('0 0 800 560');
    expect(el.querySelector('h1')?.textContent).toBe('No Internet!');
    expect(el.querySelector('p')?.textContent).toBe(
      'Please check your internet connection & try again!',
    );
    expect(el.querySelector('button')?.textContent?.trim()).toBe('TRY AGAIN');
    expect(el.querySelector('ion-header, app-screen-header')).toBeNull();
  });

  it('re-arms the monitor every 5000 ms from creation until destroyed, and on each TRY AGAIN', () => {
    const { fixture, arming, el } = open();
    vi.advanceTimersByTime(4999);
    expect(arming).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(arming).toHaveBeenCalledTimes(1);
    // Ten more seconds bring the retries at 10000 and 15000 ms, making three; the tap then arms at
    // once as the fourth.
    vi.advanceTimersByTime(10_000);
    expect(arming).toHaveBeenCalledTimes(3);
    (el.querySelector('button') as HTMLElement).click();
    expect(arming).toHaveBeenCalledTimes(4);

    fixture.destroy();
    // A timer left running would have fired twelve more times here.
    vi.advanceTimersByTime(60_000);
    expect(arming).toHaveBeenCalledTimes(4);
  });

  describe('finding out whether the connection works', () => {
    let published: string[];
    beforeEach(() => {
      published = [];
      const events = TestBed.inject(Events);
      events.subscribe('network:offline', () => published.push('offline'));
      events.subscribe('network:online', () => published.push('online'));
      // Arms the monitor once before the page opens, so the later count of one listener shows that
      // arming again adds no second one.
      TestBed.inject(NetworkProvider).initializeNetworkEvents();
    });
    const tryAgain = async (el: HTMLElement) => {
      (el.querySelector('button') as HTMLElement).click();
      await flush();
    };

    it('while requests get no answer, retries publish nothing and add no watch; only a tap is told', async () => {
      // Status 0 plays a request that got no answer.
      platform.http.answer('/check-app-version', 0, '');
      const { el } = open();
      // Long enough for five silent retries, none of which may alert.
      await vi.advanceTimersByTimeAsync(25_000);
      expect(platform.overlays.alerts).toEqual([]);
      await tryAgain(el);
      expect(platform.overlays.alerts.map((a) => a.message)).toEqual([
        'Plese Check Your Network Connection',
      ]);
      // Tapped again before the alert is closed: no second alert.
      await tryAgain(el);
      expect(platform.overlays.alerts).toHaveLength(1);
      expect(published).toEqual([]);
      expect(platform.network.listeners).toHaveLength(1);
      // The one remaining listener still has to work after all the re-arming.
      platform.network.notify(false);
      expect(published).toEqual(['offline']);
    });

    it('with the platform disconnected nothing is sent at all', async () => {
      platform.network.connectedNow = false;
      const { el } = open();
      // Two silent retries pass before the tap, yet the single alert belongs to the tap.
      await vi.advanceTimersByTimeAsync(10_000);
      await tryAgain(el);
      expect(platform.http.requests).toEqual([]);
      expect(platform.overlays.alerts).toHaveLength(1);
    });

    // A wait of 0 means the check is started by a tap; 5000 lets the first repeating retry start
    // it.
    it.each([
      ['TRY AGAIN', 0],
      ['the repeating retry', 5000],
    ])('%s reports the return once the server answers again', async (_n, wait) => {
      const { el, fixture } = open();
      if (wait) await vi.advanceTimersByTimeAsync(wait);
      else await tryAgain(el);
      fixture.detectChanges();
      // The request is still unanswered at this point, so the button shows as busy; the silent
      // retry never sets that state and is not checked for it.
      if (!wait) expect(el.querySelector('button')?.getAttribute('aria-busy')).toBe('true');
      platform.http.last('/check-app-version')!.respond(200, { app_version: 9 });
      await flush();
      // Exactly one event, though the monitor was armed both in the setup and by the retry.
      expect(published).toEqual(['online']);
      expect(platform.overlays.alerts).toEqual([]);
    });
  });
});
