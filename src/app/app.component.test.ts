/*
 * Drives MyApp, the app's shell, with fakes for storage, navigation, network, tracker and dialogs,
 * and reads what the fakes recorded. A test seeds the storage first, since the constructor reads
 * it, then calls start(). makeReady() lets the second half of start-up run, which is where the
 * network events and the back button are subscribed. From there events on the bus stand for the
 * outside world, and flush() lets the promise chains behind them settle before their results are
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../platform/testing/fakes';
import { ApiServiceProvider } from '../services/api-client/api-client';
import { ENDPOINTS, fields } from '../services/api-client/endpoints';
import { MyApp } from './app.component';
import { Events } from '../core/events';
import { SETTINGS } from '../core/settings';
import { seedSession, seedSignedIn, signedInSession } from '../testing/session';

/**
 * Shared by the tests, so none may alter it. Its owner's phone is the 9876543210 expected in the
 * "uid:" entries.
 */
const session = signedInSession({ upcomingBookings: [] });

describe('MyApp', () => {
  let platform: FakePlatform;
  let bus: Events;

  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    bus = TestBed.inject(Events);
  });
  // The support call test switches to fake timers and does not switch back itself.
  afterEach(() => vi.useRealTimers());

  // The fields of MyApp call inject(), which needs an injection context. Made with new, the class
  // has no rendered template and ngAfterViewInit does not run.
  const start = () => TestBed.runInInjectionContext(() => new MyApp());
  const roots = () => platform.nav.calls.filter((c) => c.startsWith('setRoot'));

  // Undefined leaves the key unwritten. The flag alone picks the screen: with an empty session
  // text it still goes to HomePage.
  it.each([
    ['nothing stored', undefined, undefined, 'setRoot:PhoneloginPage'],
    ['signed in', true, session, 'setRoot:HomePage'],
    ['signed in, but the session is the empty text', true, '', 'setRoot:HomePage'],
    ['signed out', false, '', 'setRoot:PhoneloginPage'],
  ])('first screen when %s', async (_n, loggedIn, stored, root) => {
    if (loggedIn !== undefined) platform.storage.seed('isLoggedIn', loggedIn);
    if (stored !== undefined) platform.storage.seed('session', stored);
    start();
    await flush();
    expect(roots()).toEqual([root]);
    // The constructor writes this line on every start, whether or not anything failed.
    expect(platform.crashLog.lines).toEqual(['Error while loading data']);
  });

  it('finishes start-up when the platform is ready; "app started" is dropped without a session', async () => {
    start();
    await flush();
    expect(platform.shell.calls).toEqual([]);
    platform.shell.makeReady();
    await flush();
    expect(platform.shell.calls).toEqual(['statusBar', 'splash', 'backButton']);
    expect(platform.network.listeners).toHaveLength(1);
    // "app started" was published, but trackAnalytics reads the session first and returns before
    // it starts the tracker.
    expect(platform.tracker.calls).toEqual([]);
  });

  it('tracks page views under the owner phone, in the tracker call order', async () => {
    seedSession(platform, session);
    start();
    platform.shell.makeReady();
    await flush();
    expect(platform.tracker.calls).toEqual([
      `start:${SETTINGS.trackingId}`,
      'view:app started',
      'uid:9876543210',
      'aip:true',
    ]);
  });

  it('gives a session without a selected property the first property, and saves it', async () => {
    // Takes the key out of a copy. The platform is not made ready here, so the read in the
    // constructor has to do the repair.
    const { selected_property: _, ...without } = session;
    seedSession(platform, without);
    start();
    await flush();
    expect((platform.storage.peek('session') as typeof session).selected_property).toEqual(
      session.properties[0],
    );
  });

  const pages = () => platform.nav.stack.map((s) => s.page);

  it('covers the stack with the no-network screen and takes it down only once ready, and only on a change', async () => {
    platform.storage.seed('isLoggedIn', true);
    const app = start();
    await flush();
    bus.publish('network:offline');
    // The network events are subscribed once the platform is ready, so this one had no listener
    // yet.
    expect(app.offline()).toBe(false);
    platform.shell.makeReady();
    await flush();
    await platform.nav.push('BookingDetailsPage');
    platform.nav.calls.length = 0;

    bus.publish('network:offline');
    // The second loss finds the cover up and returns before it would note the focused element
    // again.
    bus.publish('network:offline');
    expect(app.offline()).toBe(true);
    // The screens under it stay as they were.
    expect(pages()).toEqual(['HomePage', 'BookingDetailsPage']);
    bus.publish('network:online');
    await flush();
    expect(app.offline()).toBe(false);
    // Back on the screen left, which runs its "about to become active" step as on any return.
    expect(platform.nav.calls).toEqual(['reenter:BookingDetailsPage']);
    expect(pages()).toEqual(['HomePage', 'BookingDetailsPage']);

    // A return with no cover up changes nothing.
    bus.publish('network:online');
    await flush();
    expect(platform.nav.calls).toEqual(['reenter:BookingDetailsPage']);
  });

  // A missing flag counts as signed out. The signed-in case gets DisplayBookingPage here, although
  // start-up chose HomePage.
  it.each<[string, boolean | undefined, string]>([
    ['signed in', true, 'DisplayBookingPage'],
    ['signed out', false, 'PhoneloginPage'],
    ['never signed in', undefined, 'PhoneloginPage'],
  ])(
    'with no screen under the cover the return makes the root by the signed-in flag: %s',
    async (_n, loggedIn, root) => {
      if (loggedIn !== undefined) platform.storage.seed('isLoggedIn', loggedIn);
      const app = start();
      platform.shell.makeReady();
      await flush();
      // As at a start with no network, before any screen came.
      platform.nav.stack.length = 0;
      bus.publish('network:offline');
      bus.publish('network:online');
      await flush();
      expect(pages()).toEqual([root]);
      expect(app.rootPage).toBe(root);
      expect(app.offline()).toBe(false);
    },
  );

  it('an offline switch that comes while the return is worked out is not undone by it', async () => {
    platform.storage.seed('isLoggedIn', true);
    const app = start();
    platform.shell.makeReady();
    await flush();
    bus.publish('network:offline');
    bus.publish('network:online');
    // The three switches count 1, 2, 3. The return holds 2 while it reads the stack and the flag,
    // then finds 3 and stops. This last loss must be counted although the cover is still up.
    bus.publish('network:offline');
    await flush();
    expect(app.offline()).toBe(true);
    expect(platform.nav.calls).not.toContain('reenter:HomePage');
  });

  it('a sign-out while the no-network screen is shown ends at the sign-in screen', async () => {
    platform.storage.seed('isLoggedIn', true);
    const app = start();
    platform.shell.makeReady();
    await flush();
    await platform.nav.push('DisplayBookingPage');
    bus.publish('network:offline');
    // logout() takes the cover down itself, so the later "network:online" finds none and returns
    // at once.
    bus.publish('user:logout');
    await flush();
    expect(app.offline()).toBe(false);
    expect(pages()).toEqual(['PhoneloginPage']);
    // A return that comes later leaves the caretaker there.
    bus.publish('network:online');
    await flush();
    expect(pages()).toEqual(['PhoneloginPage']);
  });

  it('a 401 is tracked under the owner, then the alert, then sign-out clears both keys', async () => {
    seedSignedIn(platform, session);
    const app = start();
    platform.shell.makeReady();
    await flush();
    await platform.nav.push('BookingDetailsPage');
    platform.tracker.calls.length = 0;

    void TestBed.inject(ApiServiceProvider).postRequest(
      'tok',
      ENDPOINTS.bookings,
      fields.bookings(1),
    );
    platform.http.requests[0].respond(401, '{}');
    await flush();
    // The owner is still known because the session is cleared only when the alert closes.
    expect(platform.tracker.calls).toContain('uid:9876543210');
    expect(platform.overlays.alerts[0].message).toBe('Session expired!');
    expect(platform.storage.peek('isLoggedIn')).toBe(true);
    platform.overlays.alerts[0].close();
    await flush();
    expect(platform.storage.peek('session')).toBe('');
    expect(platform.storage.peek('isLoggedIn')).toBe(false);
    expect(platform.nav.stack.map((s) => s.page)).toEqual(['PhoneloginPage']);
    // The root binding is untouched, and a later offline/online pair still covers and uncovers.
    expect(app.rootPage).toBe('HomePage');
    // One screen is left on the stack, so the return uncovers it instead of choosing a root.
    bus.publish('network:offline');
    expect(app.offline()).toBe(true);
    bus.publish('network:online');
    await flush();
    expect(app.offline()).toBe(false);
    expect(platform.nav.stack.map((s) => s.page)).toEqual(['PhoneloginPage']);

    // Signed out now: later page views are dropped.
    platform.tracker.calls.length = 0;
    bus.publish('analytics:trackpage', 'LoginPage');
    await flush();
    expect(platform.tracker.calls).toEqual([]);
  });

  it('places one support call per event, each 100 ms later', async () => {
    // Fake timers must be in before the event, as setTimeout is called while it is handled. With
    // events at 0 and 50 ms, nothing is opened at 99, the first call at 100 and the second at 150.
    vi.useFakeTimers();
    start();
    bus.publish('call');
    vi.advanceTimersByTime(50);
    bus.publish('call');
    vi.advanceTimersByTime(99 - 50);
    expect(platform.opener.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.opener.opened).toEqual([`place:tel:${SETTINGS.supportPhone}`]);
    vi.advanceTimersByTime(50);
    expect(platform.opener.opened).toHaveLength(2);
  });

  it('loses an event quietly when the tracker fails to start', async () => {
    // Without a session the event would be dropped before the tracker is started, and nothing
    // would be logged.
    seedSession(platform, session);
    platform.tracker.failStart = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    start();
    bus.publish('analytics:trackpage', 'SelectPropertyPage');
    await flush();
    expect(platform.tracker.views()).toEqual([]);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it('tracks a request failure by its status only, never its body', async () => {
    seedSession(platform, session);
    start();
    // viewName() builds the text from status and statusText. The body carries a code to show that
    // it stays out.
    bus.publish('analytics:track', {
      status: 422,
      statusText: 'Unprocessable',
      body: '{"otp":"123456"}',
    });
    await flush();
    expect(platform.tracker.views()).toEqual(['Request failed: 422 Unprocessable']);
  });
});
