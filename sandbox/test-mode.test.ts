/*
 * Drives the test-mode controls of one shared server that listens on a real loopback port and also
 * takes injected requests. Before each test the server is reset through its own control and only
 * then signed in to, because the reset reseeds the database and clears the outstanding codes.
 * Faults, hits and recorded requests of one test therefore don't reach the next. Injected calls
 * suit most checks; the raw helper serves those that need a real socket or exact headers.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DEMO } from './demo';
import { call, signIn, startSandbox, type TestSandbox } from './test-support';

let sb: TestSandbox;
let token: string;
let port: number;
/**
 * The token is read when the call is made, so a test that signs in again gets its new token used
 * here.
 */
const bookingsOf = (property: number = DEMO.properties.greenHill) =>
  call(
    sb.app,
    '/care-taker/bookings',
    [
      ['user_type', 'care_taker'],
      ['property_id', String(property)],
    ],
    token,
  );
/** How the browser tests and benchmarks call the controls: JSON, to this machine's own port. */
const control = (path: string, payload: object) =>
  sb.app.inject({
    method: 'POST',
    url: `/__sandbox${path}`,
    headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
/**
 * This names the host `localhost` where the writes use the numeric address, so both spellings go
 * through the loopback check. A GET needs no JSON content type.
 */
const get = async (path: string) =>
  (
    await sb.app.inject({
      method: 'GET',
      url: `/__sandbox${path}`,
      headers: { host: `localhost:${port}` },
    })
  ).json();

/** One request over a real connection with headers in exactly this order. */
function rawPost(port: number, path: string, headers: [string, string][], body: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Node sends an array of alternating names and values in the order and letter case given. It
    // adds no Host to headers passed this way, so one is appended.
    const all = [...headers, ['Host', `127.0.0.1:${port}`]].flat();
    const req = http.request(
      { port, host: '127.0.0.1', method: 'POST', path, headers: all as any },
      (res) => {
        let text = '';
        res
          .on('data', (c) => (text += c))
          .on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    // A connection dropped before any answer ends up here; the status 0 test relies on this
    // rejection.
    req.on('error', reject);
    req.end(body);
  });
}

before(async () => {
  sb = await startSandbox({ testMode: true });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening.
  // From then on the controls demand that port in the Host header.
  await sb.app.listen({ port: 0, host: '127.0.0.1' });
  port = (sb.app.server.address() as AddressInfo).port;
});
after(() => sb.close());
beforeEach(async () => {
  assert.equal((await control('/reset', {})).statusCode, 200);
  token = await signIn(sb);
});

describe('test mode', () => {
  it('is off unless asked for', async () => {
    const plain = await startSandbox();
    try {
      for (const [method, url] of [
        ['POST', '/__sandbox/reset'],
        ['GET', '/__sandbox/requests'],
      ] as const) {
        // A 404 shows that the routes are not mounted at all; the guard of mounted controls would
        // answer 403 or 415.
        assert.equal((await plain.app.inject({ method, url })).statusCode, 404, url);
      }
    } finally {
      await plain.close();
    }
  });

  it('fails the next calls of a path as told', async () => {
    // The path has no API prefix here and is completed by the server, while the later fault gives
    // the full path. A count of 2 covers two calls, and the third gets the real answer again.
    const set = await control('/fault', {
      path: '/care-taker/bookings',
      count: 2,
      status: 500,
      body: { message: 'Boom' },
    });
    assert.equal(set.statusCode, 200);
    for (let i = 0; i < 2; i++) {
      const answer = await bookingsOf();
      assert.deepEqual([answer.status, answer.json], [500, { message: 'Boom' }]);
    }
    assert.equal((await bookingsOf()).status, 200, 'count used up');

    // Without a count the fault holds for one call. The status is sent as text to show that
    // decimal strings are accepted as well as JSON numbers.
    await control('/fault', { path: '/api/v1/check-app-version', status: '503', body: 'down' });
    const down = await call(sb.app, '/check-app-version', [['os_type', 'android']], token);
    assert.deepEqual([down.status, down.text], [503, 'down']);

    // The missing leading slash is refused before the status is looked at.
    const bad = await control('/fault', { path: 'care-taker', status: 42 });
    assert.equal(bad.statusCode, 422);
  });

  it('drops the connection for status 0 and can delay an answer', async () => {
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Authorization', token],
    ];
    const body = `user_type=care_taker&property_id=${DEMO.properties.greenHill}`;
    await control('/fault', { path: '/care-taker/bookings', status: 0 });
    await assert.rejects(rawPost(port, '/api/v1/care-taker/bookings', headers, body));

    // With a delay and no status the request still gets its real answer, only later, hence the 200
    // below.
    await control('/fault', { path: '/care-taker/bookings', delay: 150 });
    const started = Date.now();
    const late = await rawPost(port, '/api/v1/care-taker/bookings', headers, body);
    assert.equal(late.status, 200);
    // The bound is 10 ms under the delay asked for, to leave slack for timer rounding.
    assert.ok(Date.now() - started >= 140);
  });

  it('records requests with their raw headers in order and the raw body', async () => {
    // The mobile value decodes to `98 76&=%`, so a record that kept the decoded text would not
    // equal this string.
    const body = 'user_type=care_taker&mobile=98+76%26%3D%25';
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Authorization', ''],
    ];
    await rawPost(port, '/api/v1/owner/login', headers, body);
    const { requests } = await get('/requests?path=/owner/login');
    // Signing in before the test also posted to this path after the reset, so the request just
    // sent is the last of several.
    const last = requests.at(-1);
    assert.equal(last.body, body);
    assert.equal(last.status, 200);
    // Host and whatever Node adds are left out. Names are compared with their letter case, so a
    // record of lower-cased names would fail.
    const sent = last.headers.filter(([name]: [string, string]) =>
      ['Accept', 'Content-Type', 'Authorization'].includes(name),
    );
    assert.deepEqual(sent, headers);
  });

  it('keeps analytics hits', async () => {
    const hit = await sb.app.inject({
      method: 'POST',
      url: '/collect',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'v=1&tid=UA-1&cid=abc&t=pageview&dp=LoginPage&uid=9876543210&aip=1',
    });
    assert.equal(hit.statusCode, 204);
    const { hits } = await get('/hits');
    // The whole list is compared, so a hit left from another test would fail this. Digits such as
    // those of `uid` must stay strings.
    assert.deepEqual(
      hits.map((h: any) => h.fields),
      [
        {
          v: '1',
          tid: 'UA-1',
          cid: 'abc',
          t: 'pageview',
          dp: 'LoginPage',
          uid: '9876543210',
          aip: '1',
        },
      ],
    );
  });

  it('reseeds around a given day and moves the clock there', async () => {
    // The booking is checked in first so that the reseed has something to undo: it must be
    // `confirmed` again afterwards.
    await call(
      sb.app,
      '/bookings/status',
      [
        ['user_type', 'care_taker'],
        ['booking_id', String(DEMO.bookings.arrivingToday)],
        ['status', 'checkedin'],
      ],
      token,
    );
    const seeded = await control('/seed', { today: '2030-01-10' });
    assert.deepEqual(seeded.json().today, '2030-01-10');
    // The reseed replaces the demo data and moves the clock to 2030, so the test takes a new
    // session instead of relying on the old one.
    token = await signIn(sb);
    const last = (await bookingsOf()).json.bookings.at(-1);
    assert.deepEqual(
      [last.id, last.booked_from, last.booking_status, last.is_active],
      [DEMO.bookings.arrivingToday, '10-01-2030', 'confirmed', 'active'],
    );
    // 30 February has the right shape but is no calendar day, so the check must go beyond the
    // pattern.
    assert.equal((await control('/seed', { today: '2030-02-30' })).statusCode, 422);
  });

  it('adds bulk data without changing the current booking', async () => {
    const added = await control('/bulk', { properties: 3, bookings: 5, upcoming: 4 });
    assert.deepEqual(added.json().added, { properties: 3, bookings: 5, upcoming: 4, reviews: 0 });
    const list = (await bookingsOf()).json.bookings;
    assert.equal(list.length, 4 + 5);
    // The arriving booking must remain the last active entry even though upcoming ones were added.
    assert.equal(
      list.filter((b: any) => b.is_active === 'active').at(-1).id,
      DEMO.bookings.arrivingToday,
    );
    const login = await call(sb.app, '/owner/login', [
      ['user_type', 'care_taker'],
      ['mobile', DEMO.phone],
    ]);
    assert.equal(login.status, 200);
    // The code is fetched over HTTP, as a browser test without access to the `codes` array would
    // have to do.
    const { otp } = await get(`/otp?mobile=${DEMO.phone}`);
    const session = await call(sb.app, '/owner/verify-otp', [
      ['user_type', 'care_taker'],
      ['mobile', DEMO.phone],
      ['otp', otp],
    ]);
    assert.equal(session.json.properties.length, 6);
    // The count is refused while the arguments are being read, before any row is added.
    assert.equal((await control('/bulk', { bookings: -1 })).statusCode, 422);
  });
});
