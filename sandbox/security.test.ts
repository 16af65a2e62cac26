// Attacks a caretaker's phone or a stranger could make on the API: other accounts'
// ids, forged tokens, guessing codes, hostile text and crafted pictures.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import * as fc from 'fast-check';
import {
  ENDPOINTS as CATALOGUE,
  fields as fieldsOf,
  type Fields,
} from '../src/services/api-client/endpoints';
import { DEMO } from './demo';
import { MAX_PICTURE_BYTES, uploadBodyLimit } from './pictures';
import { MAX_CONNECTIONS_PER_CLIENT, requestBudgetMs, TIMEOUTS } from './server';
import {
  call,
  formBody,
  signIn,
  startSandbox,
  type Answer,
  type TestSandbox,
} from './test-support';

/**
 * Ordered name and value pairs rather than a record, so a test can leave a field out, send it
 * twice, as the "two pictures" upload does, or add one under any name.
 */
type FieldList = [string, string][];

const B = DEMO.bookings;
const O = DEMO.other;
/**
 * Fourteen bytes that the upload takes as a picture. Tests that need a larger one keep its first
 * three or four bytes and append filler, so the start must stay as it is.
 */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
const jpegAddress = (bytes: Buffer = JPEG) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const UPLOAD = CATALOGUE.upload;
/**
 * The upload's fields put together by hand instead of by the app's builder, so that a test can
 * choose the picture bytes. Image type and user type stay fixed.
 */
const picturesOf = (booking: number, bytes: Buffer = JPEG): FieldList => [
  ['user_type', 'care_taker'],
  ['booking_id', String(booking)],
  ['image_type', 'identity'],
  ['image', jpegAddress(bytes)],
];

/** Sign-in is how a token is had; every other endpoint of the app's catalogue takes one. */
type Guarded = Exclude<keyof typeof CATALOGUE, 'login' | 'verifyOtp'>;

/**
 * Every endpoint behind a token, with fields that succeed for the demo account's own data, built
 * by the app's own field builders. The table must name every guarded endpoint of the catalogue
 * (the type says so), so a new endpoint cannot be left out of the sweeps below.
 */
function ownRequests(property: string, booking: string): [string, FieldList][] {
  // The mapped type ties each argument list to the parameters of the builder with the same key, so
  // a changed builder signature stops this table from compiling. The two ids are the only things a
  // caller varies: with another account's ids the same table yields requests that must be refused.
  const args: { [K in Guarded]: Parameters<(typeof fieldsOf)[K]> } = {
    checkAppVersion: [],
    bookings: [property],
    bookingStatus: [booking, 'checkedin'],
    previousImages: [booking, 'identity'],
    submitFeedback: [booking, 4, 4, 0, 4, 'fine'],
    getFeedback: [property],
    upcomingBookings: [property, 3, 2024],
    bookedDates: [property],
    upload: [booking, 'identity', jpegAddress()],
  };
  // Object.keys returns plain strings, hence the cast back to Guarded. The builder is cast as
  // well, because TypeScript cannot tell that `fieldsOf[name]` and `args[name]` belong to the same
  // key inside a loop. The result pairs the endpoint's path with a fresh list of its fields.
  return (Object.keys(args) as Guarded[]).map((name) => {
    const build = fieldsOf[name] as (...a: unknown[]) => Fields;
    return [CATALOGUE[name], build(...args[name]).map(([n, v]): [string, string] => [n, v])];
  });
}
/**
 * Built once while the module loads, before a sandbox or a token exists. That works because it
 * holds only paths and the demo's fixed ids; the token is added when a request is sent.
 */
const ENDPOINTS = ownRequests(String(DEMO.properties.greenHill), String(B.arrivingToday));
/**
 * The endpoints that name a property or a booking, which are the ones where somebody else's id
 * could be put in. The version check takes no id argument, so it has no place in the ownership
 * test.
 */
const BY_ID = ENDPOINTS.filter(([, fields]) =>
  fields.some(([n]) => n === 'property_id' || n === 'booking_id'),
);

/**
 * One sandbox serves the whole file, apart from the tests that start their own. It is assigned in
 * `before`, so nothing may read it while the module or a describe body is being evaluated.
 */
let sb: TestSandbox;
let token: string;
/**
 * The default for `authorization` is evaluated at each call, so it picks up the token of the
 * latest sign-in. Passing undefined also selects that default; a request without the header
 * therefore cannot be made through this helper.
 */
const api = (path: string, fields: FieldList | string, authorization = token) =>
  call(sb.app, path, fields, authorization);
/**
 * A function and not a constant, because `sb` is still unset when this line runs.
 */
const db = () => sb.app.sandbox.db;
/** What a refused request must leave alone: the other account's rows and every stored picture. */
const snapshot = () => ({
  bookings: db().prepare('SELECT * FROM bookings ORDER BY id').all(),
  reviews: db().prepare('SELECT id, booking_id, question5 FROM reviews ORDER BY id').all(),
  pictures: db().prepare('SELECT id FROM pictures').all(),
  files: fs.readdirSync(sb.app.sandbox.uploadsDir),
});

before(async () => {
  // The fixed code lets a test sign in without catching the issued one. It also means that codes
  // issued to different clients have the same digits, so the sign-in tests can tell them apart
  // only by number and address.
  sb = await startSandbox({ otp: '123456' });
});
after(() => sb.close());
// Reseeding comes first because it wipes the tokens along with the other data; a token from an
// earlier sign-in would be refused afterwards. It also empties the sign-in counters, which the
// exact counts in the limit tests depend on.
beforeEach(async () => {
  sb.app.sandbox.reseed();
  token = await signIn(sb);
});

describe("another account's data", () => {
  it('refuses its ids with the same 403 as ids that do not exist, and changes nothing', async () => {
    const before = snapshot();
    // Both request sets are keyed by path, so the loop sends the same endpoint once with ids that
    // exist but belong to the other account and once with an id that nobody has.
    const foreign = new Map(ownRequests(String(O.properties.lakeside), String(O.booking)));
    const missing = new Map(ownRequests('999999', '999999'));
    for (const [path] of BY_ID) {
      const theirs = await api(path, foreign.get(path)!);
      const nobodys = await api(path, missing.get(path)!);
      assert.equal(theirs.status, 403, path);
      // Comparing the two bodies with each other, not with a fixed text, is what catches a leak: a
      // different wording for an existing id would let a caller find out which ids are in use. The
      // next check rules out additional keys beside the message.
      assert.deepEqual(theirs.json, nobodys.json, `${path}: no hint that the id exists`);
      assert.deepEqual(Object.keys(theirs.json), ['message'], path);
    }
    // The sweep includes writing endpoints such as the status change, the feedback and the upload,
    // so a refusal that came after the write would show here as a changed row or a new file.
    assert.deepEqual(snapshot(), before);
  });

  it('never shows up in any answer to the account, for any of its own ids', async () => {
    // Everything that would identify the other account's data if it leaked.
    const secrets = [
      O.phone,
      O.name,
      ...db()
        .prepare('SELECT morla_name AS t FROM properties WHERE account_id = ?')
        .all(O.accountId),
      ...db()
        .prepare(
          `SELECT b.name AS t FROM bookings b JOIN properties p ON p.id = b.property_id WHERE p.account_id = ?`,
        )
        .all(O.accountId),
      ...db()
        .prepare(
          `SELECT r.guest_name AS t FROM reviews r JOIN properties p ON p.id = r.property_id WHERE p.account_id = ?`,
        )
        .all(O.accountId),
    ].map((row) => (typeof row === 'string' ? row : (row as { t: string }).t));
    // Ids are looked for separately from the texts, because a bare number would turn up by chance
    // in unrelated parts of an answer.
    const theirBookings = db()
      .prepare(
        'SELECT b.id FROM bookings b JOIN properties p ON p.id = b.property_id WHERE p.account_id = ?',
      )
      .all(O.accountId) as { id: number }[];
    // Guards against a test that passes because it has nothing to look for. The phone and the name
    // already make two secrets, so more than four means that at least three came from the database
    // queries.
    assert.ok(
      secrets.length > 4 && theirBookings.length > 0,
      'the fixture has another account with data',
    );

    const answers: Answer[] = [];
    // Goes through the account's own properties and bookings in combination. The requests really
    // change data on the way, and some may be refused for that reason; refusals are collected too,
    // since an error text could leak as well as a list.
    for (const property of Object.values(DEMO.properties)) {
      for (const booking of [...Object.values(B), DEMO.seaViewBooking]) {
        for (const [path, fields] of ownRequests(String(property), String(booking)))
          answers.push(await api(path, fields));
      }
    }
    // The sign-in answer is checked too, as it also carries account data. A code must be asked for
    // first, otherwise the verification would only return an error with nothing in it to examine.
    const verify = await (async () => {
      await call(sb.app, '/owner/login', [
        ['user_type', 'care_taker'],
        ['mobile', DEMO.phone],
      ]);
      return call(sb.app, '/owner/verify-otp', [
        ['user_type', 'care_taker'],
        ['mobile', DEMO.phone],
        ['otp', '123456'],
      ]);
    })();
    answers.push(verify);
    // Without at least one successful answer that lists bookings, the search below would run over
    // refusals alone and prove nothing.
    assert.ok(
      answers.some((a) => a.status === 200 && a.json?.bookings?.length > 0),
      'some answers carry data',
    );
    for (const a of answers) {
      for (const secret of secrets)
        assert.ok(!a.text.includes(secret), `${secret} leaked: ${a.text.slice(0, 200)}`);
      // Whole key and number pairs are extracted first and then compared for equality. A plain
      // text search for `"id":41` would also hit `"id":4104`; the greedy digits avoid that.
      // Serialising the parsed JSON again removes any spacing that would defeat the pattern.
      const ids: string[] =
        JSON.stringify(a.json ?? {}).match(/"(?:id|booking_id|property_id)":\d+/g) ?? [];
      for (const { id } of theirBookings)
        assert.ok(!ids.includes(`"id":${id}`) && !ids.includes(`"booking_id":${id}`));
    }
  });
});

