// Attacks a caretaker's phone or a stranger could make on the API: other accounts'
// ids, forged tokens, guessing codes, hostile text and crafted pictures.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import fc from 'fast-check';
import { DEMO } from './demo';
import { call, formBody, signIn, startSandbox, type Answer, type TestSandbox } from './test-support';

type FieldList = [string, string][];

const B = DEMO.bookings;
const O = DEMO.other;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const jpegAddress = (bytes: Buffer = JPEG) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const UPLOAD = '/booking/indemnity-identity-image/upload';

/** Every endpoint behind a token, with fields that succeed for the demo account's own data. */
function ownRequests(property: string, booking: string): [string, FieldList][] {
  return [
    ['/check-app-version', [['os_type', 'android']]],
    ['/care-taker/bookings', [['user_type', 'care_taker'], ['property_id', property]]],
    ['/bookings/status', [['user_type', 'care_taker'], ['booking_id', booking], ['status', 'checkedin']]],
    ['/booking/get-indemnity-identity-image', [['user_type', 'care_taker'], ['booking_id', booking], ['image_type', 'identity']]],
    ['/booking/feedback', [['user_type', 'care_taker'], ['booking_id', booking], ['question1', '4'], ['question2', '4'],
      ['question3', '0'], ['question4', '4'], ['question5', 'fine']]],
    ['/booking/get-feedback', [['user_type', 'care_taker'], ['property_id', property]]],
    ['/upcoming-bookings', [['user_type', 'care_taker'], ['property_id', property], ['month', '3'], ['year', '2024']]],
    ['/calendar/booked-dates', [['user_type', 'care_taker'], ['property_id', property]]],
    [UPLOAD, [['user_type', 'care_taker'], ['booking_id', booking], ['image_type', 'identity'], ['image', jpegAddress()]]],
  ];
}
const ENDPOINTS = ownRequests(String(DEMO.properties.greenHill), String(B.arrivingToday));
const BY_ID = ENDPOINTS.filter(([, fields]) => fields.some(([n]) => n === 'property_id' || n === 'booking_id'));

let sb: TestSandbox;
let token: string;
const api = (path: string, fields: FieldList | string, authorization = token) => call(sb.app, path, fields, authorization);
const db = () => sb.app.sandbox.db;
/** What a refused request must leave alone: the other account's rows and every stored picture. */
const snapshot = () => ({
  bookings: db().prepare('SELECT * FROM bookings ORDER BY id').all(),
  reviews: db().prepare('SELECT id, booking_id, question5 FROM reviews ORDER BY id').all(),
  pictures: db().prepare('SELECT id FROM pictures').all(),
  files: fs.readdirSync(sb.app.sandbox.uploadsDir),
});

before(async () => {
  sb = await startSandbox({ otp: '123456' });
});
after(() => sb.close());
beforeEach(async () => {
  sb.app.sandbox.reseed();
  token = await signIn(sb);
});

describe("another account's data", () => {
  it('refuses its ids with the same 403 as ids that do not exist, and changes nothing', async () => {
    const before = snapshot();
    const foreign = new Map(ownRequests(String(O.properties.lakeside), String(O.booking)));
    const missing = new Map(ownRequests('999999', '999999'));
    for (const [path] of BY_ID) {
      const theirs = await api(path, foreign.get(path)!);
      const nobodys = await api(path, missing.get(path)!);
      assert.equal(theirs.status, 403, path);
      assert.deepEqual(theirs.json, nobodys.json, `${path}: no hint that the id exists`);
      assert.deepEqual(Object.keys(theirs.json), ['message'], path);
    }
    assert.deepEqual(snapshot(), before);
  });

  it('never shows up in any answer to the account, for any of its own ids', async () => {
    // Everything that would identify the other account's data if it leaked.
    const secrets = [
      O.phone, O.name,
      ...db().prepare('SELECT morla_name AS t FROM properties WHERE account_id = ?').all(O.accountId),
      ...db().prepare(`SELECT b.name AS t FROM bookings b JOIN properties p ON p.id = b.property_id WHERE p.account_id = ?`)
        .all(O.accountId),
      ...db().prepare(`SELECT r.guest_name AS t FROM reviews r JOIN properties p ON p.id = r.property_id WHERE p.account_id = ?`)
        .all(O.accountId),
    ].map((row) => (typeof row === 'string' ? row : (row as { t: string }).t));
    const theirBookings = db().prepare(
      'SELECT b.id FROM bookings b JOIN properties p ON p.id = b.property_id WHERE p.account_id = ?',
    ).all(O.accountId) as { id: number }[];
    assert.ok(secrets.length > 4 && theirBookings.length > 0, 'the fixture has another account with data');

    const answers: Answer[] = [];
    for (const property of Object.values(DEMO.properties)) {
      for (const booking of [...Object.values(B), DEMO.seaViewBooking]) {
        for (const [path, fields] of ownRequests(String(property), String(booking))) answers.push(await api(path, fields));
      }
    }
    const verify = await (async () => {
      await call(sb.app, '/owner/login', [['user_type', 'care_taker'], ['mobile', DEMO.phone]]);
      return call(sb.app, '/owner/verify-otp', [['user_type', 'care_taker'], ['mobile', DEMO.phone], ['otp', '123456']]);
    })();
    answers.push(verify);
    assert.ok(answers.some((a) => a.status === 200 && a.json?.bookings?.length > 0), 'some answers carry data');
    for (const a of answers) {
      for (const secret of secrets) assert.ok(!a.text.includes(secret), `${secret} leaked: ${a.text.slice(0, 200)}`);
      const ids = JSON.stringify(a.json ?? {}).match(/"(?:id|booking_id|property_id)":\d+/g) ?? [];
      for (const { id } of theirBookings) assert.ok(!ids.includes(`"id":${id}`) && !ids.includes(`"booking_id":${id}`));
    }
  });
});

