/*
 * Checks the server calls against a fake transport: which body and token each sends, when it sends
 * nothing, and how it ends. A call reads the stored session first, so the tests seed one before
 * calling and flush before looking at the request. An answered call completes with the answer and
 * the session used, and one that could not be sent completes with sent false. A failed one stays
 * pending and tells of itself only through its options; the upload differs by rejecting when there
 * is no session.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { ENDPOINTS } from '../api-client/endpoints';
import { Reply, SendOptions, ServerDataProvider } from './server-data';
import { seedSignedIn, signedInSession } from '../../testing/session';

describe('ServerDataProvider', () => {
  let platform: FakePlatform;
  let server: ServerDataProvider;

  beforeEach(() => {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    server = TestBed.inject(ServerDataProvider);
  });

  // The token and the property id 12 come back in the expected headers and bodies below, which
  // shows that they are read from the stored session and not passed by the caller.
  const session = signedInSession({
    access_token: 'tok',
    selected_property: { id: 12 },
    upcomingBookings: [],
  });

  // One row for each call, run through the same three tests. aboutProperty marks the calls whose
  // body carries property_id: without a selected property these must not go out, while the others
  // still do.
  const requests: Array<{
    name: string;
    send: (s: ServerDataProvider) => Promise<Reply<unknown>>;
    path: string;
    body: string;
    aboutProperty: boolean;
  }> = [
    {
      name: 'version check',
      send: (s) => s.checkAppVersion(),
      path: ENDPOINTS.checkAppVersion,
      body: 'os_type=android',
      aboutProperty: false,
    },
    {
      name: 'bookings',
      send: (s) => s.bookings(),
      path: ENDPOINTS.bookings,
      body: 'user_type=care_taker&property_id=12',
      aboutProperty: true,
    },
    {
      name: 'check-in',
      send: (s) => s.bookingStatus(7, 'checkedin'),
      path: ENDPOINTS.bookingStatus,
      body: 'user_type=care_taker&booking_id=7&status=checkedin',
      aboutProperty: false,
    },
    {
      name: 'earlier pictures',
      send: (s) => s.previousImages(7, 'indemnity'),
      path: ENDPOINTS.previousImages,
      body: 'user_type=care_taker&booking_id=7&image_type=indemnity',
      aboutProperty: false,
    },
    {
      name: 'feedback',
      // The four ratings become question1 to question4 in order, the 0 being sent like the others,
      // and the text becomes question5. Its ampersand must be escaped as %26, or the form would be
      // cut there into another field.
      send: (s) => s.submitFeedback(7, [5, 4, 0, 3], 'a&b'),
      path: ENDPOINTS.submitFeedback,
      body:
        'user_type=care_taker&booking_id=7&question1=5&question2=4&question3=0&question4=3' +
        '&question5=a%26b',
      aboutProperty: false,
    },
    {
      name: 'guest reviews',
      send: (s) => s.getFeedback(),
      path: ENDPOINTS.getFeedback,
      body: 'user_type=care_taker&property_id=12',
      aboutProperty: true,
    },
    {
      name: 'upcoming bookings',
      send: (s) => s.upcomingBookings(3, 2027),
      path: ENDPOINTS.upcomingBookings,
      body: 'user_type=care_taker&property_id=12&month=3&year=2027',
      aboutProperty: true,
    },
    {
      name: 'booked days',
      send: (s) => s.bookedDates(),
      path: ENDPOINTS.bookedDates,
      body: 'user_type=care_taker&property_id=12',
      aboutProperty: true,
    },
  ];

  describe.each(requests)('$name', ({ send, path, body, aboutProperty }) => {
    it('reads the session, sends with its token and hands back the answer with that session', async () => {
      seedSignedIn(platform, session);
      platform.http.answer(path, 200, { ok: 1 });
      const reply = await send(server);
      // The whole list is compared, so a second request would fail the test too. The token is the
      // value of the third header.
      expect(platform.http.requests.map((r) => [r.url, r.headers[2][1], r.body])).toEqual([
        ['/api/v1' + path, 'tok', body],
      ]);
      expect(reply).toEqual({ sent: true, answer: { ok: 1 }, session });
    });

    it('sends nothing without a session (or a selected property, where it is about one)', async () => {
      // Nothing has been stored yet, so even the calls that need no property stop here, with a
      // null session in the reply.
      expect(await send(server)).toEqual({ sent: false, session: null });
      // The property is present but has no id, which counts as none selected.
      const withoutProperty = { ...session, selected_property: { morla_name: 'x' } };
      seedSignedIn(platform, withoutProperty);
      platform.http.answer(path, 200, {});
      const reply = await send(server);
      expect(reply.sent).toBe(!aboutProperty);
      expect(platform.http.requests).toHaveLength(aboutProperty ? 0 : 1);
    });

    // Callers can therefore put only the success path in their then; clean-up after a failure has
    // to go through onFailed or covering.
    it('never completes after a failure', async () => {
      seedSignedIn(platform, session);
      platform.http.answer(path, 500, { message: 'no' });
      let completed = false;
      void send(server).then(() => (completed = true));
      await flush();
      // Shows that the request did go out, so the pending promise comes from the failure and not
      // from a call that never started.
      expect(platform.http.requests).toHaveLength(1);
      expect(completed).toBe(false);
    });
  });

  it('tells just before a request goes out, and not when nothing is sent', async () => {
    const order: string[] = [];
    // No session is stored at this point, so the call ends without a request and onSent must stay
    // silent.
    void server.bookings({ onSent: () => order.push('sent') });
    await flush();
    expect(order).toEqual([]);
    seedSignedIn(platform, session);
    platform.http.answer(ENDPOINTS.bookings, 200, {});
    const done = server.bookings({
      // The count is taken when the callback runs: 0 means the transport had not yet been given
      // the request.
      onSent: () => order.push(`sent with ${platform.http.requests.length} out`),
    });
    await done;
    expect(order).toEqual(['sent with 0 out']);
  });

  // The same options must work for a read tied to the property and for the sign-in, which is not
  // in the table above.
  it.each([
    [
      'a property read',
      (s: ServerDataProvider, o: SendOptions) => s.bookedDates(o),
      ENDPOINTS.bookedDates,
    ],
    [
      'a sign-in request',
      (s: ServerDataProvider, o: SendOptions) => s.login('9876543210', o),
      ENDPOINTS.login,
    ],
  ])(
    '%s tells of its failure once the alert is closed, after the loadings over it, and never of an answer',
    async (_n, send, path) => {
      seedSignedIn(platform, session);
      const order: string[] = [];
      const covering = [{ dismiss: () => order.push('first loading') }];
      const options = { covering, onFailed: () => order.push('failed') };
      void send(server, options);
      // Lets the request go out first, so that the loading added next really arrives while it is
      // under way.
      await flush();
      // One shown while the request is out closes as well.
      covering.push({ dismiss: () => order.push('later loading') });
      // The failure alone triggers nothing: the alert it raises must be closed before the loadings
      // are dismissed and onFailed runs.
      platform.http.last(path)!.respond(500, { message: 'no' });
      await flush();
      expect(order).toEqual([]);
      platform.overlays.alerts[0].close();
      await flush();
      // The covering array is read at the failure and not copied at the call. LostAnswers relies
      // on this when its cover method adds a loading to a read already out.
      expect(order).toEqual(['first loading', 'later loading', 'failed']);

      // The same options are used again with both loadings still in the array, so an answered call
      // that dismissed them would show up here.
      order.length = 0;
      const answered = send(server, options);
      await flush();
      platform.http.last(path)!.respond(200, {});
      await answered;
      expect(order).toEqual([]);
    },
  );

  it('counts an upload without a session as failed and sends nothing', async () => {
    // The other calls complete with sent false in this case; an upload rejects, so its caller
    // cannot take the missing session for a stored picture.
    await expect(server.upload('data', 7, 'identity')).rejects.toThrow();
    expect(platform.http.requests).toEqual([]);
    seedSignedIn(platform, session);
    const upload = server.upload('data', 7, 'identity');
    await flush();
    platform.http.requests[0].respond(200, 'ok');
    // The token is the fourth header here, where the form requests above have it third.
    expect(platform.http.requests[0].headers[3]).toEqual(['Authorization', 'tok']);
    await expect(upload).resolves.toMatchObject({ sent: true, session });
  });
});
