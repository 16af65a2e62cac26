/*
 * Exercises the booking side of the sandbox's HTTP API: stays, status changes, feedback, upcoming
 * arrivals, calendar, version, access and malformed requests. One sandbox serves the whole run;
 * before each test its data is reseeded and a new token obtained, so a test may change bookings
 * freely without disturbing the next. Small helpers post the form fields with the current token,
 * and the tests compare the JSON answers with the seeded demo data. The expected values take 15
 * March 2024 as today, so a change to the seed or to the sandbox's clock has to be matched here.
 */
import assert from 'node:assert/strict';
import type { InjectOptions } from 'fastify';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DEMO } from './demo';
import { call, signIn, startSandbox, type TestSandbox } from './test-support';

const B = DEMO.bookings;
const GREEN_HILL = String(DEMO.properties.greenHill);
const SEA_VIEW = String(DEMO.properties.seaView);

/**
 * Both are filled by the hooks below, so the helpers have to read them at call time; a copy taken
 * while the module loads would be undefined.
 */
let sb: TestSandbox;
let token: string;
/**
 * Takes pairs for ordinary calls, or a ready-made body string so that the malformed cases can
 * spell out repeated fields and broken escapes themselves.
 */
const api = (path: string, fields: [string, string][] | string) =>
  call(sb.app, path, fields, token);
/**
 * Drops the status code, so it suits only calls expected to succeed: a refusal carries just a
 * message, and the result would then be undefined. Tests of refusals go through api instead.
 */
const bookings = async (property = GREEN_HILL) =>
  (
    await api('/care-taker/bookings', [
      ['user_type', 'care_taker'],
      ['property_id', property],
    ])
  ).json.bookings as any[];
/**
 * Hands back the whole answer, since callers check the status code as well as the returned record.
 * The status is plain text so that unknown values can be sent too.
 */
const setStatus = (id: number, status: string) =>
  api('/bookings/status', [
    ['user_type', 'care_taker'],
    ['booking_id', String(id)],
    ['status', status],
  ]);

before(async () => {
  sb = await startSandbox();
});
after(() => sb.close());
// The order matters: tokens are database rows joined to an account, so signing in after the reseed
// ties the token to the data the test runs on.
beforeEach(async () => {
  sb.app.sandbox.reseed();
  token = await signIn(sb);
});

describe('bookings of a property', () => {
  it('lists stays in the order the dashboard needs, in the wire forms', async () => {
    const list = await bookings();
    // Pins the order as well as the values: stays run by arrival day, and only the checked-out one
    // is inactive, while a confirmed one already counts as active. Days are dd-MM-yyyy here,
    // unlike the ISO days of the feedback and upcoming answers. Later arrivals of the same
    // property, such as the one on 17 March, are absent from this list and appear under upcoming
    // bookings.
    assert.deepEqual(
      list.map((b) => [b.id, b.booked_from, b.booked_to, b.booking_status, b.is_active]),
      [
        [B.pastStay, '05-03-2024', '08-03-2024', 'checkedout', 'inactive'],
        [B.departingToday, '12-03-2024', '15-03-2024', 'checkedin', 'active'],
        [B.departingInTwoDays, '14-03-2024', '17-03-2024', 'checkedin', 'active'],
        [B.arrivingToday, '15-03-2024', '18-03-2024', 'confirmed', 'active'],
      ],
    );
    for (const b of list) {
      // Two-digit 24-hour time with seconds: 09:00:00 and 23:59:59 pass, 9:00:00 and 24:00:00 do
      // not.
      assert.match(b.checkin_time, /^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$/);
      assert.match(b.checkout_time, /^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$/);
      assert.equal(typeof b.name, 'string');
      assert.equal(typeof b.guest_count, 'number');
    }
    // Picking by index relies on the order asserted above.
    const past = list[0];
    // The flags differ in type: feedback and indemnity are the numbers 1 or 0, identity is a
    // boolean. The strict comparison fails if one is turned into the other, for example true into
    // 1.
    assert.deepEqual(
      [past.feedback_status, past.identity_status, past.indemnity_status],
      [1, true, 1],
    );
    const arriving = list[3];
    assert.deepEqual(
      [arriving.feedback_status, arriving.identity_status, arriving.indemnity_status],
      [0, false, 0],
    );
  });

  it('answers an empty list for a property without bookings', async () => {
    // An empty list must be present in the answer; a missing bookings key would give undefined and
    // fail.
    assert.deepEqual(await bookings(String(DEMO.properties.oldMill)), []);
  });
});