describe('tokens', () => {
  it('refuses a missing, empty, truncated, altered or padded token on every endpoint with 401', async () => {
    const altered = (t: string) => t.slice(0, 10) + (t[10] === 'A' ? 'B' : 'A') + t.slice(11);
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
      ['the hash that is stored', db().prepare('SELECT token_hash FROM tokens').pluck().get() as string],
    ];
    const before = snapshot();
    for (const [path, fields] of ENDPOINTS) {
      for (const [name, authorization] of cases) {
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
    assert.equal((await api('/check-app-version', [['os_type', 'android']])).status, 200, 'the real token still works');
  });
});

describe('sign-in limits', () => {
  const login = (mobile: string = DEMO.phone) => call(sb.app, '/owner/login', [['user_type', 'care_taker'], ['mobile', mobile]]);
  const verify = (otp: string) =>
    call(sb.app, '/owner/verify-otp', [['user_type', 'care_taker'], ['mobile', O.phone], ['otp', otp]]);

  it('holds the request limit when many requests arrive at once, registered number or not', async () => {
    for (const mobile of [O.phone, '9000000001']) {
      const answers = await Promise.all(Array.from({ length: 20 }, () => login(mobile)));
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [...Array(5).fill(200), ...Array(15).fill(429)], mobile);
    }
  });

  it('holds the attempt limit when wrong codes arrive at once, and then refuses the right code too', async () => {
    await login(O.phone);
    const wrong = Array.from({ length: 30 }, (_, i) => String(200000 + i));
    const answers = await Promise.all(wrong.map(verify));
    assert.ok(answers.every((a) => a.status === 422));
    assert.equal((await verify('123456')).status, 422, 'the code is void after 5 wrong tries');
    assert.equal(db().prepare('SELECT COUNT(*) FROM tokens').pluck().get(), 1, 'only the setup sign-in made a token');
  });
});

