import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform } from '../../platform/testing/fakes';
import { NetworkProvider } from '../../services/network/network';
import { NoNetworkPage } from './no-network.page';

describe('NoNetworkPage', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
  });
  afterEach(() => vi.useRealTimers());

  function open() {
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
    expect(el.querySelector('ion-button')?.textContent?.trim()).toBe('TRY AGAIN');
    expect(el.querySelector('ion-header, app-screen-header')).toBeNull();
  });

  it('re-arms the monitor every 5000 ms from creation until destroyed, and on each TRY AGAIN', () => {
    const { fixture, arming, el } = open();
    vi.advanceTimersByTime(4999);
    expect(arming).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(arming).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(arming).toHaveBeenCalledTimes(3);
    (el.querySelector('ion-button') as HTMLElement).click();
    expect(arming).toHaveBeenCalledTimes(4);

    fixture.destroy();
    vi.advanceTimersByTime(60_000);
    expect(arming).toHaveBeenCalledTimes(4);
  });

  it('retrying neither publishes nor adds a watch: the next disconnect still publishes once', () => {
    const published: string[] = [];
    const events = TestBed.inject(Events);
    events.subscribe('network:offline', () => published.push('offline'));
    events.subscribe('network:online', () => published.push('online'));
    TestBed.inject(NetworkProvider).initializeNetworkEvents();
    const { el } = open();
    vi.advanceTimersByTime(25_000);
    for (let i = 0; i < 3; i++) (el.querySelector('ion-button') as HTMLElement).click();
    expect(published).toEqual([]);
    expect(platform.network.listeners).toHaveLength(1);
    platform.network.notify(false);
    expect(published).toEqual(['offline']);
  });
});