describe('check-in and check-out', () => {
  it('moves a booking from confirmed to checkedin to checkedout and answers the record', async () => {
    const checkin = await setStatus(B.arrivingToday, 'checkedin');
    assert.equal(checkin.status, 200);
    assert.equal(checkin.json.booking.id, B.arrivingToday);
    assert.equal(checkin.json.booking.booking_status, 'checkedin');
    assert.equal(checkin.json.booking.booked_from, '15-03-2024');
    assert.equal(checkin.json.booking.is_active, 'active');

    const checkout = await setStatus(B.arrivingToday, 'checkedout');
    assert.equal(checkout.status, 200);
    assert.equal(checkout.json.booking.booking_status, 'checkedout');
    assert.equal(checkout.json.booking.is_active, 'inactive');
    // Reads the list again to show that the change was stored and not merely echoed. The stay
    // arriving today is the last of the seeded four.
    assert.equal((await bookings()).at(-1).booking_status, 'checkedout', 'stored');
  });

  it('refuses every other change with 422', async () => {
    // The only steps allowed are confirmed to checkedin and checkedin to checkedout. Skipping one,
    // repeating one, going back or naming another status is refused.
    const cases: [string, number, string][] = [
      ['confirmed to checkedout', B.arrivingToday, 'checkedout'],
      ['checkedin again', B.departingToday, 'checkedin'],
      ['checkedout to checkedin', B.pastStay, 'checkedin'],
      ['checkedout again', B.pastStay, 'checkedout'],
      ['unknown status', B.arrivingToday, 'cancelled'],
    ];
    for (const [name, id, status] of cases) {
      const answer = await setStatus(id, status);
      assert.equal(answer.status, 422, name);
      assert.equal(typeof answer.json.message, 'string', name);
    }
    // All the refusals ran against the same data, so one reading afterwards shows that none of
    // them changed a status.
    const list = await bookings();
    assert.deepEqual(
      list.map((b) => b.booking_status),
      ['checkedout', 'checkedin', 'checkedin', 'confirmed'],
    );
  });
});