describe('tokens', () => {
  it('refuses a missing, empty, truncated, altered or padded token on every endpoint with 401', async () => {
    // Swaps the character at index 10 for an "A", or for a "B" when it is an "A" already, so the
    // result differs from the real token in exactly one place and keeps its length.
    const altered = (t: string) => t.slice(0, 10) + (t[10] === 'A' ? 'B' : 'A') + t.slice(11);
    // Undefined stands for no header at all, which is different from an empty one. The upper-case
    // entry falls back to lower case when the token has no lower-case letters, since it would
    // otherwise equal the real token. The last entry presents the value stored in the database,
    // which must not work in place of the token it was made from.
    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['empty', ''],
      ['truncated by one', token.slice(0, -1)],
      ['half', token.slice(0, token.length / 2)],
      ['one character changed', altered(token)],
      ['one character added', token + 'A'],
      ['upper case', token.toUpperCase() === token ? token.toLowerCase() : token.toUpperCase()],
      ['scheme word', `Bearer ${token}`],
      ['blank after', `${token} `],
      ['SQL', "' OR '1'='1"],
      [
        'the hash that is stored',
        db().prepare('SELECT token_hash FROM tokens').pluck().get() as string,
      ],
    ];
    const before = snapshot();
    for (const [path, fields] of ENDPOINTS) {
      for (const [name, authorization] of cases) {
        // Injected directly and not through `api`, whose default would replace an undefined
        // authorization with the good token and turn the "missing" case into a valid request.
        const res = await sb.app.inject({
          method: 'POST',
          url: `/api/v1${path}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(authorization === undefined ? {} : { authorization }),
          },
          payload: formBody(fields),
        });
        assert.equal(res.statusCode, 401, `${path}, ${name}`);
        assert.equal(typeof res.json().message, 'string');
      }
    }
    assert.deepEqual(snapshot(), before, 'nothing changed');
    // Shows that the 401s came from the changed values and not from a session that had ended, and
    // that a long run of bad tokens does not void the good one.
    assert.equal(
      (await api('/check-app-version', [['os_type', 'android']])).status,
      200,
      'the real token still works',
    );
  });
});

describe('sign-in limits', () => {
  const OWNER = '10.0.0.7';
  const STRANGER = '10.0.0.66';
  /** The two sign-in steps as sent from one client address. */
  const from = (remoteAddress: string) => {
    // `remoteAddress` sets the client address the server sees, so one process can play many
    // clients. Only the status and the message are kept, because those are what the limit tests
    // compare.
    const post = async (path: string, fields: FieldList) => {
      const res = await sb.app.inject({
        method: 'POST',
        url: `/api/v1${path}`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: '' },
        payload: formBody(fields),
      });
      return { status: res.statusCode, message: res.json().message as string };
    };
    return {
      login: (mobile: string = O.phone) =>
        post('/owner/login', [
          ['user_type', 'care_taker'],
          ['mobile', mobile],
        ]),
      verify: (otp: string, mobile: string = O.phone) =>
        post('/owner/verify-otp', [
          ['user_type', 'care_taker'],
          ['mobile', mobile],
          ['otp', otp],
        ]),
    };
  };
  // Sorting makes the comparison independent of which request was answered first. The default sort
  // compares as text, which gives the numeric order here because status codes all have three
  // digits.
  const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();
  const tokens = () => db().prepare('SELECT COUNT(*) FROM tokens').pluck().get();

  it('holds the per-number limit when many requests arrive at once, registered number or not', async () => {
    // From two addresses: one's refused requests count against it.
    for (const [mobile, address] of [
      [O.phone, STRANGER],
      ['9000000001', '10.0.0.67'],
    ]) {
      // The requests are started together on purpose. If the server counted only after some
      // asynchronous step, several could pass the check before the first was counted; exactly 5 of
      // the 20 may get through. The unregistered number must show the same 5 and 15, or the limit
      // itself would reveal which numbers have an account.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => from(address).login(mobile)),
      );
      assert.deepEqual(statuses(answers), [...Array(5).fill(200), ...Array(15).fill(429)], mobile);
    }
  });

  // The order matters: the owner's code is issued first, then the stranger uses up its own
  // requests and its own guesses, and only then does the owner verify. Limits kept for the number
  // alone would fail here, because the stranger's traffic would have spent the owner's share.
  it("does not let a stranger's requests or wrong codes lock the owner out of the owner's code", async () => {
    assert.equal((await from(OWNER).login()).message, 'OTP Sent');
    const stranger = from(STRANGER);
    const asked = await Promise.all(Array.from({ length: 8 }, () => stranger.login()));
    assert.deepEqual(statuses(asked), [...Array(5).fill(200), ...Array(3).fill(429)]);
    // The guesses run from 200000 to 200029 and so never hit 123456. Both refusals are accepted
    // because the stranger passes from "wrong code" to "too many tries" somewhere along the run.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => stranger.verify(String(200000 + i))),
    );
    assert.ok(
      guesses.every((a) => a.status === 422 || a.status === 429),
      JSON.stringify(statuses(guesses)),
    );
    // The right digits are sent, so anything but 200 can only come from the spent tries and not
    // from a wrong guess.
    assert.notEqual(
      (await stranger.verify('123456')).status,
      200,
      "the stranger's tries are used up, even with the right code",
    );
    assert.equal((await from(OWNER).verify('123456')).status, 200, "the owner's code still works");
    // One token comes from the sign-in in `beforeEach`, the other from the owner's verification
    // just above. A third would mean that one of the stranger's attempts had succeeded unnoticed.
    assert.equal(tokens(), 2, 'only the setup sign-in and the owner made tokens');
  });

  it('holds the limits per address and overall, for code requests and for verifications', async () => {
    // Consecutive ten-digit numbers: three of them would be 9100000000, 9100000001 and 9100000002.
    // As no number repeats within a run, the limit of five per number never comes into play and
    // the counts show the address and overall limits alone.
    const numbers = (n: number, first = 9100000000) =>
      Array.from({ length: n }, (_, i) => String(first + i));
    const cases: {
      name: string;
      run: () => Promise<{ status: number; message: string }[]>;
      admitted: number;
    }[] = [
      {
        name: 'one address probing numbers',
        // 25 requests for 25 numbers from one address: 20 are let through and 5 are refused.
        run: () => Promise.all(numbers(25).map((m) => from(STRANGER).login(m))),
        admitted: 20,
      },
      {
        name: 'many addresses probing numbers',
        // Twelve addresses send 20 requests each, 240 in all. None goes over its own 20, so the 40
        // refusals past 200 must come from the limit that all addresses share. The step of 100
        // keeps the ranges apart: the second address starts at 9200000100, well after the first
        // one's last number.
        run: async () => {
          const all = [];
          for (let a = 0; a < 12; a++)
            all.push(
              ...(await Promise.all(
                numbers(20, 9200000000 + a * 100).map((m) => from(`10.1.0.${a}`).login(m)),
              )),
            );
          return all;
        },
        admitted: 200,
      },
      {
        name: 'one address guessing across accounts',
        run: () => Promise.all(numbers(25).map((m) => from(STRANGER).verify('111111', m))),
        admitted: 20,
      },
      {
        name: 'many addresses guessing across accounts',
        // Here 22 addresses with 20 guesses each make 440, and all are admitted. With no refusals
        // the check on their wording has nothing to test in this case; the admitted count is the
        // point.
        run: async () => {
          const all = [];
          for (let a = 0; a < 22; a++)
            all.push(
              ...(await Promise.all(
                numbers(20, 9300000000 + a * 100).map((m) =>
                  from(`10.2.0.${a}`).verify('111111', m),
                ),
              )),
            );
          return all;
        },
        // Each address its own 20: no budget that everyone shares is spent on wrong codes.
        admitted: 440,
      },
      {
        name: 'one IPv6 client probing numbers from many addresses of its /64',
        // The addresses share their first four groups and differ only in the last, from ::0 to
        // ::18 in hexadecimal. One subscriber usually controls a whole /64, so counting single
        // IPv6 addresses would give that client a fresh budget with each request.
        run: () =>
          Promise.all(numbers(25).map((m, i) => from(`2001:db8:7:7::${i.toString(16)}`).login(m))),
        admitted: 20,
      },
      {
        name: 'one IPv6 client guessing from many addresses of its /64',
        // This time the fifth group varies, the first one after the 64-bit prefix. A limit that
        // grouped addresses by a longer prefix would see 25 clients here instead of one.
        run: () =>
          Promise.all(
            numbers(25).map((m, i) =>
              from(`2001:db8:7:7:${i.toString(16)}::1`).verify('111111', m),
            ),
          ),
        admitted: 20,
      },
    ];
    for (const c of cases) {
      // Clears the counters, since several cases use the same address and each expects a full
      // budget.
      sb.app.sandbox.reseed();
      const answers = await c.run();
      const refused = answers.filter((a) => a.status === 429);
      assert.equal(answers.length - refused.length, c.admitted, c.name);
      // The refusal has to say how long to wait; the pattern allows both "1 minute" and a plural.
      assert.ok(
        refused.every((a) => /try again in \d+ minutes?$/.test(a.message)),
        c.name,
      );
      // Whoever was admitted got the same answers as before: the refusal of an unknown number,
      // or a wrong code.
      const admitted = new Set(
        answers.filter((a) => a.status !== 429).map((a) => `${a.status} ${a.message}`),
      );
      // A set of size one means that the admitted requests got the identical answer, whichever
      // number they named. The only two accepted are the 200 that reports an unregistered number,
      // for code requests, and the 422, for verifications.
      assert.ok(
        admitted.size === 1 &&
          /^(200 Mobile number is not registered|422 Invalid OTP)$/.test([...admitted][0]),
        c.name,
      );
      // Whatever strangers did with unknown numbers and wrong codes, a caretaker still gets in.
      assert.equal((await from(OWNER).login()).message, 'OTP Sent', c.name);
      // Holds even in the case that has used up the overall 200, so requests for unknown numbers
      // must not take away a registered caretaker's sign-in.
      assert.equal((await from(OWNER).verify('123456')).status, 200, c.name);
    }
    // The window slides: a quarter of an hour later the address may ask again.
    sb.app.sandbox.reseed();
    await Promise.all(numbers(20).map((m) => from(STRANGER).login(m)));
    // This request names a registered number that has not been asked for since the reseed, so the
    // refusal can only be due to the address having spent its 20.
    assert.equal((await from(STRANGER).login()).status, 429);
    assert.equal(
      (await from(OWNER).login()).message,
      'OTP Sent',
      'other addresses are not affected',
    );
    // Fifteen minutes plus one millisecond puts the earlier requests just outside the window. The
    // clock is the sandbox's own, so no real time passes. It is not turned back, which is why
    // later tests count from its current value.
    sb.clock.now += 15 * 60_000 + 1;
    assert.equal((await from(STRANGER).login()).message, 'OTP Sent');
  });
  it('caps the codes one number is issued from all addresses, with a growing wait, and never voids one already issued', async () => {
    assert.equal((await from(OWNER).login()).message, 'OTP Sent');
    // Strangers on many networks ask for the owner's number, so as to guess at every code.
    const asked = await Promise.all(
      Array.from({ length: 15 }, (_, i) => from(`2001:db8:${i}::1`).login()),
    );
    // The owner's code plus nine for the strangers make ten for this number; the remaining six are
    // refused. Each stranger has a different third address group and asks once, so the per-address
    // limits play no part.
    assert.deepEqual(statuses(asked), [...Array(9).fill(200), ...Array(6).fill(429)]);
    assert.ok(asked.filter((a) => a.status === 429).every((a) => /in 1 minute$/.test(a.message)));
    // Five wrong codes from one network, all answered as plain wrong guesses. They must count
    // against that client alone, because the owner's code is verified at the end of this test.
    const guesses = await Promise.all(
      Array.from({ length: 5 }, (_, i) => from('2001:db8:1::1').verify(String(300000 + i))),
    );
    assert.deepEqual(statuses(guesses), Array(5).fill(422));
    // Past the cap one more code a minute, then one every two minutes, and so on.
    sb.clock.now += 60_000;
    assert.equal((await from('2001:db8:20::1').login()).message, 'OTP Sent');
    // The minute just earned was spent by the request before, so a second one at the same instant
    // is refused although it comes from a new network.
    assert.equal((await from('2001:db8:21::1').login()).status, 429);
    sb.clock.now += 60_000;
    // The wait has grown: one minute after the extra code is no longer enough, and only after the
    // second minute does the next request succeed.
    assert.equal((await from('2001:db8:21::1').login()).status, 429);
    sb.clock.now += 60_000;
    assert.equal((await from('2001:db8:21::1').login()).message, 'OTP Sent');
    // Three minutes have gone by on the clock, still inside the five for which a code is valid.
    // The later codes for the same number have not replaced this one.
    assert.equal((await from(OWNER).verify('123456')).status, 200, "the owner's code still works");
  });

  it("keeps the owner's own address served while three others poll the owner's number", async (t) => {
    // Six hours: three addresses ask for the number in turn, each every 20 s; the owner asks
    // from its own address every 5 minutes.
    const attackers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map(from);
    const start = sb.clock.now;
    let served = 0;
    let tries = 0;
    let polled = 0;
    let taken = 0;
    // The loop moves the clock in steps of five seconds, 4,320 steps for six hours. Each step sets
    // the time from `start` instead of adding to it, so the schedule depends on `second` alone.
    for (let second = 0; second < 6 * 3600; second += 5) {
      sb.clock.now = start + second * 1000;
      // Within each 20 seconds the pollers ask at 0, 5 and 10 and nobody asks at 15. Dividing by
      // five turns those offsets into the indexes 0, 1 and 2, which makes 3,240 polls over the
      // whole run.
      if (second % 20 < 15 && second % 5 === 0) {
        polled++;
        if ((await attackers[(second % 20) / 5].login()).message === 'OTP Sent') taken++;
      }
      // The owner asks at 150, 450, 750 seconds and so on, 72 times in six hours. Those moments
      // always fall at offset 10, where the third poller has just asked at the same clock time, so
      // the owner comes second whenever a code becomes available.
      if (second % 300 === 150) {
        tries++;
        if ((await from(OWNER).login()).message === 'OTP Sent') served++;
      }
    }
    t.diagnostic(
      `owner served ${served} of ${tries} tries; pollers got ${taken} codes in ${polled} requests`,
    );
    // Half of the 72 tries is the bar, so at least 36 must bring a code. A cap shared by number
    // alone would let the pollers, who ask 45 times as often, take nearly all of them.
    assert.ok(served >= tries / 2, `the owner got a code in ${served} of ${tries} tries`);
  });

  it('signs in many clients of one number at once, each with its own code', async () => {
    // Ten clients are exactly as many as the cap for one number admits, as the test of that cap
    // shows; an eleventh would be told to wait.
    const clients = Array.from({ length: 10 }, (_, i) => from(`10.3.0.${i}`));
    for (const c of clients) assert.equal((await c.login()).message, 'OTP Sent');
    const answers = await Promise.all(clients.map((c) => c.verify('123456')));
    assert.deepEqual(statuses(answers), Array(10).fill(200));
    // Each code was used once, and only its own.
    assert.deepEqual(
      statuses(await Promise.all(clients.map((c) => c.verify('123456')))),
      Array(10).fill(422),
    );
  });
});

describe('hostile text', () => {
  // Used in two ways: as values for any field in the generated requests, and as comments that must
  // come back unchanged. An entry added here is therefore tested for both refusal without a crash
  // and exact storage.
  const NASTY = [
    "' OR '1'='1",
    '1; DROP TABLE bookings; --',
    '" OR ""="',
    "%'; --",
    '\\',
    '_%',
    '`id`',
    '/*',
    "4104' --",
    '\u0000',
    '\u0000abc',
    'a\u0000b',
    '\r\n\t\b\f\v',
    '\u001b[31m',
    '\u007f',
    '\u2028\u2029',
    '\ufeff',
    '\ud83d\ude00',
    '<script>alert(1)</script>',
    '${7*7}',
    '../../etc/passwd',
    '&',
    '=',
    '+',
    '%00',
    '%2B',
  ];
  // Mixes the fixed list with generated text, short and long. The 10,000-character values go past
  // the 5,000 that a comment may have, so the length checks are reached as well as the parsing.
  const hostile = fc.oneof(
    fc.constantFrom(...NASTY),
    fc.string({ unit: 'binary-ascii', maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'binary', minLength: 10_000, maxLength: 10_000 }),
    fc.constant('x'.repeat(10_000)),
  );

  it('answers any field of any endpoint with a 2xx or a 4xx and a message, never a 5xx', async () => {
    // The two sign-in steps are added by hand because the guarded table leaves them out.
    const endpoints = [
      [
        '/owner/login',
        [
          ['user_type', 'care_taker'],
          ['mobile', DEMO.phone],
        ],
      ] as [string, FieldList],
      [
        '/owner/verify-otp',
        [
          ['user_type', 'care_taker'],
          ['mobile', DEMO.phone],
          ['otp', '123456'],
        ],
      ] as [string, FieldList],
      ...ENDPOINTS,
    ];
    // Seven choices are drawn for every request, as many as the feedback form has fields; for
    // shorter forms the surplus is ignored. Null keeps the good value, undefined drops the field
    // and a string replaces it. The extra field may bear a name that plain JavaScript objects
    // inherit, which a parser collecting fields in such an object could mistake for one already
    // present.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        // Per field: keep the good value, replace it, or drop it; then maybe an extra field.
        fc.array(fc.oneof(fc.constant<null>(null), hostile, fc.constant<undefined>(undefined)), {
          minLength: 7,
          maxLength: 7,
        }),
        fc.option(
          fc.tuple(
            fc.oneof(
              hostile,
              fc.constantFrom('__proto__', 'constructor', 'hasOwnProperty', 'toString'),
            ),
            hostile,
          ),
        ),
        async ([path, fields], choices, extra) => {
          // The list is rebuilt in the original order, so a failing example differs from a good
          // request only in the chosen fields. For the choices null, undefined and "x", three
          // fields become the first unchanged and the third with the value "x".
          const sent: FieldList = [];
          fields.forEach(([name, good], i) => {
            const c = choices[i];
            if (c === null) sent.push([name, good]);
            else if (c !== undefined) sent.push([name, c]);
          });
          if (extra) sent.push(extra);
          const a = await api(path, sent);
          // Data is not reseeded between the 150 runs, so earlier requests may have changed it or
          // used up a sign-in limit. That is why the property asks only for no 5xx and not for one
          // particular status.
          assert.ok(
            a.status < 500,
            `${path} ${JSON.stringify(sent).slice(0, 300)}: ${a.status} ${a.text.slice(0, 200)}`,
          );
          if (a.status >= 400) assert.equal(typeof a.json?.message, 'string', a.text.slice(0, 200));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('keeps a hostile comment character for character, or refuses it with 422 when it is too long', async () => {
    // The lengths sit around the limit. 5,000 times "é" is 10,000 bytes in UTF-8 and must still be
    // accepted, which shows that characters are counted and not bytes; 5,001 times "x" is one too
    // many.
    const comments = [
      ...NASTY,
      NASTY.join(' '),
      'é'.repeat(5000),
      'x'.repeat(5001),
      'x'.repeat(10_000),
    ];
    for (const comment of comments) {
      // Each comment starts from fresh data for the same booking. There are more comments than the
      // five codes one address may request for a number, so signing in again each time needs the
      // counters that the reseed clears.
      sb.app.sandbox.reseed();
      token = await signIn(sb);
      const sent = await api('/booking/feedback', [
        ['user_type', 'care_taker'],
        ['booking_id', String(B.departingToday)],
        ['question1', '4'],
        ['question2', '4'],
        ['question3', '0'],
        ['question4', '4'],
        ['question5', comment],
      ]);
      const label = JSON.stringify(comment.slice(0, 20));
      // Nothing is stored for a refused comment, so reading it back is skipped.
      if (comment.length > 5000) {
        assert.equal(sent.status, 422, label);
        continue;
      }
      assert.equal(sent.status, 200, `${label}: ${sent.text}`);
      const list = await api('/booking/get-feedback', [
        ['user_type', 'care_taker'],
        ['property_id', String(DEMO.properties.greenHill)],
      ]);
      const mine = list.json.feedback.find(
        (r: { booking_id: number }) => r.booking_id === B.departingToday,
      );
      // Exact equality catches both lost and twice-decoded characters: "%2B" must not come back as
      // "+", nor "+" as a blank, and a NUL must not cut the text short.
      assert.equal(mine.question5, comment, label);
      assert.equal(
        db().prepare('SELECT COUNT(*) FROM bookings').pluck().get(),
        12,
        'no table was touched',
      );
    }
  });
});

describe('crafted uploads', () => {
  // A string goes out as the raw body, for requests no form encoder would produce. The caller's
  // headers are spread last and so override the content type, which the multipart case needs.
  const upload = (fields: FieldList | string, headers: Record<string, string> = {}) =>
    sb.app.inject({
      method: 'POST',
      url: `/api/v1${UPLOAD}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: token,
        ...headers,
      },
      payload: typeof fields === 'string' ? fields : formBody(fields),
    });
  // The defaults form an upload that succeeds, so a case that swaps one value is refused for that
  // value and nothing else.
  const picture = (
    image: string,
    type = 'identity',
    booking = String(B.arrivingToday),
  ): FieldList => [
    ['user_type', 'care_taker'],
    ['booking_id', booking],
    ['image_type', type],
    ['image', image],
  ];
  const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

  it('refuses anything but a JPEG of the three types within 10 MB, and writes no file', async () => {
    const gif = Buffer.from('GIF89a\u0001\u0000\u0001\u0000');
    // Each case names the status it must get, so a refusal for the wrong reason fails too. The
    // oversized picture is three head bytes plus 10 MiB less two, which is 10,485,761 bytes: one
    // more than allowed, and so 413 where the malformed ones get 422.
    const cases: [string, FieldList | string, number][] = [
      ...[
        '../identity',
        'identity/../../x',
        'identity\u0000',
        'identity ',
        'IDENTITY',
        '',
        "identity' OR '1'='1",
        'identity,indemnity',
        '..%2Fidentity',
      ].map((type): [string, FieldList, number] => [
        `image_type ${JSON.stringify(type)}`,
        picture(jpegAddress(), type),
        422,
      ]),
      ['GIF', picture(`data:image/jpeg;base64,${b64(gif)}`), 422],
      ['text', picture(`data:image/jpeg;base64,${b64('hello, this is not a picture')}`), 422],
      [
        'SVG with script',
        picture(`data:image/jpeg;base64,${b64('<svg onload="alert(1)"/>')}`),
        422,
      ],
      ['JPEG mark only in the text', picture(`data:image/jpeg;base64,/9j/${b64('<html>')}`), 422],
      ['other media type', picture(`data:image/svg+xml;base64,${b64(JPEG)}`), 422],
      [
        'data address twice',
        picture(`data:image/jpeg;base64,data:image/jpeg;base64,${b64(JPEG)}`),
        422,
      ],
      ['no Base64 marker', picture(`data:image/jpeg,${JPEG.toString('latin1')}`), 422],
      ['two pictures', [...picture(jpegAddress()), ['image', jpegAddress()]], 422],
      [
        'booking id with a path',
        picture(jpegAddress(), 'identity', `${B.arrivingToday}/../1`),
        422,
      ],
      ['booking id in hex', picture(jpegAddress(), 'identity', '0x1004'), 422],
      [
        'over 10 MB',
        picture(
          jpegAddress(Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(10 * 1024 * 1024 - 2)])),
        ),
        413,
      ],
    ];
    const before = snapshot();
    for (const [name, fields, status] of cases) {
      const res = await upload(fields);
      assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
      assert.equal(typeof res.json().message, 'string', name);
    }
    const multipart = await upload(
      '--x\r\nContent-Disposition: form-data; name="image"\r\n\r\n\u00ff\u00d8\u00ff\r\n--x--',
      { 'content-type': 'multipart/form-data; boundary=x' },
    );
    assert.equal(multipart.statusCode, 415, 'a real multipart body');
    // Millions of empty fields are refused by their count, before any is decoded.
    const fields = await upload('&'.repeat(2_000_000) + formBody(picture(jpegAddress())));
    assert.equal(fields.statusCode, 422);
    assert.match(fields.json().message, /too many fields/);
    assert.deepEqual(snapshot(), before);
    // The comparison above would also hold if both listings contained a leftover file; this one
    // requires the folder to be empty.
    assert.deepEqual(fs.readdirSync(sb.app.sandbox.uploadsDir), []);
  });

  it('serves a stored picture so that no browser takes it for a page', async () => {
    assert.equal((await upload(picture(jpegAddress()))).statusCode, 200);
    const [address] = (
      await api('/booking/get-indemnity-identity-image', [
        ['user_type', 'care_taker'],
        ['booking_id', String(B.arrivingToday)],
        ['image_type', 'identity'],
      ])
    ).json.images;
    // Picture addresses are absolute, while an injected request needs only the path, so the origin
    // is cut off.
    const served = await sb.app.inject({ method: 'GET', url: new URL(address).pathname });
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    // Nor a property photo, which a browser opened on its own would run as a document.
    const photo = await sb.app.inject({ method: 'GET', url: '/photos/green-hill.svg' });
    assert.equal(photo.headers['content-type'], 'image/svg+xml');
    assert.equal(photo.headers['x-content-type-options'], 'nosniff');
    // The policy lets the document load nothing and sandboxes it, so script inside an SVG does not
    // run when the photo is opened directly.
    assert.match(String(photo.headers['content-security-policy']), /default-src 'none'.*sandbox/);
  });
});

