/*
 * Tests sign-in and tokens by sending requests to a sandbox started afresh for each test. The
 * usual path is to ask for a code with login, take it from sb.codes, and trade it for a token with
 * verify. Both helpers hand back the answer unchecked, so they serve for refusals as well. Expiry
 * and rate limits are reached by moving sb.clock.now forward instead of waiting.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DEMO } from './demo';
import { call, signIn, startSandbox, type TestSandbox } from './test-support';

/**
 * One minute in milliseconds, the unit of sb.clock.now.
 */
const MIN = 60_000;
const login = (sb: TestSandbox, mobile: string = DEMO.phone) =>
  call(sb.app, '/owner/login', [
    ['user_type', 'care_taker'],
    ['mobile', mobile],
  ]);
const verify = (sb: TestSandbox, otp: string, mobile: string = DEMO.phone) =>
  call(sb.app, '/owner/verify-otp', [
    ['user_type', 'care_taker'],
    ['mobile', mobile],
    ['otp', otp],
  ]);
/**
 * Gives a code that differs from the right one but is still six digits: 000041 becomes 000042, and
 * 999999 wraps round to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in', () => {
  let sb: TestSandbox;
  const lines: string[] = [];
  beforeEach(async () => {
    // Emptied in place, because the array is shared by all tests of this suite; otherwise the line
    // count in the first test would include earlier requests.
    lines.length = 0;
    sb = await startSandbox({ logger: (line) => lines.push(line) });
  });
  afterEach(() => sb.close());

  it('sends a 6-digit code and trades it for a token and the account', async () => {
    const sent = await login(sb);
    assert.equal(sent.status, 200);
    assert.deepEqual(sent.json, { message: 'OTP Sent' });
    // The newest code is the last in the list, which matters in the tests that request several.
    const { code } = sb.codes.at(-1)!;
    assert.match(code, /^[0-9]{6}$/);

    const answer = await verify(sb, code);
    assert.equal(answer.status, 200);
    const { access_token, owner, properties } = answer.json;
    // Counts the decoded bytes, not the characters: 16 bytes are 128 bits.
    assert.ok(Buffer.from(access_token, 'base64url').length >= 16, 'at least 128 random bits');
    assert.equal(owner.phone, DEMO.phone);
    assert.deepEqual(
      properties.map((p: any) => [p.id, p.morla_name]),
      [
        [DEMO.properties.greenHill, 'green hill cottage'],
        [DEMO.properties.seaView, 'SEA VIEW villa'],
        [DEMO.properties.oldMill, 'The Old Mill'],
      ],
    );
    assert.match(properties[0].photo, /^http:\/\/[^/]+\/photos\/green-hill\.svg$/);

    // Stored as a hash only.
    const stored = sb.app.sandbox.db.prepare('SELECT token_hash FROM tokens').all() as {
      token_hash: string;
    }[];
    // Compares the whole list, so it also shows that signing in once stores exactly one token.
    assert.deepEqual(stored, [
      { token_hash: createHash('sha256').update(access_token).digest('hex') },
    ]);

    // The request log names method, path, status and time, and nothing secret.
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^POST \/api\/v1\/owner\/login 200 [0-9.]+ms$/);
    for (const line of lines) {
      assert.ok(!line.includes(code) && !line.includes(access_token), line);
    }
  });

  it('answers 200 with another message for an unregistered number, and sends no code', async () => {
    const answer = await login(sb, '9999999999');
    assert.equal(answer.status, 200);
    // Only a difference is asked for, so the wording for an unknown number may change freely.
    assert.notEqual(answer.json.message, 'OTP Sent');
    assert.equal(sb.codes.length, 0);
  });

  it('uses the fixed code when one is configured', async () => {
    // A second sandbox with its own settings. afterEach closes only sb, so this one is closed in
    // the finally block even when a check fails.
    const fixed = await startSandbox({ otp: '123456' });
    try {
      await login(fixed);
      assert.equal((await verify(fixed, '123456')).status, 200);
    } finally {
      await fixed.close();
    }
  });

  it('refuses wrong, unrequested and reused codes with 422 and a message', async () => {
    // Must come before the first login, while no code has been requested for this number.
    assert.equal((await verify(sb, '123456')).status, 422, 'nothing requested');
    await login(sb);
    const { code } = sb.codes.at(-1)!;
    const wrong = await verify(sb, wrongCode(code));
    assert.deepEqual([wrong.status, wrong.json], [422, { message: 'Invalid OTP' }]);
    assert.equal((await verify(sb, code, DEMO.other.phone)).status, 422, 'code of another number');
    // The right code still works after one wrong try and after being tried with another number, so
    // neither of those uses it up.
    assert.equal((await verify(sb, code)).status, 200);
    assert.equal((await verify(sb, code)).status, 422, 'used up');
  });

  it('lets a code expire after 5 minutes', async () => {
    await login(sb);
    const first = sb.codes.at(-1)!.code;
    // Exactly 300,000 ms later, the last moment at which the code is accepted. The second half
    // goes one millisecond further and expects a refusal.
    sb.clock.now += 5 * MIN;
    assert.equal((await verify(sb, first)).status, 200, 'still valid at 5 minutes');

    // The first code has been used, so the late case needs a new one.
    await login(sb);
    sb.clock.now += 5 * MIN + 1;
    const late = await verify(sb, sb.codes.at(-1)!.code);
    assert.equal(late.status, 422);
    assert.match(late.json.message, /expired/i);
  });

  it('voids a code after 5 wrong tries until a new one is requested', async () => {
    await login(sb);
    const { code } = sb.codes.at(-1)!;
    // The right code is tried only after these five, so its refusal below comes from the count and
    // not from the code.
    for (let i = 0; i < 5; i++) assert.equal((await verify(sb, wrongCode(code))).status, 422);
    const blocked = await verify(sb, code);
    assert.equal(blocked.status, 422);
    assert.match(blocked.json.message, /new OTP/);

    // Shows that a new code also starts a new count of tries.
    await login(sb);
    assert.equal((await verify(sb, sb.codes.at(-1)!.code)).status, 200);
  });

  it('allows 5 code requests per number in 15 minutes, then 429', async () => {
    // The five requests fall at minutes 0, 1, 2, 3 and 4, and the refused sixth at minute 5.
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(sb)).status, 200);
      sb.clock.now += MIN;
    }
    const refused = await login(sb);
    assert.equal(refused.status, 429);
    assert.match(refused.json.message, /try again/i);
    assert.equal((await login(sb, DEMO.other.phone)).status, 200, 'other numbers are not affected');

    // The clock moves from minute 5 to minute 16. The request of minute 0 drops out of the
    // 15-minute window, which makes room for one more.
    sb.clock.now += 11 * MIN; // the first request is now older than 15 minutes
    assert.equal((await login(sb)).status, 200);
  });

  it('checks the sign-in fields', async () => {
    // Each case holds a name for failure messages, the fields sent, and the field name that the
    // refusal must mention.
    const cases: [string, [string, string][], string][] = [
      ['no user_type', [['mobile', DEMO.phone]], 'user_type'],
      [
        'another user_type',
        [
          ['user_type', 'owner'],
          ['mobile', DEMO.phone],
        ],
        'user_type',
      ],
      ['no mobile', [['user_type', 'care_taker']], 'mobile'],
      [
        'empty mobile',
        [
          ['user_type', 'care_taker'],
          ['mobile', ''],
        ],
        'mobile',
      ],
    ];
    for (const [name, fields, field] of cases) {
      const answer = await call(sb.app, '/owner/login', fields);
      assert.equal(answer.status, 422, name);
      assert.ok(answer.json.message.includes(field), `${name}: ${answer.json.message}`);
    }
    // The number is valid here and only the code is left out, so the message has to name otp.
    const noOtp = await call(sb.app, '/owner/verify-otp', [
      ['user_type', 'care_taker'],
      ['mobile', DEMO.phone],
    ]);
    assert.equal(noOtp.status, 422);
    assert.match(noOtp.json.message, /otp/);
  });
});

describe('tokens', () => {
  let sb: TestSandbox;
  let token: string;
  beforeEach(async () => {
    sb = await startSandbox();
    token = await signIn(sb);
  });
  afterEach(() => sb.close());

  const version = (authorization: string) =>
    call(sb.app, '/check-app-version', [['os_type', 'android']], authorization);

  it('accepts the raw token and refuses anything else with 401 and a message', async () => {
    assert.equal((await version(token)).status, 200);
    // Each of these sends an authorization value. The unknown token is the real one with its last
    // two characters replaced by AA, or by BB if it already ends in AA, so it is sure to differ.
    const refused: [string, string][] = [
      ['empty', ''],
      ['scheme word', `Bearer ${token}`],
      ['unknown', token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')],
    ];
    for (const [name, authorization] of refused) {
      const answer = await version(authorization);
      assert.equal(answer.status, 401, name);
      assert.equal(typeof answer.json.message, 'string', name);
    }
    // Sent without the call helper, so that the authorization header is left out altogether and
    // not just empty.
    const missing = await sb.app.inject({
      method: 'POST',
      url: '/api/v1/check-app-version',
      payload: 'os_type=android',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(missing.statusCode, 401);
  });

  it('expires tokens after 30 days', async () => {
    // One millisecond past 30 days, which is 2,592,000,001 ms after the sign-in in beforeEach.
    sb.clock.now += 30 * 24 * 60 * MIN + 1;
    assert.equal((await version(token)).status, 401);
  });
});
