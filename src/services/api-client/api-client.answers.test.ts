/*
 * Property tests that throw generated statuses, bodies and tokens at the request client and the
 * picture upload. Each case builds a new fake platform, starts a call, answers the recorded
 * request by hand and flushes before looking at the outcome. The request client is held to a
 * strict split between a JSON success and a single run of the failure policy, while the upload
 * only has to settle one way and stay silent.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Events, Topic } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { ImageUploadProvider } from '../image-upload/image-upload';
import { ApiServiceProvider, NO_CONNECTION, SESSION_EXPIRED } from './api-client';
import { ENDPOINTS, fields } from './endpoints';
import { LEAK } from '../../platform/testing/arbitraries';

/** Words that would mean a value of ours, not the server's text, leaked onto the screen. */
const clean = (t: string) => !LEAK.test(t);

/**
 * Status 0, the no-answer case, lies outside the integer range and can come only from the
 * constants, which also favour the edges of the success range such as 299 and 301.
 */
const status = fc.oneof(
  fc.constantFrom(0, 200, 201, 204, 299, 301, 400, 401, 403, 404, 413, 422, 429, 500, 502, 503),
  fc.integer({ min: 100, max: 599 }),
);
/**
 * Server text may be shown as it is, so strings that happen to match LEAK are filtered out;
 * otherwise they would fail the check on the alert text for no fault of the client. The blank
 * string exercises the rule that an alert is never empty.
 */
const message = fc.oneof(
  fc.string({ maxLength: 40 }).filter(clean),
  fc.integer(),
  fc.constant(null),
  fc.object(),
  fc.constant('   '),
);
/**
 * With no required keys the record can also be an empty object, so a missing message is covered
 * too. The byte order mark makes JSON.parse throw, whereas null and [] parse and count as a
 * success.
 */
const body = fc.oneof(
  fc.json(),
  fc.record({ message }, { requiredKeys: [] }).map((o) => JSON.stringify(o)),
  fc.constantFrom(
    '',
    'OK',
    '<html><body><h1>502 Bad Gateway</h1></body></html>',
    '{"message":',
    '\ufeff{"a":1}',
    'null',
    '[]',
  ),
  fc.string({ minLength: 5000, maxLength: 5000 }),
);
/**
 * Decides the expected outcome independently of the client. Empty text does not parse, so a 204
 * with an empty body is expected to fail.
 */
const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/**
 * One test runs many cases, so the injector is reset each time: requests, alerts and events then
 * start empty, and requests[0] belongs to the current case.
 */
function setUp() {
  TestBed.resetTestingModule();
  const platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
  const events: string[] = [];
  const bus = TestBed.inject(Events);
  for (const t of [
    'analytics:track',
    'user:logout',
    'network:offline',
    'network:online',
  ] as Topic[]) {
    bus.subscribe(t, () => events.push(t));
  }
  return { platform, events };
}

describe('request client under any answer', () => {
  it('completes only with a JSON success; anything else runs the whole failure policy once', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, text) => {
        const { platform, events } = setUp();
        const api = TestBed.inject(ApiServiceProvider);
        let completed = 0;
        void api
          .postRequest('tok', ENDPOINTS.bookings, fields.bookings(11))
          .then(() => completed++);
        platform.http.requests[0].respond(code, text, 'Status');
        await flush();

        // For example, 200 with [] completes once with no event or alert, while 200 with OK takes
        // the failure path below.
        if (code >= 200 && code <= 299 && isJson(text)) {
          expect([completed, events, platform.overlays.alerts.length]).toEqual([1, [], 0]);
          return;
        }
        expect(completed).toBe(0);
        expect(events).toEqual(['analytics:track']);
        const [alert, ...more] = platform.overlays.alerts;
        expect(more).toEqual([]);
        expect(alert.message.trim()).not.toBe('');
        if (code === 401) expect(alert.message).toBe(SESSION_EXPIRED);
        else if (code === 0) expect(alert.message).toBe(NO_CONNECTION);
        else expect(alert.message).not.toMatch(LEAK);
        // Logout and offline may be announced only after the user has closed the alert, hence the
        // event check both before and after this step.
        alert.close();
        await flush();
        const after = code === 401 ? ['user:logout'] : code === 0 ? ['network:offline'] : [];
        expect(events).toEqual(['analytics:track', ...after]);
        expect(completed).toBe(0);
      }),
      { numRuns: 200 },
    );
  });

  it('sends a usable Authorization text whatever the stored session holds as its token', async () => {
    const token = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.integer(),
      fc.constant(null),
      fc.constant(undefined),
      fc.object(),
      fc.array(fc.string()),
    );
    await fc.assert(
      fc.asyncProperty(token, async (t) => {
        const { platform } = setUp();
        void TestBed.inject(ApiServiceProvider).postRequest(
          t as string,
          ENDPOINTS.bookings,
          fields.bookings(11),
        );
        void TestBed.inject(ImageUploadProvider)
          .uploadImageData('data:image/jpeg;base64,/9j/', t as string, 4104, 'identity')
          .catch(() => 0);
        // Neither request is answered, since only what was sent matters. Text goes out unchanged,
        // 42 becomes '42', and null, undefined, objects and arrays become an empty string.
        for (const request of platform.http.requests) {
          const [name, value] = request.headers.at(-1)!;
          expect(name).toBe('Authorization');
          expect(typeof value).toBe('string');
          expect(value).toBe(typeof t === 'string' ? t : typeof t === 'number' ? String(t) : '');
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('picture upload under any answer', () => {
  it('runs exactly one of its two handlers and reports nothing itself', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, text) => {
        const { platform, events } = setUp();
        const outcome: string[] = [];
        // Both handlers go into one then call, so an error in the first could not reach the
        // second. Here the status alone decides: 200 with an HTML body is still a success.
        TestBed.inject(ImageUploadProvider)
          .uploadImageData('data:image/jpeg;base64,/9j/4AAQ', 'tok', 4104, 'identity')
          .then(
            () => outcome.push('success'),
            () => outcome.push('failure'),
          );
        platform.http.requests[0].respond(code, text);
        await flush();
        expect(outcome).toEqual([code >= 200 && code <= 299 ? 'success' : 'failure']);
        expect([events, platform.overlays.log]).toEqual([[], []]);
      }),
      { numRuns: 100 },
    );
  });
});