/** A sandbox on a real socket, for what only a connection shows. */
async function listening(options: Parameters<typeof startSandbox>[0] = {}) {
  // The options come after the fixed code, so a caller may override it.
  const own = await startSandbox({ otp: '123456', ...options });
  // Port 0 asks the system for a free one, which keeps parallel runs from colliding. The real port
  // is known only once listening has begun, hence the lookup after it.
  await own.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...own, port: (own.app.server.address() as AddressInfo).port };
}

/**
 * Sends a request's head and then its body in pieces, as fast as the server takes them, until
 * an answer comes or the connection ends. Hands back the answer's status and how much was sent.
 */
function streamBody(port: number, head: string, bodyBytes: number) {
  return new Promise<{ status: number; sent: number }>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunk = Buffer.alloc(64 * 1024, 'A');
    let sent = 0;
    let answer = '';
    let done = false;
    // Data, error and close can all arrive for one connection. The flag lets only the first of
    // them settle the result and also stops the pump. A status of 0 means that the connection
    // ended before a status line came.
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ status: Number(answer.match(/^HTTP\/1\.1 (\d{3})/)?.[1] ?? 0), sent });
    };
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      // The blank line after the headers is enough, since only the status is wanted.
      if (/\r\n\r\n/.test(answer)) finish();
    });
    // A server that answers early and closes may reset the connection while the body is still
    // being written. That is an expected end here, so it is not treated as a failure.
    socket.on('error', finish);
    socket.on('close', finish);
    // Writes until the socket's buffer is full and goes on at "drain", so `sent` follows what the
    // server really takes, give or take the buffers on the way. Without that pause the whole body
    // would be queued at once and the count would say nothing.
    const pump = () => {
      while (!done && sent < bodyBytes) {
        const piece = chunk.subarray(0, Math.min(chunk.length, bodyBytes - sent));
        sent += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
    };
    socket.write(head, pump);
  });
}

