/*
 * Exercises the request client against a fake platform. A posted request waits in
 * `platform.http.requests` until a test responds to it, `flush` lets the promise callbacks run,
 * and a failure alert stays up until its `close` is called, so each stage of a failure can be
 * examined on its own. The shared `order` array collects the bus topics, and in one test the
 * failure callback too, so their sequence is a single comparison. The second suite checks the
 * field lists by themselves, with no client involved.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Events, Topic } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { ApiServiceProvider, NO_CONNECTION, SESSION_EXPIRED, isRefusal } from './api-client';
import { ENDPOINTS, fields } from './endpoints';

describe('ApiServiceProvider', () => {
  let platform: FakePlatform;
  let api: ApiServiceProvider;
  let order: string[];

  beforeEach(() => {
    platform = new FakePlatform();
    // The fakes must be registered before the first `inject`. The bus is then taken from the same
    // injector as the client, so these subscriptions hear what the client publishes.
    TestBed.configureTestingModule({ providers: platform.providers() });
    api = TestBed.inject(ApiServiceProvider);
    order = [];
    const bus = TestBed.inject(Events);
    for (const topic of ['analytics:track', 'user:logout', 'network:offline'] as Topic[]) {
      bus.subscribe(topic, () => order.push(topic));
    }
  });

  it('posts to the base address with the three headers in order and the fields as the body', () => {
    // The request is never answered, so the promise stays pending and is discarded. No `flush` is
    // needed before looking at it: `postRequest` posts inside the promise executor, which runs
    // synchronously.
    void api.postRequest('tok en', ENDPOINTS.bookings, fields.bookings(12));
    const req = platform.http.requests[0];
    expect(req.url).toBe('/api/v1/care-taker/bookings');
    expect(req.headers).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Authorization', 'tok en'],
    ]);
    expect(req.body).toBe('user_type=care_taker&property_id=12');
  });

  it('sign-in requests carry an empty Authorization header', () => {
    void api.postRequest('', ENDPOINTS.login, fields.login('9876543210'));
    expect(platform.http.requests[0].headers[2]).toEqual(['Authorization', '']);
    expect(platform.http.requests[0].body).toBe('user_type=care_taker&mobile=9876543210');
  });

  it('escapes values so no field is gained or lost', () => {
    // Holds the separators `&` and `=`, a literal `+` and `%`, a blank, and `~`, which
    // `encodeURIComponent` leaves alone but the form encoding escapes. The blank becomes `+` and
    // the literal plus `%2B`, so the two stay distinct; `*-._` pass through unchanged, and `ü`
    // becomes its two UTF-8 bytes, `%C3%BC`.
    const tricky = 'a&b=c+d%e f*-._~ü';
    void api.postRequest(
      't',
      ENDPOINTS.submitFeedback,
      fields.submitFeedback(7, 4, 4, 0, 4, tricky),
    );
    const req = platform.http.requests[0];
    expect(req.body).toBe(
      'user_type=care_taker&booking_id=7&question1=4&question2=4&question3=0&question4=4' +
        '&question5=a%26b%3Dc%2Bd%25e+f*-._%7E%C3%BC',
    );
    // Only the body string reaches the transport, so these pairs come from decoding it. Seven
    // names in order show that the `&` and `=` inside the comment split nothing.
    expect(req.fields.map(([k]) => k)).toEqual([
      'user_type',
      'booking_id',
      'question1',
      'question2',
      'question3',
      'question4',
      'question5',
    ]);
    expect(req.fields[6][1]).toBe(tricky);
  });

  it('fulfils the result with the answer object on success, with no alert or event', async () => {
    let result: unknown;
    void api.postRequest('t', ENDPOINTS.bookings, fields.bookings(1)).then((r) => (result = r));
    platform.http.requests[0].respond(200, { bookings: [] });
    await flush();
    expect(result).toEqual({ bookings: [] });
    expect(platform.overlays.alerts).toEqual([]);
    expect(order).toEqual([]);
  });

  // The columns are name, status, body, alert text and the event expected after the alert. The 401
  // row has a message in its body, yet the fixed session text wins. The last row has a success
  // status but fails to parse, so it takes the failure path like the others.
  it.each([
    ['401', 401, '{"message":"Unauthorised"}', SESSION_EXPIRED, 'user:logout'],
    ['no answer', 0, '', NO_CONNECTION, 'network:offline'],
    ['500 with a message', 500, '{"message":"Server is down"}', 'Server is down', undefined],
    [
      '422 with a message',
      422,
      '{"message":"The otp field is wrong"}',
      'The otp field is wrong',
      undefined,
    ],
    [
      '500 with an HTML body',
      500,
      '<html>oops</html>',
      'Something went wrong (error 500). Please try again.',
      undefined,
    ],
    [
      '404 with JSON but no message',
      404,
      '{"error":1}',
      'Something went wrong (error 404). Please try again.',
      undefined,
    ],
    [
      '200 that is not JSON',
      200,
      'OK',
      'Something went wrong (error 200). Please try again.',
      undefined,
    ],
  ])(
    '%s: analytics first, then the alert, then the event once it is closed, then the notice; never completes',
    async (_n, status, body, text, event) => {
      let completed = false;
      // The failure callback writes into the same array as the bus subscribers, which is what lets
      // its place after the event be checked.
      void api
        .postRequest('t', ENDPOINTS.bookings, fields.bookings(1), [], (failure) =>
          order.push(`failed:${failure.status}`),
        )
        .then(() => (completed = true));
      platform.http.requests[0].respond(status, body, 'Status');
      await flush();
      // With the alert still open, only analytics has been told. Publishing the logout or offline
      // event this early would let the shell act before the caretaker has read the reason.
      expect(order).toEqual(['analytics:track']);
      expect(platform.overlays.alerts.map((a) => a.message)).toEqual([text]);
      platform.overlays.alerts[0].close();
      await flush();
      // For 401 this is `analytics:track`, `user:logout`, `failed:401`; for 500 there is no event,
      // so `failed:500` follows analytics directly.
      expect(order).toEqual(['analytics:track', ...(event ? [event] : []), `failed:${status}`]);
      expect(completed).toBe(false);
    },
  );

  it('tells no failure of a request that succeeded', async () => {
    const told: unknown[] = [];
    void api.postRequest('t', ENDPOINTS.bookings, fields.bookings(1), [], (f) => told.push(f));
    platform.http.requests[0].respond(200, '{}');
    await flush();
    expect(told).toEqual([]);
  });

  // The 4xx range counts as a refusal except 401, which means an expired sign-in. Status 0 means
  // no answer came, so nothing was declined.
  it.each([
    [422, true],
    [409, true],
    [400, true],
    [401, false],
    [500, false],
    [0, false],
  ])('a %s answer is a refusal: %s', (status, refusal) => {
    expect(isRefusal({ status, statusText: '', body: '' })).toBe(refusal);
  });

  it('hands analytics the failure as received', async () => {
    const seen: unknown[] = [];
    TestBed.inject(Events).subscribe('analytics:track', (p) => seen.push(p));
    void api.postRequest('t', ENDPOINTS.bookings, fields.bookings(1));
    platform.http.requests[0].respond(503, '{"message":"busy"}', 'Service Unavailable');
    await flush();
    // The body is the raw text, not the parsed object, although the alert for the same failure
    // shows only the message taken from it.
    expect(seen).toEqual([
      { status: 503, statusText: 'Service Unavailable', body: '{"message":"busy"}' },
    ]);
  });

  it('runs the policy separately for each failed request', async () => {
    void api.postRequest('t', ENDPOINTS.bookings, fields.bookings(1));
    void api.postRequest('t', ENDPOINTS.getFeedback, fields.getFeedback(1));
    platform.http.requests[0].respond(401, '{}');
    platform.http.requests[1].respond(401, '{}');
    await flush();
    // Both alerts are up at once: a second expiry is not merged into the first, and each one
    // publishes its own logout when closed.
    expect(platform.overlays.alerts.map((a) => a.message)).toEqual([
      SESSION_EXPIRED,
      SESSION_EXPIRED,
    ]);
    platform.overlays.alerts.forEach((a) => a.close());
    await flush();
    expect(order.filter((t) => t === 'user:logout')).toHaveLength(2);
  });

  describe('the "Please wait..." of a failed request', () => {
    it.each([
      ['refused', 409, '{"message":"A booking that is checkedin cannot become checkedin"}'],
      ['expired', 401, '{}'],
      ['unreachable', 0, ''],
    ])(
      '%s: stays while the alert is up, closes once it is closed; the caller still never completes',
      async (_n, status, body) => {
        const wait = platform.overlays.loading({ message: 'Please wait...' });
        let completed = false;
        void api
          .postRequest('t', ENDPOINTS.bookingStatus, fields.bookingStatus(7, 'checkedin'), [wait])
          .then(() => (completed = true));
        platform.http.requests[0].respond(status, body);
        await flush();
        // The indicator must outlast the failed answer itself. The flush has already opened the
        // alert, so a dismissal tied to the answer would show up here.
        expect(wait.dismissed).toBe(false);
        platform.overlays.alerts[0].close();
        await flush();
        expect(wait.dismissed).toBe(true);
        expect(completed).toBe(false);
      },
    );

    it("closes only the indicators shown for it, one added while it was out too: another request's stays, and success leaves them to the caller", async () => {
      const wait = () => platform.overlays.loading({ message: 'Please wait...' });
      const first = [wait()];
      void api.postRequest('t', ENDPOINTS.bookings, fields.bookings(1), first);
      const second = wait();
      void api.postRequest('t', ENDPOINTS.getFeedback, fields.getFeedback(1), [second]);
      const third = wait();
      void api.postRequest('t', ENDPOINTS.upcomingBookings, fields.upcomingBookings(1, 3, 2024), [
        third,
      ]);
      const uncovered = wait();
      // Pushed into the very array that was passed as `covering`, after the request was sent. The
      // client walks that array only when the alert closes, so a copy taken at the start of the
      // request would miss this one.
      first.push(wait());
      platform.http.requests[0].respond(500, '{"message":"down"}');
      // Request 0 fails, request 1 stays unanswered and request 2 succeeds. A success dismisses
      // nothing, so `third` remains open for its caller to close.
      platform.http.requests[2].respond(200, '{}');
      await flush();
      platform.overlays.alerts[0].close();
      await flush();
      // `first` now spreads to two indicators, hence two `true` values ahead of the three that
      // must stay open.
      expect([...first, second, third, uncovered].map((l) => l.dismissed)).toEqual([
        true,
        true,
        false,
        false,
        false,
      ]);
    });
  });
});

describe('endpoint fields', () => {
  it.each([
    ['version check: only os_type', fields.checkAppVersion(), 'os_type=android'],
    [
      'upcoming in August: month without a leading zero',
      fields.upcomingBookings(3, 8, 2024),
      'user_type=care_taker&property_id=3&month=8&year=2024',
    ],
    [
      'status',
      fields.bookingStatus(45, 'checkedin'),
      'user_type=care_taker&booking_id=45&status=checkedin',
    ],
    [
      'an id given as text goes back unchanged',
      fields.bookings('P-7'),
      'user_type=care_taker&property_id=P-7',
    ],
    [
      'empty comment',
      fields.submitFeedback(1, 4, 4, 0, 4, ''),
      'user_type=care_taker&booking_id=1&question1=4&question2=4&question3=0&question4=4&question5=',
    ],
  ])('%s', (_n, list, body) => {
    // Serialised with `URLSearchParams` rather than `formBody`, so a wrong result points to the
    // field builder and not to the escaping. The cast only drops `readonly` from the pairs to suit
    // the constructor's type. An empty comment still travels, as `question5=`.
    expect(new URLSearchParams(list as [string, string][]).toString()).toBe(body);
  });
});
