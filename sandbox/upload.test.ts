/*
 * Drives the picture upload through requests injected into a sandbox server, then feeds the
 * streaming body reader directly. One server with a small picture limit is shared by the first
 * group of tests. Before each test it is reseeded, which also empties its uploads folder, and a
 * new sign-in replaces the shared token that uploads carry by default. The default-size test
 * starts and closes a server of its own, and the streaming test works in its own temporary folder.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, beforeEach, describe, it } from 'node:test';
import * as fc from 'fast-check';
import { DEMO } from './demo';
import { parseForm, rawBodyOf } from './form';
import { discard, judgePicture, streamedPicture, streamUploadBody } from './picture-stream';
import { call, formBody, signIn, startSandbox, type TestSandbox } from './test-support';

const B = DEMO.bookings;
/**
 * Accepted as a JPEG although it holds no image data. The larger test pictures keep just its first
 * four bytes and fill the rest with 0xff or random bytes.
 */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
/**
 * Sent both under its own media type and labelled as a JPEG, so that the label and the bytes are
 * each shown to be checked.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The label says JPEG whatever the bytes are, which is how the refusal cases pass off other
 * content as a picture.
 */
const dataAddress = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
/** A JPEG of `size` bytes whose Base64 is nearly all "/", the costliest text to escape. */
const worstJpeg = (size: number) =>
  Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(size - 4, 0xff)]);

let sb: TestSandbox;
let token: string;

// The upload's own headers, in the app's order.
function upload(fields: [string, string][] | string, authorization = token) {
  // A string body goes out exactly as written, so a case can send what formBody would have
  // escaped, such as a bare "+". The default token is read at each call, so it is the one from the
  // latest sign-in.
  return sb.app.inject({
    method: 'POST',
    url: '/api/v1/booking/indemnity-identity-image/upload',
    headers: {
      enctype: 'multipart/form-data;',
      Accept: 'plain/text',
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: authorization,
    },
    payload: typeof fields === 'string' ? fields : formBody(fields),
  });
}
/**
 * The image must stay the last field: the "no image" case drops it with slice(0, 3).
 */
const picture = (booking: number, type: string, image: string): [string, string][] => [
  ['user_type', 'care_taker'],
  ['booking_id', String(booking)],
  ['image_type', type],
  ['image', image],
];
/**
 * Lists every name in the folder, so a partly written file left behind counts as well.
 */
const stored = () => fs.readdirSync(sb.app.sandbox.uploadsDir);
const images = async (booking: number, type: string) =>
  (
    await call(
      sb.app,
      '/booking/get-indemnity-identity-image',
      [
        ['user_type', 'care_taker'],
        ['booking_id', String(booking)],
        ['image_type', type],
      ],
      token,
    )
  ).json.images as string[];

before(async () => {
  // With 3000 bytes allowed, small bodies reach both limits: a picture of 3001 bytes is one too
  // many, and 40,000 bytes of 0xff escape to a body of about 160,000.
  sb = await startSandbox({ maxPictureBytes: 3000 });
});
after(() => sb.close());
beforeEach(async () => {
  // Reseeding comes first, so the token is issued against the fresh demo data.
  sb.app.sandbox.reseed();
  token = await signIn(sb);
});