describe('work before authentication', () => {
  it('answers an upload without a valid token with 401 before most of a 40 MB body is sent, without holding it', async () => {
    const own = await listening();
    try {
      const size = 40 * 1024 * 1024;
      const v8 = await import('node:v8');
      // Makes a garbage collector call available while the process is already running. A new
      // context created after the flag is set has the `gc` global, which is why it is fetched from
      // there.
      v8.setFlagsFromString('--expose-gc');
      const gc = (await import('node:vm')).runInNewContext('gc') as () => void;
      for (const authorization of ['', 'not-a-token']) {
        // Collecting first keeps garbage from earlier tests out of the baseline.
        gc();
        const before = process.memoryUsage();
        const { status, sent } = await streamBody(
          own.port,
          `POST /api/v1${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1:${own.port}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
            `Authorization: ${authorization}\r\nContent-Length: ${size}\r\n\r\n`,
          size,
        );
        const after = process.memoryUsage();
        assert.equal(status, 401, JSON.stringify(authorization));
        // Half of the 40 MiB is a generous bound: it leaves room for what the socket buffers
        // swallow before the answer arrives.
        assert.ok(sent < size / 2, `${sent} of ${size} bytes were sent before the answer`);
        // Buffers live outside the JavaScript heap, so heap use alone would miss a body that was
        // being held. The sum may grow by less than 10 MiB, a quarter of the body.
        const grown = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
        assert.ok(grown < size / 4, `memory grew by ${grown} bytes`);
      }
    } finally {
      await own.close();
    }
  });

  it('refuses a bad token on every endpoint that needs one before looking at the body, even one over the size limit', async () => {
    // One byte over 1 MiB, too large for the ordinary endpoints; the upload gets one byte over its
    // own, larger limit. With a good token the size would be refused with 413, so a 401 shows that
    // the token is looked at first.
    const oversized = 'x'.repeat(1024 * 1024 + 1);
    for (const [path] of ENDPOINTS) {
      const res = await sb.app.inject({
        method: 'POST',
        url: `/api/v1${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'forged' },
        payload: path === UPLOAD ? 'x'.repeat(uploadBodyLimit(MAX_PICTURE_BYTES) + 1) : oversized,
      });
      assert.equal(res.statusCode, 401, path);
      assert.equal(
        res.headers['connection'],
        'close',
        `${path}: the rest of the body is not waited for`,
      );
    }
  });
});