describe('guest feedback', () => {
  // Packed with characters that mean something in a form body. A plus or an ampersand sent
  // unescaped would be lost or split the field, a second decoding would turn the literal %20 into
  // a space, and the dash checks text beyond ASCII.
  const comment = 'Tom & Jerry = 100% fun + "great" views?a=b&c=d %20 — merci!';
  const feedback = (id: number, q: [string, string, string, string, string]) =>
    api('/booking/feedback', [
      ['user_type', 'care_taker'],
      ['booking_id', String(id)],
      ['question1', q[0]],
      ['question2', q[1]],
      ['question3', q[2]],
      ['question4', q[3]],
      ['question5', q[4]],
    ]);
  const reviews = async (property = GREEN_HILL) =>
    (
      await api('/booking/get-feedback', [
        ['user_type', 'care_taker'],
        ['property_id', property],
      ])
    ).json.feedback as any[];

  it('stores the answers verbatim, marks the booking and lists the review', async () => {
    // The count is compared with this starting value, so the test does not depend on how many
    // reviews the seed holds. The name hides the imported hook inside this test only.
    const before = await reviews();
    const answer = await feedback(B.departingToday, ['5', '3', '0', '4', comment]);
    assert.deepEqual(
      [answer.status, answer.json],
      [200, { message: 'Feedback submitted successfully' }],
    );

    const after = await reviews();
    assert.equal(after.length, before.length + 1);
    const mine = after.find((r) => r.booking_id === B.departingToday);
    // The rating was posted as the text "3" and comes back as a number, while the comment must
    // return character for character. The stay's days are ISO here, though the bookings list
    // writes the same arrival as 12-03-2024.
    assert.deepEqual(
      [mine.guest_name, mine.checkin, mine.checkout, mine.question2, mine.question5],
      ['Rahul sharma', '2024-03-12', '2024-03-15', 3, comment],
    );
    for (const r of after) {
      assert.match(r.checkin, /^\d{4}-\d{2}-\d{2}$/);
      assert.ok(Number.isInteger(r.question2) && r.question2 >= 1 && r.question2 <= 5);
    }
    const booking = (await bookings()).find((b) => b.id === B.departingToday);
    assert.equal(booking.feedback_status, 1);

    // These answers are valid in themselves, as the next test shows for another booking, so the
    // 422 can only come from the booking having feedback already.
    const again = await feedback(B.departingToday, ['4', '4', '0', '4', '']);
    assert.equal(again.status, 422, 'only once per booking');
  });

  it('accepts an empty comment and checks each rating', async () => {
    assert.equal((await feedback(B.departingInTwoDays, ['4', '4', '0', '4', ''])).status, 200);
    // Each row spoils one value of the set accepted above, so the named field must be the one at
    // fault. Zero is refused for question2 but accepted for question3, and "04" fails although it
    // reads as four.
    const bad: [string, [string, string, string, string, string]][] = [
      ['question1', ['6', '4', '0', '4', '']],
      ['question2', ['4', '0', '0', '4', '']],
      ['question3', ['4', '4', 'x', '4', '']],
      ['question4', ['4', '4', '0', '04', '']],
      ['question1', ['', '4', '0', '4', '']],
    ];
    for (const [field, q] of bad) {
      // This booking has no feedback yet, so the once-per-booking rule cannot be what refuses
      // these. As each try is refused, the booking stays usable for the next row.
      const answer = await feedback(B.arrivingToday, q);
      assert.equal(answer.status, 422, field);
      assert.ok(answer.json.message.includes(field), answer.json.message);
    }
    // Leaving the comment out differs from sending it empty: the empty one was accepted above, the
    // missing one is refused.
    assert.equal(
      (
        await api('/booking/feedback', [
          ['user_type', 'care_taker'],
          ['booking_id', String(B.arrivingToday)],
          ['question1', '4'],
          ['question2', '4'],
          ['question3', '0'],
          ['question4', '4'],
        ])
      ).status,
      422,
      'question5 missing',
    );
  });

  it('lists only the reviews of the asked property', async () => {
    const sea = await reviews(SEA_VIEW);
    assert.deepEqual(
      sea.map((r) => r.guest_name),
      ['George Mathew'],
    );
  });
});

