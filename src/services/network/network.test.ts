import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform } from '../../platform/testing/fakes';
import { ConnectionStatusEnum, NetworkProvider } from './network';

const { Online, Offline } = ConnectionStatusEnum;

describe('NetworkProvider', () => {
  let platform: FakePlatform;
  let provider: NetworkProvider;
  let published: string[];

  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    provider = TestBed.inject(NetworkProvider);
    published = [];
    const events = TestBed.inject(Events);
    events.subscribe('network:offline', () => published.push('offline'));
    events.subscribe('network:online', () => published.push('online'));
  });

  it.each([
    [Online, false, ['offline'], Offline],
    [Offline, false, [], Offline],
    [Offline, true, ['online'], Online],
    [Online, true, [], Online],
  ])(
    'from %s a notice connected=%s publishes %j and leaves %s',
    (before, connected, events, after) => {
      provider.initializeNetworkEvents();
      provider.previousStatus = before;
      platform.network.notify(connected);
      expect(published).toEqual(events);
      expect(provider.previousStatus).toBe(after);
    },
  );

  it('starts Online, publishes nothing on arming and watches only once however often armed', () => {
    expect(provider.previousStatus).toBe(Online);
    expect(platform.network.listeners).toHaveLength(0);
    for (let i = 0; i < 4; i++) provider.initializeNetworkEvents();
    expect(platform.network.listeners).toHaveLength(1);
    expect(published).toEqual([]);

    platform.network.notify(false);
    provider.initializeNetworkEvents();
    platform.network.notify(false);
    platform.network.notify(true);
    platform.network.notify(true);
    platform.network.notify(false);
    expect(published).toEqual(['offline', 'online', 'offline']);
  });
});