describe('picture upload', () => {
  it('stores a JPEG, lists and serves it, and marks the booking', async () => {
    const res = await upload(picture(B.departingInTwoDays, 'identity', dataAddress(JPEG)));
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'Image uploaded');

    const list = await images(B.departingInTwoDays, 'identity');
    assert.equal(list.length, 1);
    const address = new URL(list[0]);
    assert.match(address.pathname, /^\/uploads\/[0-9a-f]{32}\.jpg$/);
    // No token is sent: knowing the address is enough to fetch the picture.
    const served = await sb.app.inject({ method: 'GET', url: address.pathname });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.deepEqual(served.rawPayload, JPEG);
    assert.deepEqual(await images(B.departingInTwoDays, 'indemnity'), []);

    const booking = (
      await call(
        sb.app,
        '/care-taker/bookings',
        [
          ['user_type', 'care_taker'],
          ['property_id', String(DEMO.properties.greenHill)],
        ],
        token,
      )
    ).json.bookings.find((b: any) => b.id === B.departingInTwoDays);
    // The comparison is strict, so the types matter too: true would not match 1, nor 0 match
    // false.
    assert.deepEqual([booking.identity_status, booking.indemnity_status], [true, 0]);

    assert.equal(
      (await upload(picture(B.departingInTwoDays, 'indemnity', dataAddress(JPEG)))).statusCode,
      200,
    );
    assert.equal(
      (await upload(picture(B.departingInTwoDays, 'feedback', dataAddress(JPEG)))).statusCode,
      200,
    );
    // The folder was empty when the test began, so this is one file for each of the three accepted
    // types.
    assert.equal(stored().length, 3);
  });

  it('takes a picture of the largest size even when all of its Base64 must be escaped', async () => {
    const image = dataAddress(worstJpeg(3000));
    // Guards the premise of the test. 3000 bytes make 4000 Base64 characters, 4023 with the
    // prefix; nearly all triple to about 12,000, above the 10,862 or so asked for here.
    assert.ok(
      formBody(picture(B.arrivingToday, 'identity', image)).length > 3 * image.length * 0.9,
    );
    assert.equal((await upload(picture(B.arrivingToday, 'identity', image))).statusCode, 200);
  });

  it('refuses bad pictures and writes no file', async () => {
    // Each case holds a name, the body, the expected status and, optionally, a word the message
    // must contain.
    const cases: [string, [string, string][] | string, number, string?][] = [
      ['unknown type', picture(B.arrivingToday, 'passport', dataAddress(JPEG)), 422, 'image_type'],
      ['no image', picture(B.arrivingToday, 'identity', '').slice(0, 3), 422, 'image'],
      [
        'not a data address',
        picture(B.arrivingToday, 'identity', JPEG.toString('base64')),
        422,
        'image',
      ],
      [
        'other media type',
        picture(B.arrivingToday, 'identity', `data:image/png;base64,${PNG.toString('base64')}`),
        422,
        'image',
      ],
      ['PNG bytes', picture(B.arrivingToday, 'identity', dataAddress(PNG)), 422, 'JPEG'],
      [
        'first byte off',
        picture(B.arrivingToday, 'identity', dataAddress(Buffer.from([0, 0xd8, 0xff, 0xe0]))),
        422,
        'JPEG',
      ],
      [
        'third byte off',
        picture(B.arrivingToday, 'identity', dataAddress(Buffer.from([0xff, 0xd8, 0, 0xe0]))),
        422,
        'JPEG',
      ],
      [
        'empty picture',
        picture(B.arrivingToday, 'identity', 'data:image/jpeg;base64,'),
        422,
        'image',
      ],
      // An unescaped "+" arrives as a blank.
      [
        'unescaped plus',
        `user_type=care_taker&booking_id=${B.arrivingToday}&image_type=identity&image=data:image/jpeg;base64,/9j+AAA=`,
        422,
        'Base64',
      ],
      [
        'over the size limit',
        picture(B.arrivingToday, 'identity', dataAddress(worstJpeg(3001))),
        413,
      ],
      [
        'body over the limit',
        picture(B.arrivingToday, 'identity', dataAddress(worstJpeg(40_000))),
        413,
      ],
      ['foreign booking', picture(DEMO.other.booking, 'identity', dataAddress(JPEG)), 403],
    ];
    for (const [name, fields, status, word] of cases) {
      const res = await upload(fields);
      assert.equal(res.statusCode, status, name);
      const { message } = res.json();
      assert.equal(typeof message, 'string', name);
      if (word) assert.ok(message.includes(word), `${name}: ${message}`);
    }
    // An empty string does not trigger the default token, so this request really goes out without
    // one.
    assert.equal(
      (await upload(picture(B.arrivingToday, 'identity', dataAddress(JPEG)), '')).statusCode,
      401,
    );
    // Nothing is reseeded between the cases, so this one check covers all the refusals above.
    assert.deepEqual(stored(), []);
    assert.deepEqual(await images(B.arrivingToday, 'identity'), []);
  });

  it('serves only pictures it stored', async () => {
    // The name has the right form but no row in the pictures table, so the file's presence alone
    // must not get it served.
    fs.writeFileSync(`${sb.app.sandbox.uploadsDir}/${'a'.repeat(32)}.jpg`, JPEG);
    for (const url of [
      `/uploads/${'a'.repeat(32)}.jpg`,
      '/uploads/..%2Fsandbox.db',
      '/uploads/1.jpg',
    ]) {
      assert.equal((await sb.app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
  });
});

describe('picture size by default', () => {
  it('admits a camera-like picture of 10 MB', async () => {
    // The shared server would refuse this size, and its token belongs to it, so this server needs
    // its own sign-in.
    const big = await startSandbox();
    try {
      const t = await signIn(big);
      const tenMb = Buffer.concat([JPEG.subarray(0, 4), randomBytes(10 * 1024 * 1024 - 4)]);
      const res = await big.app.inject({
        method: 'POST',
        url: '/api/v1/booking/indemnity-identity-image/upload',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: t },
        payload: formBody(picture(B.arrivingToday, 'identity', dataAddress(tenMb))),
      });
      assert.equal(res.statusCode, 200, res.body);
    } finally {
      await big.close();
    }
  });
});

describe('the upload body as it streams in', () => {
  // Whatever the pieces it arrives in, the streamed body reads as the whole one would: the same
  // fields, and the picture's bytes as Base64 decodes them.
  it('reads like the whole body, cut anywhere, escaped either way', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-stream-'));
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.uint8Array({ minLength: 0, maxLength: 300 }),
          fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 30 }),
          fc.boolean(),
          fc.constantFrom('before', 'after'),
          async (tail, cuts, lowerEscapes, order) => {
            const bytes = Buffer.concat([JPEG.subarray(0, 4), Buffer.from(tail)]);
            const image: [string, string] = ['image', dataAddress(bytes)];
            const others: [string, string][] = [
              ['user_type', 'care_taker'],
              ['booking_id', '4104'],
              ['image_type', 'identity'],
            ];
            let text = formBody(order === 'before' ? [image, ...others] : [...others, image]);
            // URLSearchParams writes escapes in upper case; a client may equally send %2f for %2F.
            if (lowerEscapes) text = text.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());
            const whole = Buffer.from(text);
            const chunks: Buffer[] = [];
            // The cut sizes repeat until the body is used up: [1, 40] gives pieces of 1, 40, 1, 40
            // and so on. A cut may therefore split an escape or a Base64 group. Sizes start at 1,
            // so the loop always advances.
            for (let at = 0, i = 0; at < whole.length; i++) {
              const size = cuts[i % cuts.length];
              chunks.push(whole.subarray(at, at + size));
              at += size;
            }
            const body = await streamUploadBody(Readable.from(chunks), whole.length, {
              dir,
              maxPictureBytes: 3000,
              keepRaw: 1000,
            });
            const picture = streamedPicture(body)!;
            try {
              const expected = parseForm(text);
              for (const [name] of others) assert.equal(body[name], expected[name], name);
              // With keepRaw at 1000, a longer body is kept to 1001 characters, one past the
              // limit; a shorter one comes back whole.
              assert.equal(rawBodyOf(body), text.slice(0, 1001));
              judgePicture(picture, 3000);
              assert.deepEqual(fs.readFileSync(picture.part!), bytes);
            } finally {
              // Runs even when an assertion fails, so no run leaves its part file for the
              // empty-folder check after the last one.
              discard(picture);
            }
          },
        ),
        { numRuns: 200 },
      );
      assert.deepEqual(fs.readdirSync(dir), []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