describe('answers of every kind', () => {
  it('tell the browser not to sniff them', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Wraps a signed-in form request. Given headers come last, so a case can blank the token, add
    // an Origin or change the content type.
    const own = (fields: FieldList | string, headers: Record<string, string> = {}) => ({
      method: 'POST' as const,
      headers: { ...form, authorization: token, ...headers },
      payload: typeof fields === 'string' ? fields : formBody(fields),
    });
    const bookings: FieldList = [
      ['user_type', 'care_taker'],
      ['property_id', String(DEMO.properties.greenHill)],
    ];
    // Spends the five codes allowed for this number, so that the "sign-in limit" case further down
    // meets a 429.
    for (let i = 0; i < 5; i++)
      await call(sb.app, '/owner/login', [
        ['user_type', 'care_taker'],
        ['mobile', O.phone],
      ]);
    // The list covers answers produced at different stages: by a route, by the token and origin
    // checks, by the body parser, by the router and for a preflight. A header set only in the
    // routes would be absent from several of them.
    const cases: [name: string, url: string, request: Record<string, unknown>, status: number][] = [
      ['a JSON answer', '/api/v1/care-taker/bookings', own(bookings), 200],
      ['the upload', `/api/v1${UPLOAD}`, own(picturesOf(B.arrivingToday)), 200],
      ['no token', '/api/v1/care-taker/bookings', own(bookings, { authorization: '' }), 401],
      [
        'another site',
        '/api/v1/care-taker/bookings',
        own(bookings, { origin: 'https://evil.example' }),
        403,
      ],
      [
        'another account',
        '/api/v1/care-taker/bookings',
        own([bookings[0], ['property_id', String(O.properties.lakeside)]]),
        403,
      ],
      ['an unknown path', '/api/v1/nowhere', own(bookings), 404],
      ['an unknown page', '/nowhere.js', { method: 'GET' }, 404],
      ['a body too large', '/api/v1/care-taker/bookings', own('x'.repeat(1024 * 1024 + 1)), 413],
      [
        'a body of JSON',
        '/api/v1/care-taker/bookings',
        own('{}', { 'content-type': 'application/json' }),
        415,
      ],
      ['a missing field', '/api/v1/care-taker/bookings', own([bookings[0]]), 422],
      [
        'a sign-in limit',
        '/api/v1/owner/login',
        own([
          ['user_type', 'care_taker'],
          ['mobile', O.phone],
        ]),
        429,
      ],
      ['an address that cannot be decoded', '/uploads/%c0%ae', { method: 'GET' }, 400],
      [
        'a preflight',
        '/api/v1/care-taker/bookings',
        { method: 'OPTIONS', headers: { origin: 'capacitor://localhost' } },
        204,
      ],
      ['an analytics hit', '/collect?v=1&t=pageview', { method: 'GET' }, 204],
      ['a property photo', '/photos/green-hill.svg', { method: 'GET' }, 200],
    ];
    for (const [name, url, request, status] of cases) {
      const res = await sb.app.inject({ url, ...request });
      // Checked before the header, because a case that ended in another status would no longer
      // test the kind of answer it is named for.
      assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
    }
  });
});