describe('upcoming bookings, calendar and version', () => {
  const upcoming = (month: string, year: string) =>
    api('/upcoming-bookings', [
      ['user_type', 'care_taker'],
      ['property_id', GREEN_HILL],
      ['month', month],
      ['year', year],
    ]);

  it('lists arrivals of the month from today on, with ISO days and new marks', async () => {
    const answer = await upcoming('3', '2024');
    assert.equal(answer.status, 200);
    const list = answer.json.bookings;
    // Today's arrival is included, while the stays that began on 12 and 14 March are left out
    // although they are in the same month.
    assert.deepEqual(
      list.map((b: any) => [b.name, b.formatted_checkin, b.formatted_checkout]),
      [
        ['Vikram SINGH', '2024-03-15', '2024-03-18'],
        ['mohammed ALI', '2024-03-17', '2024-03-19'],
        ['Sneha Reddy', '2024-03-20', '2024-03-22'],
        ['KARAN mehta', '2024-03-24', '2024-03-26'],
      ],
    );
    assert.deepEqual(
      list.map((b: any) => b.is_new),
      [1, 0, 1, 0],
    );
    for (const b of list) {
      assert.equal(typeof b.group_type, 'string');
      assert.equal(typeof b.guest_count, 'number');
    }
    assert.equal((await upcoming('4', '2024')).json.bookings.length, 2, 'next month');
    // A month that is over is a valid question with an empty answer, not an error.
    assert.deepEqual((await upcoming('2', '2024')).json.bookings, [], 'a past month');
  });

  it('wants month and year in plain decimal digits', async () => {
    // A leading zero is refused even for a real month, 13 and 0 are out of range, and a two-digit
    // year is not completed to 2024.
    const cases: [string, string, string][] = [
      ['08', '2024', 'month'],
      ['13', '2024', 'month'],
      ['0', '2024', 'month'],
      ['3', '24', 'year'],
      ['3', '', 'year'],
    ];
    for (const [month, year, field] of cases) {
      const answer = await upcoming(month, year);
      assert.equal(answer.status, 422, `${month}/${year}`);
      assert.ok(answer.json.message.includes(field), answer.json.message);
    }
  });

  it('answers every booked night as yyyy-MM-dd, and blocked days', async () => {
    const answer = await api('/calendar/booked-dates', [
      ['user_type', 'care_taker'],
      ['property_id', SEA_VIEW],
    ]);
    assert.deepEqual(answer.json, {
      booked_dates: ['2024-03-13', '2024-03-14', '2024-03-15'],
      blocked_dates: [],
    });
    const green = await api('/calendar/booked-dates', [
      ['user_type', 'care_taker'],
      ['property_id', GREEN_HILL],
    ]);
    // Nights are listed, not days: the past stay from 5 to 8 March takes up the nights of the 5th,
    // 6th and 7th, so its check-out day stays free for another arrival.
    assert.ok(
      green.json.booked_dates.includes('2024-03-05') &&
        !green.json.booked_dates.includes('2024-03-08'),
    );
    assert.deepEqual(green.json.blocked_dates, ['2024-04-04', '2024-04-05']);
  });

  it('answers the configured version and force flag', async () => {
    // The version is a number but the force flag is the text "0" or "1", and the strict comparison
    // keeps them so.
    assert.deepEqual((await api('/check-app-version', [['os_type', 'android']])).json, {
      app_version: 9,
      force_update: '0',
    });
    assert.equal((await api('/check-app-version', '')).status, 422);
    // The settings are given at start, so other values need a sandbox of their own, with its own
    // sign-in.
    const other = await startSandbox({ appVersion: 12, forceUpdate: '1' });
    try {
      const t = await signIn(other);
      const answer = await call(other.app, '/check-app-version', [['os_type', 'android']], t);
      assert.deepEqual(answer.json, { app_version: 12, force_update: '1' });
    } finally {
      // Closed even when an assertion fails, because the after hook closes only the shared
      // sandbox.
      await other.close();
    }
  });
});

describe('access', () => {
  it("refuses another account's and unknown properties and bookings with 403, leaking nothing", async () => {
    const foreignProperty = String(DEMO.other.properties.lakeside);
    const foreignBooking = String(DEMO.other.booking);
    const cases: [string, [string, string][]][] = [];
    // An id that belongs to someone else and one that does not exist go through the same cases and
    // must get the same 403, so the answer does not reveal which ids are in use.
    for (const property of [foreignProperty, '999999']) {
      cases.push(
        [
          '/care-taker/bookings',
          [
            ['user_type', 'care_taker'],
            ['property_id', property],
          ],
        ],
        [
          '/booking/get-feedback',
          [
            ['user_type', 'care_taker'],
            ['property_id', property],
          ],
        ],
        [
          '/calendar/booked-dates',
          [
            ['user_type', 'care_taker'],
            ['property_id', property],
          ],
        ],
        [
          '/upcoming-bookings',
          [
            ['user_type', 'care_taker'],
            ['property_id', property],
            ['month', '3'],
            ['year', '2024'],
          ],
        ],
      );
    }
    // The other fields are valid, so that the refusal is about the booking and not about the form.
    for (const booking of [foreignBooking, '999999']) {
      cases.push(
        [
          '/bookings/status',
          [
            ['user_type', 'care_taker'],
            ['booking_id', booking],
            ['status', 'checkedin'],
          ],
        ],
        [
          '/booking/get-indemnity-identity-image',
          [
            ['user_type', 'care_taker'],
            ['booking_id', booking],
            ['image_type', 'identity'],
          ],
        ],
        [
          '/booking/feedback',
          [
            ['user_type', 'care_taker'],
            ['booking_id', booking],
            ['question1', '4'],
            ['question2', '4'],
            ['question3', '0'],
            ['question4', '4'],
            ['question5', ''],
          ],
        ],
      );
    }
    for (const [path, fields] of cases) {
      const answer = await api(path, fields);
      // The failure text takes the id from the second pair, so the property or booking id has to
      // stay in that place in each case.
      assert.equal(answer.status, 403, `${path} ${fields[1][1]}`);
      assert.deepEqual(Object.keys(answer.json), ['message']);
    }
    // The foreign booking was left alone.
    const otherToken = await signIn(sb, DEMO.other.phone);
    const theirs = await call(
      sb.app,
      '/care-taker/bookings',
      [
        ['user_type', 'care_taker'],
        ['property_id', foreignProperty],
      ],
      otherToken,
    );
    // Read with the owner's own token: the checkedin sent above under the wrong account must not
    // have taken effect.
    assert.equal(theirs.json.bookings[0].booking_status, 'confirmed');
  });
});