describe('hostile text', () => {
  const NASTY = [
    "' OR '1'='1", "1; DROP TABLE bookings; --", '" OR ""="', "%'; --", '\\', '_%', '`id`', '/*', "4104' --",
    '\u0000', '\u0000abc', 'a\u0000b', '\r\n\t\b\f\v', '\u001b[31m', '\u007f', '\u2028\u2029', '\ufeff', '\ud83d\ude00',
    '<script>alert(1)</script>', '${7*7}', '../../etc/passwd', '&', '=', '+', '%00', '%2B',
  ];
  const hostile = fc.oneof(
    fc.constantFrom(...NASTY),
    fc.string({ unit: 'binary-ascii', maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'binary', minLength: 10_000, maxLength: 10_000 }),
    fc.constant('x'.repeat(10_000)),
  );

  it('answers any field of any endpoint with a 2xx or a 4xx and a message, never a 5xx', async () => {
    const endpoints = [['/owner/login', [['user_type', 'care_taker'], ['mobile', DEMO.phone]]] as [string, FieldList],
      ['/owner/verify-otp', [['user_type', 'care_taker'], ['mobile', DEMO.phone], ['otp', '123456']]] as [string, FieldList],
      ...ENDPOINTS];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        // Per field: keep the good value, replace it, or drop it; then maybe an extra field.
        fc.array(fc.oneof(fc.constant<null>(null), hostile, fc.constant<undefined>(undefined)), { minLength: 7, maxLength: 7 }),
        fc.option(fc.tuple(fc.oneof(hostile, fc.constantFrom('__proto__', 'constructor', 'hasOwnProperty', 'toString')), hostile)),
        async ([path, fields], choices, extra) => {
          const sent: FieldList = [];
          fields.forEach(([name, good], i) => {
            const c = choices[i];
            if (c === null) sent.push([name, good]);
            else if (c !== undefined) sent.push([name, c]);
          });
          if (extra) sent.push(extra);
          const a = await api(path, sent);
          assert.ok(a.status < 500, `${path} ${JSON.stringify(sent).slice(0, 300)}: ${a.status} ${a.text.slice(0, 200)}`);
          if (a.status >= 400) assert.equal(typeof a.json?.message, 'string', a.text.slice(0, 200));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('keeps a hostile comment character for character, or refuses it with 422 when it is too long', async () => {
    const comments = [...NASTY, NASTY.join(' '), 'é'.repeat(5000), 'x'.repeat(5001), 'x'.repeat(10_000)];
    for (const comment of comments) {
      sb.app.sandbox.reseed();
      token = await signIn(sb);
      const sent = await api('/booking/feedback', [['user_type', 'care_taker'], ['booking_id', String(B.departingToday)],
        ['question1', '4'], ['question2', '4'], ['question3', '0'], ['question4', '4'], ['question5', comment]]);
      const label = JSON.stringify(comment.slice(0, 20));
      if (comment.length > 5000) {
        assert.equal(sent.status, 422, label);
        continue;
      }
      assert.equal(sent.status, 200, `${label}: ${sent.text}`);
      const list = await api('/booking/get-feedback', [['user_type', 'care_taker'], ['property_id', String(DEMO.properties.greenHill)]]);
      const mine = list.json.feedback.find((r: { booking_id: number }) => r.booking_id === B.departingToday);
      assert.equal(mine.question5, comment, label);
      assert.equal(db().prepare('SELECT COUNT(*) FROM bookings').pluck().get(), 12, 'no table was touched');
    }
  });
});

describe('crafted uploads', () => {
  const upload = (fields: FieldList | string, headers: Record<string, string> = {}) =>
    sb.app.inject({
      method: 'POST',
      url: `/api/v1${UPLOAD}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, ...headers },
      payload: typeof fields === 'string' ? fields : formBody(fields),
    });
  const picture = (image: string, type = 'identity', booking = String(B.arrivingToday)): FieldList => [
    ['user_type', 'care_taker'], ['booking_id', booking], ['image_type', type], ['image', image],
  ];
  const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

  it('refuses anything but a JPEG of the three types within 10 MB, and writes no file', async () => {
    const gif = Buffer.from('GIF89a\u0001\u0000\u0001\u0000');
    const cases: [string, FieldList | string, number][] = [
      ...['../identity', 'identity/../../x', 'identity\u0000', 'identity ', 'IDENTITY', '', "identity' OR '1'='1",
        'identity,indemnity', '..%2Fidentity'].map((type): [string, FieldList, number] => [`image_type ${JSON.stringify(type)}`,
        picture(jpegAddress(), type), 422]),
      ['GIF', picture(`data:image/jpeg;base64,${b64(gif)}`), 422],
      ['text', picture(`data:image/jpeg;base64,${b64('hello, this is not a picture')}`), 422],
      ['SVG with script', picture(`data:image/jpeg;base64,${b64('<svg onload="alert(1)"/>')}`), 422],
      ['JPEG mark only in the text', picture(`data:image/jpeg;base64,/9j/${b64('<html>')}`), 422],
      ['other media type', picture(`data:image/svg+xml;base64,${b64(JPEG)}`), 422],
      ['data address twice', picture(`data:image/jpeg;base64,data:image/jpeg;base64,${b64(JPEG)}`), 422],
      ['no Base64 marker', picture(`data:image/jpeg,${JPEG.toString('latin1')}`), 422],
      ['two pictures', [...picture(jpegAddress()), ['image', jpegAddress()]], 422],
      ['booking id with a path', picture(jpegAddress(), 'identity', `${B.arrivingToday}/../1`), 422],
      ['booking id in hex', picture(jpegAddress(), 'identity', '0x1004'), 422],
      ['over 10 MB', picture(jpegAddress(Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(10 * 1024 * 1024 - 2)]))), 413],
    ];
    const before = snapshot();
    for (const [name, fields, status] of cases) {
      const res = await upload(fields);
      assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
      assert.equal(typeof res.json().message, 'string', name);
    }
    const multipart = await upload('--x\r\nContent-Disposition: form-data; name="image"\r\n\r\n\u00ff\u00d8\u00ff\r\n--x--',
      { 'content-type': 'multipart/form-data; boundary=x' });
    assert.equal(multipart.statusCode, 415, 'a real multipart body');
    assert.deepEqual(snapshot(), before);
    assert.deepEqual(fs.readdirSync(sb.app.sandbox.uploadsDir), []);
  });

  it('serves a stored picture so that no browser takes it for a page', async () => {
    assert.equal((await upload(picture(jpegAddress()))).statusCode, 200);
    const [address] = (await api('/booking/get-indemnity-identity-image',
      [['user_type', 'care_taker'], ['booking_id', String(B.arrivingToday)], ['image_type', 'identity']])).json.images;
    const served = await sb.app.inject({ method: 'GET', url: new URL(address).pathname });
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
  });
});