describe('answers before the body', () => {
  it('tells a client that expects to be asked for its body to send it only with a good token', async () => {
    const own = await listening();
    try {
      const t = await signIn(own);
      // Sends only the head, announcing a million bytes that never follow. A client using "Expect:
      // 100-continue" waits for the interim answer, so the first line received is the server's
      // decision on the token alone.
      const firstLine = (authorization: string) =>
        new Promise<string>((resolve, reject) => {
          const socket = net.connect(own.port, '127.0.0.1', () =>
            socket.write(
              `POST /api/v1${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
                `Authorization: ${authorization}\r\nContent-Length: 1000000\r\nExpect: 100-continue\r\n\r\n`,
            ),
          );
          socket.once('data', (d) => {
            socket.destroy();
            resolve(String(d).split('\r\n')[0]);
          });
          socket.on('error', reject);
        });
      for (const authorization of ['', 'forged-token'])
        assert.equal(await firstLine(authorization), 'HTTP/1.1 401 Unauthorized', authorization);
      assert.equal(await firstLine(t), 'HTTP/1.1 100 Continue');
    } finally {
      await own.close();
    }
  });

  it('answers an address that cannot be decoded like any other refusal', async () => {
    // The bytes c0 ae are never valid UTF-8, so percent-decoding this path fails before any route
    // can handle it. The body must still have the usual shape, with a message and nothing else.
    const res = await sb.app.inject({ method: 'GET', url: '/uploads/%c0%ae%c0%ae.jpg' });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(Object.keys(res.json()), ['message']);
  });
});

describe('stored pictures', () => {
  it('are served privately and unlogged, at addresses the Host header cannot change', async () => {
    // One array for both cases, emptied at the start of each, since the logger given to each
    // sandbox keeps pushing to this same array.
    const lines: string[] = [];
    // The origin is a function because the port is not known until the server listens. The public
    // address is given with a closing slash and expected without it: `resolveOptions` strips it,
    // so joining a path does not produce two.
    const cases: {
      name: string;
      options: Parameters<typeof startSandbox>[0];
      origin: (port: number) => string;
    }[] = [
      { name: 'listening address', options: {}, origin: (port) => `http://127.0.0.1:${port}` },
      {
        name: 'public address',
        options: { publicUrl: 'https://sandbox.example.org/' },
        origin: () => 'https://sandbox.example.org',
      },
    ];
    for (const c of cases) {
      lines.length = 0;
      const own = await listening({ ...c.options, logger: (line) => lines.push(line) });
      try {
        // Every request names a stranger's host, as a rebinding or misdirected request would.
        const send = (
          method: string,
          path: string,
          headers: Record<string, string> = {},
          body = '',
        ) =>
          new Promise<{ status: number; headers: http.IncomingHttpHeaders; json: any }>(
            (resolve, reject) => {
              // `http.request` sends both the Host header and the path as given. The foreign host
              // and the absolute-form address used further down depend on that.
              const req = http.request(
                {
                  port: own.port,
                  host: '127.0.0.1',
                  method,
                  path,
                  headers: { host: 'evil.example', ...headers },
                },
                (res) => {
                  let text = '';
                  res.setEncoding('latin1');
                  res
                    .on('data', (d) => (text += d))
                    .on('end', () => {
                      let json: unknown;
                      // Not every answer is JSON: the picture itself is fetched through this
                      // helper too, and parsing it fails. Its caller looks only at the status and
                      // headers.
                      try {
                        json = JSON.parse(text);
                      } catch {
                        json = undefined;
                      }
                      resolve({ status: res.statusCode!, headers: res.headers, json });
                    });
                },
              );
              req.on('error', reject);
              req.end(body);
            },
          );
        const form = (path: string, fields: FieldList, authorization = '') =>
          send(
            'POST',
            `/api/v1${path}`,
            { 'content-type': 'application/x-www-form-urlencoded', authorization },
            formBody(fields),
          );
        await form('/owner/login', [
          ['user_type', 'care_taker'],
          ['mobile', DEMO.phone],
        ]);
        const signedIn = (
          await form('/owner/verify-otp', [
            ['user_type', 'care_taker'],
            ['mobile', DEMO.phone],
            ['otp', '123456'],
          ])
        ).json;
        // With a foreign Host on the request, an address built from that header would begin with
        // evil.example. The photo address must begin with the configured or listening origin
        // instead.
        assert.equal(
          signedIn.properties[0].photo,
          `${c.origin(own.port)}/photos/green-hill.svg`,
          c.name,
        );
        assert.equal(
          (await form(UPLOAD, picturesOf(B.arrivingToday), signedIn.access_token)).status,
          200,
          c.name,
        );
        const { images } = (
          await form(
            '/booking/get-indemnity-identity-image',
            [
              ['user_type', 'care_taker'],
              ['booking_id', String(B.arrivingToday)],
              ['image_type', 'identity'],
            ],
            signedIn.access_token,
          )
        ).json;
        const address = new URL(images[0]);
        assert.equal(address.origin, c.origin(own.port), c.name);

        const served = await send('GET', address.pathname, { origin: 'https://elsewhere.example' });
        assert.equal(served.status, 200);
        // The undefined at the end is an assertion as well: a page from elsewhere gets no
        // permission header and so cannot read the picture by script.
        assert.deepEqual(
          [
            'content-type',
            'cache-control',
            'x-content-type-options',
            'referrer-policy',
            'access-control-allow-origin',
          ].map((h) => served.headers[h]),
          ['image/jpeg', 'private, no-store', 'nosniff', 'no-referrer', undefined],
        );
        // Other spellings of the same address: escaped, and in absolute form.
        const name = address.pathname.split('/').at(-1)!.slice(0, -4);
        // Four more ways to mention the picture: "%75" is an escaped "u", then the absolute form,
        // then one character of the name escaped, such as "a" as "%61", and last the name under an
        // unknown path. With the plain request before them they make the five GET lines awaited
        // below. A log filter that matched only the literal path would let the name through in
        // some.
        for (const spelling of [
          address.pathname.replace('/uploads/', '/%75ploads/'),
          `http://127.0.0.1:${own.port}${address.pathname}`,
          `/uploads/${name.slice(0, 8)}%${name.charCodeAt(8).toString(16)}${name.slice(9)}.jpg`,
          `/nowhere/${name}`,
        ])
          await send('GET', spelling);
        // The log lines are written once the answers are out.
        while (lines.filter((l) => l.startsWith('GET ')).length < 5)
          await new Promise((r) => setImmediate(r));
        // The request must still be logged, with an ellipsis in place of the name; a server that
        // logged nothing would otherwise pass the next check.
        assert.ok(
          lines.some((l) => l.startsWith('GET /uploads/\u2026jpg 200')),
          lines.join('\n'),
        );
        for (const line of lines) assert.ok(!line.includes(name), line);
      } finally {
        await own.close();
      }
    }
  });
});

describe('timeouts', () => {
  it('closes connections that trickle their headers or their body', async () => {
    const own = await listening({ timeouts: { headersMs: 200, requestMs: 400 } });
    try {
      // Collects whatever arrives until the connection ends. The error listener does nothing, but
      // it has to be there: Node throws an unhandled "error" event, and a reset is a normal way
      // for these connections to end.
      const closed = (socket: net.Socket) =>
        new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (d) => (text += d));
          socket.on('error', () => undefined);
          socket.on('close', () => resolve(text));
        });
      // Open many, each sending a first byte and nothing more.
      const heads = Array.from({ length: 30 }, () => {
        const socket = net.connect(own.port, '127.0.0.1', () => socket.write('P'));
        return closed(socket);
      });
      // The head is complete and announces 100 bytes, of which one is sent, so the limit on the
      // whole request applies and not the one on headers. Two different paths are tried.
      const bodies = ['/api/v1/owner/login', '/collect'].map((path) => {
        const socket = net.connect(own.port, '127.0.0.1', () =>
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
              'Content-Length: 100\r\n\r\nu',
          ),
        );
        return closed(socket);
      });
      // For the connections that never finish their headers it is enough that they close; those
      // with a complete head must also get a proper 408.
      await Promise.all(heads);
      for (const answer of await Promise.all(bodies)) {
        assert.match(answer, /^HTTP\/1\.1 408/);
        assert.match(answer, /\r\nX-Content-Type-Options: nosniff\r\n/);
      }
    } finally {
      await own.close();
    }
  });

  // Without the limit the server would hold these connections for many minutes.
  it(
    'keeps the clock running until the body is in, however early the answer went out',
    { timeout: 120_000 },
    async () => {
      const own = await listening({ timeouts: { requestMs: 300 } });
      try {
        const head = (method: string, path: string, headers: string) =>
          `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`;
        // These requests can be answered from the head alone, which leaves their announced body
        // unread. A server that stopped its timer on answering would then wait for the rest.
        const cases: [name: string, head: string][] = [
          ['GET with a length', head('GET', '/', 'Content-Length: 100000\r\n')],
          ['GET chunked', head('GET', '/', 'Transfer-Encoding: chunked\r\n')],
          [
            'sign-in as text',
            head(
              'POST',
              '/api/v1/owner/login',
              'Content-Type: text/plain\r\nContent-Length: 100000\r\n',
            ),
          ],
          [
            'OPTIONS of the upload',
            head('OPTIONS', `/api/v1${UPLOAD}`, 'Content-Length: 100000\r\n'),
          ],
          ['GET of the upload', head('GET', `/api/v1${UPLOAD}`, 'Content-Length: 100000\r\n')],
          [
            'chunked PUT of the upload without a token',
            head('PUT', `/api/v1${UPLOAD}`, 'Transfer-Encoding: chunked\r\n'),
          ],
          ['a bad address', head('POST', '/%c0%ae%c0%ae/x', 'Content-Length: 100000\r\n')],
        ];
        // Each sends its head, then a byte of body at a time for as long as the server listens.
        const answers = await Promise.all(
          cases.map(
            ([, text]) =>
              new Promise<string>((resolve) => {
                const socket = net.connect(own.port, '127.0.0.1', () => socket.write(text));
                let answer = '';
                // One byte every 20 ms keeps the connection from looking idle. At that pace
                // 100,000 bytes would take 2,000 seconds, and the chunked bodies never end, so
                // only a limit on the whole request can close them within the test's 120 seconds.
                // A chunked byte needs its own size line to be valid.
                const drip = setInterval(() => {
                  if (!socket.destroyed && socket.writable)
                    socket.write(text.includes('chunked') ? '1\r\nx\r\n' : 'x');
                }, 20);
                socket.on('data', (d) => (answer += d));
                socket.on('error', () => undefined);
                socket.on('close', () => {
                  // A timer left running would keep the test process alive.
                  clearInterval(drip);
                  resolve(answer);
                });
              }),
          ),
        );
        // Any status will do, since the cases are refused for different reasons; what matters is
        // that an answer came and that the connection ended, as the promises settle only on close.
        cases.forEach(([name], i) => assert.match(answers[i], /^HTTP\/1\.1 [1-5]\d\d /, name));
      } finally {
        await own.close();
      }
    },
  );

  // Without the limit the server would hold these connections for many minutes.
  it(
    'caps the connections one address holds open, so the others can still sign in',
    { timeout: 120_000 },
    async () => {
      const own = await listening();
      // Holds the sockets so that they stay open during the test and can be destroyed in the
      // `finally`, even if a check fails halfway.
      const opened: net.Socket[] = [];
      try {
        const connect = (localAddress = '127.0.0.1') =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect({ port: own.port, host: '127.0.0.1', localAddress }, () =>
              resolve(socket),
            );
            socket.on('error', reject);
          });
        // Opened one after another, so that exactly the permitted number is established before the
        // extra one is tried.
        for (let i = 0; i < MAX_CONNECTIONS_PER_CLIENT; i++) opened.push(await connect());
        // One more is told so, in words, and closed: not reset, and its request is not served.
        const extra = await connect();
        opened.push(extra);
        // The request is complete and would be served on an admitted connection: the 28 characters
        // before the number leave ten for it, which gives the announced 38. The refusal is
        // therefore due to the connection and not to the request.
        extra.write(
          'POST /api/v1/owner/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
            `Content-Length: 38\r\n\r\nuser_type=care_taker&mobile=${DEMO.phone}`,
        );
        let refusal = '';
        extra.on('data', (d) => (refusal += d));
        await new Promise((resolve) => extra.once('close', resolve));
        assert.match(refusal, /^HTTP\/1\.1 503 Service Unavailable\r\n/);
        assert.match(refusal, /\r\nRetry-After: 1\r\n/);
        assert.match(refusal, /\r\nX-Content-Type-Options: nosniff\r\n/);
        assert.deepEqual(JSON.parse(refusal.split('\r\n\r\n')[1]), {
          message: `Too many connections from this address (at most ${MAX_CONNECTIONS_PER_CLIENT} at once)`,
        });
        // No code was issued, so the sign-in route never ran for the refused connection.
        assert.equal(own.codes.length, 0, 'the refused request was not served');
        // Once one of them closes, the address may open another.
        opened.shift()!.destroy();
        const again = await connect();
        opened.push(again);
        // Being connected proves little, because the refused socket connected too. Only an
        // ordinary 404 instead of the 503 shows that this one was admitted after a place came
        // free.
        const served = await new Promise<string>((resolve) => {
          let text = '';
          again.on('data', (d) => {
            text += d;
            if (text.includes('\r\n\r\n')) resolve(text);
          });
          again.write(`GET /nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        });
        assert.match(served, /^HTTP\/1\.1 404/);
        // Another address is served as usual.
        const answer = await new Promise<number>((resolve, reject) => {
          const req = http.request(
            {
              port: own.port,
              host: '127.0.0.1',
              localAddress: '127.0.0.2',
              method: 'POST',
              path: '/api/v1/owner/login',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode!);
            },
          );
          req.on('error', reject);
          req.end(
            formBody([
              ['user_type', 'care_taker'],
              ['mobile', DEMO.phone],
            ]),
          );
        });
        assert.equal(answer, 200);
      } finally {
        for (const socket of opened) socket.destroy();
        await own.close();
      }
    },
  );

  it('gives an upload from a phone on a slow link the time it needs', () => {
    // A 4 MB picture, as the app sends it: Base64 in a form field, "+", "/" and "=" escaped.
    const picture = Buffer.alloc(4 * 1024 * 1024, 0xfb);
    // The filler is chosen for its encoding: three bytes of 0xfb become "+/v7" in Base64, and
    // escaping turns that into "%2B%2Fv7", eight characters for three bytes. The body is thus
    // about 11.2 million bytes, near the worst that 4 MiB can grow to.
    const body = formBody(
      picturesOf(B.arrivingToday, Buffer.concat([JPEG.subarray(0, 4), picture])),
    );
    // Milliseconds needed at 1 Mbit/s: about 11.18 million bytes times eight are 89.5 million
    // bits, so some 89,500 ms. The budget must be more than twice that, roughly three minutes.
    const atOneMegabit = ((body.length * 8) / 1_000_000) * 1000;
    assert.ok(requestBudgetMs(TIMEOUTS, true, body.length) > 2 * atOneMegabit);
    assert.equal(requestBudgetMs(TIMEOUTS, false, 1000), TIMEOUTS.requestMs);
    // A 1.6 MB picture from a phone whose 400 kbit/s uplink carries two uploads at once, with
    // room for a link that is slower still.
    const small = formBody(
      picturesOf(B.arrivingToday, Buffer.concat([JPEG.subarray(0, 4), randomBytes(1_600_000)])),
    );
    // Random bytes need few escapes, so 1.6 MB grows to about 2.27 million bytes. At 200 kbit/s
    // that takes some 91 seconds, and the budget has to exceed three times as much.
    const atHalfOf400k = ((small.length * 8) / 200_000) * 1000;
    assert.ok(requestBudgetMs(TIMEOUTS, true, small.length) > 3 * atHalfOf400k);
    // A 2 MB picture at the slowest rate still fits under the ceiling, which the largest body
    // announced does not get past.
    const twoMb = formBody(
      picturesOf(
        B.arrivingToday,
        Buffer.concat([JPEG.subarray(0, 4), randomBytes(2 * 1024 * 1024)]),
      ),
    );
    // At 8,000 bytes a second about 2.97 million bytes take some 371 seconds, which still fits
    // under the ceiling of 600.
    assert.ok(requestBudgetMs(TIMEOUTS, true, twoMb.length) > (twoMb.length / 8_000) * 1000);
    // Equality shows that the budget stops growing at the ceiling, even for the largest body the
    // upload admits.
    assert.equal(
      requestBudgetMs(TIMEOUTS, true, uploadBodyLimit(MAX_PICTURE_BYTES)),
      TIMEOUTS.uploadCeilingMs,
    );
    assert.ok(TIMEOUTS.uploadCeilingMs <= 10 * 60_000);
  });

  // A minute and a half: run by `npm run test:faults`, skipped by `npm test`.
  it(
    'takes two 1.6 MB pictures at once over a 400 kbit/s uplink',
    { skip: process.env['SANDBOX_QUICK'] === '1' && 'slow; in npm run test:faults' },
    async () => {
      const own = await listening();
      try {
        const t = await signIn(own);
        const send = (body: string) =>
          new Promise<number>((resolve, reject) => {
            const socket = net.connect(own.port, '127.0.0.1');
            let answer = '';
            socket.on('data', (d) => {
              answer += d;
              if (/\r\n\r\n/.test(answer)) {
                socket.destroy();
                // The status follows the nine characters of "HTTP/1.1 ", so it sits at positions 9
                // to 11.
                resolve(Number(answer.slice(9, 12)));
              }
            });
            socket.on('error', reject);
            socket.write(
              `POST /api/v1${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
                `Authorization: ${t}\r\nContent-Length: ${body.length}\r\n\r\n`,
            );
            // Half of 400 kbit/s each: 25,000 bytes a second, in tenths.
            let at = 0;
            // The form body is plain ASCII, so slicing by characters also counts bytes. Sending
            // about 2.27 million of them takes around 90 seconds, three times the ordinary request
            // limit, so this succeeds only with the larger upload budget.
            const timer = setInterval(() => {
              socket.write(body.slice(at, at + 2_500));
              at += 2_500;
              if (at >= body.length) clearInterval(timer);
            }, 100);
          });
        const picture = () =>
          formBody(
            picturesOf(
              B.arrivingToday,
              Buffer.concat([JPEG.subarray(0, 4), randomBytes(1_600_000)]),
            ),
          );
        assert.deepEqual(await Promise.all([send(picture()), send(picture())]), [200, 200]);
      } finally {
        await own.close();
      }
    },
  );

  // About a minute long: run by `npm run test:faults`, skipped by `npm test`.
  it(
    'takes a 4 MB picture sent at 1 Mbit/s',
    { skip: process.env['SANDBOX_QUICK'] === '1' && 'slow; in npm run test:faults' },
    async () => {
      const own = await listening();
      try {
        const t = await signIn(own);
        const body = formBody(
          picturesOf(
            B.arrivingToday,
            Buffer.concat([JPEG.subarray(0, 4), randomBytes(4 * 1024 * 1024)]),
          ),
        );
        const status = await new Promise<number>((resolve, reject) => {
          const socket = net.connect(own.port, '127.0.0.1');
          let answer = '';
          socket.on('data', (d) => {
            answer += d;
            if (/\r\n\r\n/.test(answer)) {
              socket.destroy();
              resolve(Number(answer.slice(9, 12)));
            }
          });
          socket.on('error', reject);
          socket.write(
            `POST /api/v1${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
              `Authorization: ${t}\r\nContent-Length: ${body.length}\r\n\r\n`,
          );
          // 1 Mbit/s: 125,000 bytes a second, in tenths.
          let at = 0;
          // About 5.9 million bytes at this rate take some 48 seconds, again longer than the 30 an
          // ordinary request is given.
          const timer = setInterval(() => {
            socket.write(body.slice(at, at + 12_500));
            at += 12_500;
            if (at >= body.length) clearInterval(timer);
          }, 100);
        });
        assert.equal(status, 200);
      } finally {
        await own.close();
      }
    },
  );
});

describe('test controls', () => {
  it('answer only JSON from this machine, at its own loopback port, never another site', async () => {
    const own = await listening({ testMode: true });
    try {
      const p = own.port;
      const json = { 'content-type': 'application/json' };
      // Each refused entry departs from an accepted request in one respect, such as the host name,
      // the port, the origin, the fetch metadata or the body type. Entries without an Origin must
      // still work when the host is right, because scripts do not send one.
      const cases: [string, 'GET' | 'POST', Record<string, string>, number][] = [
        ['JSON to 127.0.0.1', 'POST', { host: `127.0.0.1:${p}`, ...json }, 200],
        [
          'JSON to localhost, same-origin fetch',
          'POST',
          {
            host: `localhost:${p}`,
            origin: `http://localhost:${p}`,
            'sec-fetch-site': 'same-origin',
            ...json,
          },
          200,
        ],
        ['JSON to [::1]', 'POST', { host: `[::1]:${p}`, ...json }, 200],
        ['a read from a script', 'GET', { host: `127.0.0.1:${p}` }, 200],
        ['a rebinding name', 'GET', { host: `evil.example:${p}` }, 403],
        ['a name that only starts like loopback', 'GET', { host: `127.0.0.1.nip.io:${p}` }, 403],
        ['another port', 'GET', { host: `127.0.0.1:${p + 1}` }, 403],
        ['no port', 'GET', { host: '127.0.0.1' }, 403],
        ['no Host', 'GET', { host: '' }, 403],
        [
          'another site, by Origin',
          'POST',
          { host: `127.0.0.1:${p}`, origin: 'https://evil.example', ...json },
          403,
        ],
        [
          'a page of another local port',
          'POST',
          { host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p + 1}`, ...json },
          403,
        ],
        ['an opaque origin', 'POST', { host: `127.0.0.1:${p}`, origin: 'null', ...json }, 403],
        [
          'another site, by Sec-Fetch-Site',
          'GET',
          { host: `127.0.0.1:${p}`, 'sec-fetch-site': 'cross-site' },
          403,
        ],
        ['a sibling site', 'GET', { host: `127.0.0.1:${p}`, 'sec-fetch-site': 'same-site' }, 403],
        [
          'a form post',
          'POST',
          { host: `127.0.0.1:${p}`, 'content-type': 'application/x-www-form-urlencoded' },
          415,
        ],
        ['a text beacon', 'POST', { host: `127.0.0.1:${p}`, 'content-type': 'text/plain' }, 415],
        ['no body type', 'POST', { host: `127.0.0.1:${p}` }, 415],
      ];
      for (const [name, method, headers, status] of cases) {
        // A count of zero removes the fault that an accepted case has set. Without this step the
        // check on the number of faults would see the one left by the case before.
        await own.app.inject({
          method: 'POST',
          url: '/__sandbox/fault',
          headers: { host: `127.0.0.1:${p}`, ...json },
          payload: JSON.stringify({ path: '/care-taker/bookings', count: 0 }),
        });
        // Sent over the real socket with `setHost` off, so that Node adds no Host of its own and
        // the case's value is what arrives.
        const res = await new Promise<{ status: number; json: any }>((resolve, reject) => {
          const path = method === 'GET' ? '/__sandbox/requests' : '/__sandbox/fault';
          const req = http.request(
            { port: p, host: '127.0.0.1', method, path, headers, setHost: false },
            (r) => {
              let text = '';
              r.on('data', (d) => (text += d)).on('end', () =>
                resolve({ status: r.statusCode!, json: JSON.parse(text) }),
              );
            },
          );
          req.on('error', reject);
          req.end(
            method === 'POST'
              ? JSON.stringify({ path: '/care-taker/bookings', status: 500 })
              : undefined,
          );
        });
        assert.equal(res.status, status, name);
        if (status !== 200) assert.equal(typeof res.json.message, 'string', name);
        // The status alone does not show that a refusal came in time. An accepted POST leaves
        // exactly one fault; a refused one must leave none, so the check has to come before the
        // effect.
        assert.equal(
          own.app.sandbox.faults.size,
          method === 'POST' && status === 200 ? 1 : 0,
          `${name}: fault set or not`,
        );
      }
    } finally {
      await own.close();
    }
  });

  it('record an Authorization value as its length and first four characters only', async () => {
    const own = await startSandbox({ testMode: true, otp: '123456' });
    try {
      const t = await signIn(own);
      await call(
        own.app,
        '/care-taker/bookings',
        [
          ['user_type', 'care_taker'],
          ['property_id', '11'],
        ],
        t,
      );
      const { requests } = (
        await own.app.inject({ method: 'GET', url: '/__sandbox/requests' })
      ).json();
      const sent = requests.map(
        (r: { headers: [string, string][] }) =>
          r.headers.find(([n]) => n.toLowerCase() === 'authorization')?.[1],
      );
      // Three requests are on record: the two sign-in steps with an empty header, then the
      // bookings call. Reading the record does not add an entry to it. The length is kept so that
      // a cut-off token can still be recognised.
      assert.deepEqual(sent, ['', '', `${t.slice(0, 4)}\u2026 (${t.length} characters)`]);
      // Searches the whole record and not just the header, so the token may not appear in a
      // recorded address or body either.
      assert.ok(!JSON.stringify(requests).includes(t));
    } finally {
      await own.close();
    }
  });

  it('refuse to start on an address other machines can reach', () => {
    // Starts the real entry point in a process of its own, because the refusal is an exit code and
    // a line on stderr. The database path lies in this test's folder, so the default one is not
    // touched. Had the server started after all, the timeout would kill it and the status would be
    // null instead of 1.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], {
      cwd: path.join(__dirname, '..'),
      env: {
        ...process.env,
        SANDBOX_TEST: '1',
        HOST: '0.0.0.0',
        PORT: '0',
        SANDBOX_DB: path.join(sb.dir, 'refused.db'),
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(started.status, 1, started.stdout + started.stderr);
    assert.match(started.stderr, /SANDBOX_TEST=1 runs only on a loopback HOST/);
  });
});