describe('bad requests', () => {
  it('refuses malformed fields with 422 naming the field', async () => {
    // A repeated field is refused even though its first value is a valid property, and 1e3 is
    // refused although JavaScript would read it as 1000. The last body has broken percent escapes
    // and must still end in an ordinary 422.
    const cases: [string, string, string][] = [
      ['/care-taker/bookings', 'user_type=care_taker', 'property_id'],
      ['/care-taker/bookings', 'user_type=care_taker&property_id=12a', 'property_id'],
      ['/care-taker/bookings', 'user_type=care_taker&property_id=-1', 'property_id'],
      [
        '/care-taker/bookings',
        `user_type=care_taker&property_id=${GREEN_HILL}&property_id=12`,
        'property_id',
      ],
      ['/care-taker/bookings', `property_id=${GREEN_HILL}`, 'user_type'],
      ['/bookings/status', 'user_type=care_taker&booking_id=1e3&status=checkedin', 'booking_id'],
      [
        '/booking/get-indemnity-identity-image',
        `user_type=care_taker&booking_id=${B.pastStay}&image_type=passport`,
        'image_type',
      ],
      ['/care-taker/bookings', '%%%&&==&user_type=%E0%A4', 'user_type'],
    ];
    for (const [path, body, field] of cases) {
      const answer = await api(path, body);
      assert.equal(answer.status, 422, `${path} ${body}`);
      assert.ok(answer.json.message.includes(field), `${body}: ${answer.json.message}`);
    }
  });

  it('answers unknown paths, other methods and other body types with 4xx JSON', async () => {
    // These go straight to the server because they need their own method, path or content type.
    // Only the oversized one carries a token, so its 413 cannot be mistaken for a sign-in problem;
    // a GET on a path that takes POST counts as unknown, hence 404.
    const cases: [string, InjectOptions, number][] = [
      [
        'unknown path',
        {
          method: 'POST',
          url: '/api/v1/nothing-here',
          payload: 'a=1',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        404,
      ],
      ['GET', { method: 'GET', url: '/api/v1/care-taker/bookings' }, 404],
      [
        'JSON body',
        {
          method: 'POST',
          url: '/api/v1/owner/login',
          payload: '{"user_type":"care_taker"}',
          headers: { 'content-type': 'application/json' },
        },
        415,
      ],
      [
        'too large',
        {
          method: 'POST',
          url: '/api/v1/booking/feedback',
          payload: `question5=${'x'.repeat(1024 * 1024)}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
        },
        413,
      ],
    ];
    for (const [name, request, status] of cases) {
      const res = await sb.app.inject(request);
      assert.equal(res.statusCode, status, name);
      assert.equal(typeof res.json().message, 'string', name);
    }
  });
});
