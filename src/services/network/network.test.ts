/*
 * Drives the connection monitor through a fake platform: the tests send connect and disconnect
 * notices, answer the version check by hand or ahead of time, and compare the events published
 * with the status left behind. A loss is published synchronously, while a return waits for a
 * request to be answered, so the tests flush or advance the clock before expecting it. Status 0
 * stands for no answer at all, and other statuses, refusals included, count as a working
 * connection.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { ConnectionStatusEnum, NetworkProvider } from './network';
import { seedSignedIn, signedInSession } from '../../testing/session';

const { Online, Offline } = ConnectionStatusEnum;
const VERSION = '/check-app-version';

describe('NetworkProvider', () => {
  let platform: FakePlatform;
  let provider: NetworkProvider;
  let published: string[];

  // The provider holds its status, its watch and its change counter for as long as it lives, so
  // each test gets a new platform and a new instance.
  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    provider = TestBed.inject(NetworkProvider);
    published = [];
    const events = TestBed.inject(Events);
    events.subscribe('network:offline', () => published.push('offline'));
    events.subscribe('network:online', () => published.push('online'));
  });
  // Restored here rather than at the end of a test, so that a failed expectation cannot leave the
  // fake clock running for the next one.
  afterEach(() => vi.useRealTimers());

  // Only a change of state publishes. From Online a connect notice returns before any request is
  // made; from Offline it needs the answered version check to become Online.
  it.each([
    [Online, false, ['offline'], Offline],
    [Offline, false, [], Offline],
    [Offline, true, ['online'], Online],
    [Online, true, [], Online],
  ])(
    'from %s a notice connected=%s publishes %j and leaves %s',
    async (before, connected, events, after) => {
      platform.http.answer(VERSION, 200, { app_version: 9 });
      provider.initializeNetworkEvents();
      // Set directly, because reaching Offline by a notice would publish an event of its own and
      // spoil the expected list.
      provider.previousStatus = before;
      platform.network.notify(connected);
      await flush();
      expect(published).toEqual(events);
      expect(provider.previousStatus).toBe(after);
    },
  );

  it('starts Online, publishes nothing on arming and watches only once however often armed', async () => {
    // A refusal is enough here: the test of the connection looks only at whether the status
    // differs from 0.
    platform.http.answer(VERSION, 401, {});
    expect(provider.previousStatus).toBe(Online);
    expect(platform.network.listeners).toHaveLength(0);
    for (let i = 0; i < 4; i++) provider.initializeNetworkEvents();
    expect(platform.network.listeners).toHaveLength(1);
    expect(published).toEqual([]);

    platform.network.notify(false);
    provider.initializeNetworkEvents();
    platform.network.notify(false);
    platform.network.notify(true);
    // The second connect notice moves the counter from 3 to 4 while the first is still testing.
    // Both wait on the same request, but the first then finds its number outdated and stops, so
    // the return is published once.
    platform.network.notify(true);
    await flush();
    platform.network.notify(false);
    expect(published).toEqual(['offline', 'online', 'offline']);
  });

  it('reports the return only once a request got an answer, trying again a few times', async () => {
    // The waits between tries use setTimeout, so the clock must be faked before the first notice
    // starts them.
    vi.useFakeTimers();
    seedSignedIn(platform, signedInSession({ access_token: 'tok' }));
    provider.initializeNetworkEvents();
    platform.network.notify(false);
    platform.network.notify(true);
    await flush();
    // The version check is the test: the stored token, its own fields, and the answer unread.
    const first = platform.http.last(VERSION)!;
    expect(first.headers).toContainEqual(['Authorization', 'tok']);
    expect(first.fields).toEqual([['os_type', 'android']]);
    first.respond(0, '');
    await flush();
    expect(published).toEqual(['offline']);
    expect(provider.previousStatus).toBe(Offline);

    // The first of the waits in CONFIRM_WAITS_MS is 250 ms; the second request goes out as it
    // ends.
    await vi.advanceTimersByTimeAsync(250);
    expect(platform.http.to(VERSION)).toHaveLength(2);
    // A server error with an unreadable body still proves that requests get through, so the return
    // is reported.
    platform.http.last(VERSION)!.respond(500, 'not json');
    await flush();
    expect(published).toEqual(['offline', 'online']);
    expect(provider.previousStatus).toBe(Online);
  });

  it('gives the return up after the last try', async () => {
    vi.useFakeTimers();
    platform.http.answer(VERSION, 0, '');
    provider.initializeNetworkEvents();
    platform.network.notify(false);
    platform.network.notify(true);
    // Well past the sum of the waits, 250 + 750 + 1500 = 2500 ms, so a further try would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(10_000);
    // One request at once and one after each of the three waits.
    expect(platform.http.to(VERSION)).toHaveLength(4);
    expect(published).toEqual(['offline']);
    expect(provider.previousStatus).toBe(Offline);
  });

  it('a loss while the return is being tested drops the return', async () => {
    vi.useFakeTimers();
    provider.initializeNetworkEvents();
    platform.network.notify(false);
    platform.network.notify(true);
    await flush();
    // This raises the counter to 3 while the running test remembers 2, so its good answer is
    // ignored and no retry follows. Being already Offline, the provider publishes no second loss.
    platform.network.notify(false);
    platform.http.last(VERSION)!.respond(200, {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(published).toEqual(['offline']);
    expect(provider.previousStatus).toBe(Offline);
  });

  describe('recheck', () => {
    // The status is what the version check answers; undefined means no answer is prepared, as the
    // platform's own state ends the test before a request.
    it.each<[string, boolean, number | undefined, boolean]>([
      ['the platform says disconnected: no request', false, undefined, false],
      ['the server does not answer', true, 0, false],
      ['the server refuses', true, 401, true],
      ['the server answers', true, 200, true],
    ])('%s', async (_n, connected, status, works) => {
      platform.network.connectedNow = connected;
      if (status !== undefined) platform.http.answer(VERSION, status, {});
      provider.initializeNetworkEvents();
      expect(await provider.recheck()).toBe(works);
      // Unlike a connect notice, a recheck tries once and does not retry, even when no answer
      // came.
      expect(platform.http.to(VERSION)).toHaveLength(status === undefined ? 0 : 1);
      // Still Online (the request failed while the phone said so): the return is reported all the same.
      expect(published).toEqual(works ? ['online'] : []);
      expect(provider.previousStatus).toBe(Online);
    });

    it('asks without a token when nobody is signed in, and shares one test between callers', async () => {
      // Both calls start before either is answered, so they wait on one promise. The first to
      // resume reports the return and moves the counter; the second sees that it moved and returns
      // true without publishing again.
      const checks = [provider.recheck(), provider.recheck()];
      await flush();
      expect(platform.http.to(VERSION)).toHaveLength(1);
      expect(platform.http.last(VERSION)!.headers).toContainEqual(['Authorization', '']);
      platform.http.last(VERSION)!.respond(401, {});
      expect(await Promise.all(checks)).toEqual([true, true]);
      expect(published).toEqual(['online']);
    });
  });
});
