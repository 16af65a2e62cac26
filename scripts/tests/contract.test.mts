// The contract check against the sandbox: a server that answers as the app expects passes; each
// kind of wrong answer is named with its endpoint and fails the run. Run with tsx.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../sandbox/server';
import { ENDPOINTS, fields, formBody } from '../../src/services/api-client/endpoints';
import { main } from '../contract.mts';
import type { ServerBookingRecord } from '../../src/core/records';

const root = join(import.meta.dirname, '../..');
/**
 * The sandbox is started with this code and the sign-ins send it back, so both sides have to share
 * the one constant.
 */
const OTP = '123456';
const MOBILE = '9876543210';
// The sandbox's demo is laid out around this day; the check asks for the upcoming bookings of its month.
const TODAY = new Date(2024, 2, 15, 10, 0, 0);

/**
 * Shared by all the tests below and filled once by the before hook, in the order dir, app, origin,
 * token. Faults and the request log live in the one sandbox behind app, so a fault that a test
 * leaves unused would hit the next one.
 */
let app: FastifyInstance;
let dir: string;
let origin: string;
let token: string;

/**
 * Talks to the sandbox's control addresses with JSON. A call without a body becomes a GET and one
 * with a body a POST, so the same helper reads the request log and plants faults.
 */
async function sandbox(path: string, body?: unknown): Promise<any> {
  const res = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A control call that is refused has to stop the test here: a fault that was not planted would
  // otherwise look like a check that missed a wrong answer.
  assert.ok(res.ok, `${path}: ${res.status}`);
  // A 204 has no body, and json() would throw on it.
  return res.status === 204 ? undefined : res.json();
}

/**
 * Signs in with the app's own field builders and form encoding. The login request has to be
 * answered before the OTP is sent, so the two posts are awaited in turn; only the second answer is
 * read, for its access_token.
 */
async function signIn(): Promise<string> {
  const post = (path: string, body: string) =>
    fetch(`${origin}/api/v1${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
  await post(ENDPOINTS.login, formBody(fields.login(MOBILE)));
  const answer = await (
    await post(ENDPOINTS.verifyOtp, formBody(fields.verifyOtp(MOBILE, OTP)))
  ).json();
  return answer.access_token;
}

/**
 * Runs the command's main in this process, with streams that collect its output and the clock
 * fixed at TODAY. Nothing is ever written to stdin, so this helper suits only runs that take no
 * typed input. With env left out, main gets an empty environment, and a CONTRACT_TOKEN set in the
 * shell cannot change a result.
 */
async function check(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (d) => (out += d));
  stderr.on('data', (d) => (err += d));
  const code = await main(
    argv,
    { stdin: new PassThrough(), stdout, stderr, now: () => TODAY },
    env,
  );
  // The trim takes off the last line break, which would otherwise add an empty entry to lines.
  return { code, out, err, lines: out.trim().split('\n') };
}

/**
 * A function, not a constant: origin and token have no value until the before hook has run, and a
 * list built while the module loads would hold undefined for both.
 */
const withToken = () => [
  '--origin',
  origin,
  '--token',
  token,
  '--property',
  '11',
  '--booking',
  '4102',
];

/** The line of one endpoint (and picture type), which must be there exactly once. */
function lineOf(lines: string[], name: string): string {
  // Columns are parted by two or more spaces, so "FAIL  /care-taker/bookings  status 403" splits
  // into the result, the endpoint and the detail, and index 1 is the endpoint. A name such as "…
  // (identity)" has a single space in it and stays one column.
  const found = lines.filter((l) => l.split(/\s{2,}/)[1] === name);
  assert.equal(found.length, 1, `one line for ${name} in:\n${lines.join('\n')}`);
  return found[0];
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'contract-test-'));
  // The database goes into a fresh temporary directory, so each run starts without data from an
  // earlier one.
  app = await buildServer({
    dbPath: join(dir, 'sandbox.db'),
    testMode: true,
    otp: OTP,
    // The same day that check() hands to main, here in milliseconds. If the two clocks differed,
    // the month the check asks for would not be the one the demo is laid out around.
    now: () => TODAY.getTime(),
    onOtp: () => {},
  });
  // Port 0 lets the system choose a free port. The number is known only once listen has resolved,
  // which is why origin is built after it and the sign-in, which needs origin, comes last.
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  token = await signIn();
});

after(async () => {
  // The server is closed before its directory goes, as the database file lies in it. The optional
  // call covers a before hook that failed before app was set.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('against the sandbox every endpoint passes, sent as the app sends them', async () => {
  const { code, out, lines } = await check(withToken());
  assert.equal(code, 0, out);
  for (const name of [
    ENDPOINTS.checkAppVersion,
    ENDPOINTS.bookings,
    ENDPOINTS.upcomingBookings,
    ENDPOINTS.getFeedback,
    ENDPOINTS.bookedDates,
    `${ENDPOINTS.previousImages} (identity)`,
    `${ENDPOINTS.previousImages} (indemnity)`,
  ]) {
    assert.match(lineOf(lines, name), /^PASS/);
  }
  // Searches the whole output, not single lines, as the token was given to this run in its
  // arguments.
  assert.ok(!out.includes(token));

  // The log is asked for one path and its last entry taken, since the log can hold more than one
  // request to that path.
  const { requests } = await sandbox(`/__sandbox/requests?path=${ENDPOINTS.upcomingBookings}`);
  const sent = requests.at(-1);
  // Month 3 is March: TODAY is built with month index 2, as Date counts months from 0, while the
  // form field counts from 1.
  assert.equal(sent.body, formBody(fields.upcomingBookings('11', 3, 2024)));
  const names = sent.headers.map(([n]: [string]) => n.toLowerCase());
  // Positions of the three headers in the order they were sent. Positions 2, 5, 7 equal their
  // sorted copy and pass; 5, 2, 7 do not. A missing header gives -1, which could still look sorted
  // when it comes first; the comparison of values below catches that case.
  const order = ['accept', 'content-type', 'authorization'].map((n) => names.indexOf(n));
  assert.deepEqual(
    [...order].sort((a, b) => a - b),
    order,
    `header order: ${names.join(', ')}`,
  );
  assert.deepEqual(
    sent.headers
      .filter(([n]: [string]) =>
        ['accept', 'content-type', 'authorization'].includes(n.toLowerCase()),
      )
      .map(([, v]: string[]) => v),
    // The sandbox records a token only as its first characters and its length.
    [
      'application/json',
      'application/x-www-form-urlencoded',
      `${token.slice(0, 4)}… (${token.length} characters)`,
    ],
  );
});

/**
 * A booking in the shape the app expects. The cases below break one thing in it at a time, so that
 * a failure can come only from that one change; satisfies makes the type check complain here when
 * the record type moves on.
 */
const VALID_BOOKING = {
  id: 4104,
  name: 'Guest',
  booked_from: '15-03-2024',
  booked_to: '17-03-2024',
  checkin_time: '14:00:00',
  checkout_time: '11:00:00',
  guest_count: 2,
  booking_status: 'confirmed',
  is_active: 'active',
  feedback_status: 0,
  identity_status: false,
  indemnity_status: 0,
} satisfies ServerBookingRecord;
/**
 * Takes name out by destructuring, so the key is absent from the JSON altogether, not present with
 * an empty value.
 */
const { name: _dropped, ...bookingWithoutName } = VALID_BOOKING;

// Each case plants one wrong answer, runs the whole check and looks at the line of that endpoint.
// The patterns in says cover both halves of a useful report: where the fault lies, as in
// bookings[1].name, where the index counts from 0, and what was expected there.
test('a wrong answer names its endpoint and what the app would miss, and fails the run', async () => {
  // name is needed only where one path has several lines in the output: the pictures endpoint is
  // asked once for identity and once for indemnity. A case without a body leaves the answer's text
  // to the sandbox, as the 500 case shows with its "Injected failure (500)".
  const cases: Array<{
    path: string;
    name?: string;
    status: number;
    body?: unknown;
    says: RegExp;
  }> = [
    {
      path: ENDPOINTS.bookings,
      status: 200,
      body: { bookings: [VALID_BOOKING, bookingWithoutName] },
      says: /bookings\[1\]\.name is missing/,
    },
    {
      path: ENDPOINTS.bookings,
      status: 200,
      body: { bookings: [{ ...VALID_BOOKING, booked_to: '2024-03-17' }] },
      says: /booked_to is the text "2024-03-17", expected a day written DD-MM-YYYY/,
    },
    {
      path: ENDPOINTS.getFeedback,
      status: 200,
      body: { feedback: 'none' },
      says: /feedback is the text "none", expected a list/,
    },
    {
      path: ENDPOINTS.upcomingBookings,
      status: 200,
      body: {},
      says: /bookings is missing, expected a list/,
    },
    {
      path: ENDPOINTS.checkAppVersion,
      status: 200,
      body: { app_version: 'nine' },
      says: /app_version is the text "nine", expected a number/,
    },
    {
      path: ENDPOINTS.bookedDates,
      status: 200,
      body: '<html><body>Maintenance</body></html>',
      says: /not JSON; answer: <html><body>Maintenance/,
    },
    {
      path: ENDPOINTS.bookedDates,
      status: 200,
      body: { booked_dates: ['2024-3-5'] },
      says: /booked_dates\[0\] is the text "2024-3-5"/,
    },
    {
      path: ENDPOINTS.previousImages,
      name: `${ENDPOINTS.previousImages} (identity)`,
      status: 200,
      body: { images: [42] },
      says: /images\[0\] is number 42/,
    },
    {
      path: ENDPOINTS.upcomingBookings,
      status: 500,
      says: /status 500; the app would show an error; answer: \{"message":"Injected failure \(500\)"\}/,
    },
    {
      path: ENDPOINTS.getFeedback,
      status: 401,
      says: /status 401; the app would sign the caretaker out/,
    },
    { path: ENDPOINTS.bookings, status: 0, says: /no answer/ },
    { path: ENDPOINTS.bookedDates, status: 301, says: /status 301, a redirect to nowhere/ },
  ];
  for (const c of cases) {
    // count 1 limits the fault to a single request. For the pictures endpoint that means the
    // identity request takes it and the indemnity request is answered normally. JSON.stringify
    // drops a body that is undefined, so the sandbox sees no such key.
    await sandbox('/__sandbox/fault', { path: c.path, status: c.status, body: c.body, count: 1 });
    const { code, lines } = await check(withToken());
    // Passed to each assertion below, since all the cases share one test and a bare failure would
    // not tell which of them it was.
    const label = `${c.path} ${c.status} ${JSON.stringify(c.body)}`;
    assert.equal(code, 1, label);
    const name = c.name ?? c.path;
    assert.match(lineOf(lines, name), /^FAIL/, label);
    assert.match(lineOf(lines, name), c.says, label);
    // The fault was used up by that one request: every other line passes.
    assert.deepEqual(
      lines.filter((l) => l.startsWith('FAIL')).length,
      1,
      `${label}\n${lines.join('\n')}`,
    );
  }
});

// The server's message repeats the token in plain text, and the check quotes that message on its
// FAIL line. The pattern asks for the words on both sides of [hidden], so dropping the whole
// message would fail here too.
test('the token never shows, even where a failing answer echoes it', async () => {
  await sandbox('/__sandbox/fault', {
    path: ENDPOINTS.bookings,
    status: 403,
    body: { message: `token ${token} may not read this` },
  });
  // This run takes the token from the environment, not from an argument.
  const { code, out, err } = await check(['--origin', origin, '--property', '11'], {
    CONTRACT_TOKEN: token,
  });
  assert.equal(code, 1);
  assert.match(
    out,
    /FAIL {2}\/care-taker\/bookings {2}status 403.*token \[hidden\] may not read this/,
  );
  assert.ok(!out.includes(token) && !err.includes(token));
});

// Each list of arguments breaks one rule: plain http to another host, a path after the origin, a
// missing or doubled option, a misspelt one. The environment is empty, so no token can come from
// there and hide a missing option.
test('refused arguments exit 1 with the reason', async () => {
  const cases: Array<[string[], RegExp]> = [
    [['--origin', 'http://owners.example', '--token', 't', '--property', '1'], /must use https/],
    [['--origin', 'https://owners.example/api', '--token', 't', '--property', '1'], /origin only/],
    [['--origin', 'https://owners.example', '--token', 't'], /--property is required/],
    [['--origin', 'https://owners.example', '--property', '1'], /--token .* or --mobile/],
    [['--origin', 'https://owners.example', '--token', 't', '--mobile', MOBILE], /not both/],
    [['--token', 't', '--property', '1'], /--origin is required/],
    [['--origin', 'https://owners.example', '--tokne', 't'], /unknown argument "--tokne"/],
  ];
  for (const [argv, says] of cases) {
    const { code, err, out } = await check(argv);
    assert.equal(code, 1, argv.join(' '));
    assert.match(err, says, argv.join(' '));
    // Refusals go to stderr, and stdout stays empty: no endpoint line may be printed for a run
    // that was refused.
    assert.equal(out, '', argv.join(' '));
  }
});

// Starts the command as its own process, unlike the tests that call main directly, so that reading
// the real standard input and setting the exit code are covered as well. Neither a property nor a
// booking is given here.
test('the command signs in with the OTP typed on standard input and checks the sign-in answer', async () => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/contract.mts', '--origin', origin, '--mobile', MOBILE],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // Typed once the prompt asks for it, as a person would.
  child.stderr.once('data', () => child.stdin.end(`${OTP}\n`));
  // Waits for close, not exit: exit can come while output is still in the pipes, and out and err
  // would then be incomplete.
  const code = await new Promise((resolve) => child.on('close', resolve));
  assert.equal(code, 0, out + err);
  const lines = out.trim().split('\n');
  assert.match(lineOf(lines, ENDPOINTS.login), /^PASS/);
  // The third column has to say what was found, here the three properties of the sandbox's
  // caretaker, and not only that the endpoint answered.
  assert.match(lineOf(lines, ENDPOINTS.verifyOtp), /^PASS {2}\S+ {2}3 properties/);
  // Its requests went out with the token of that sign-in, which it did not print.
  const { requests } = await sandbox(`/__sandbox/requests?path=${ENDPOINTS.bookings}`);
  const used = requests
    .at(-1)
    .headers.find(([n]: [string]) => n.toLowerCase() === 'authorization')[1];
  assert.ok(used.length > 0 && !out.includes(used) && !err.includes(used));
  assert.ok(!out.includes(OTP));
});

/** A stand-in server that gives every request the same answer. */
async function answering(status: number, body: string) {
  // Answers only after the whole request has been read. resume() throws the body away, and without
  // it the end event would not come and the request would hang.
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
  });
  // The port is chosen by the system, so address() can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Resolves when the server has really stopped. Callers do this in a finally block, so a failed
    // assertion does not leave a listening server that keeps the test process alive.
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

test('the token never shows in any form a server echoes it in, nor on any error path', async () => {
  // Holds a slash, a plus, a space and equals signs, the characters that JSON escaping, address
  // encoding and form encoding treat differently. In an address it reads tok%2Fen%2Bx%20y%3D%3D,
  // in a form the space becomes a plus.
  const secret = 'tok/en+x y==';
  const cases: [name: string, body: string, env?: NodeJS.ProcessEnv][] = [
    ['as it is', JSON.stringify({ message: `bad token ${secret}` })],
    ['escaped for JSON with \\/', `{"message":"bad token ${secret.replace(/\//g, '\\/')}"}`],
    ['in an address', JSON.stringify({ message: `see /in?t=${encodeURIComponent(secret)}` })],
    [
      'in a form, lower-case escapes',
      JSON.stringify({
        message: `t=${new URLSearchParams([['', secret]]).toString().slice(1).toLowerCase()}`,
      }),
    ],
  ];
  for (const [name, body] of cases) {
    const server = await answering(403, body);
    try {
      const { code, out, err } = await check(['--origin', server.origin, '--property', '11'], {
        CONTRACT_TOKEN: secret,
      });
      assert.equal(code, 1, name);
      // The marker has to be there: it proves that the echoed message was shown and masked, not
      // simply left out.
      assert.match(out, /\[hidden\]/, name);
      for (const shown of [out, err]) {
        // Looks for the middle of the secret, so a mask that covers only its start is caught. The
        // two searches cover the plain plus and its escape in either letter case.
        assert.ok(!shown.includes('en+x') && !/en%2bx/i.test(shown), `${name}:\n${shown}`);
      }
    } finally {
      await server.close();
    }
  }
  // A token that cannot go into a header is refused without being shown.
  const bad = await check(['--origin', origin, '--property', '11'], {
    CONTRACT_TOKEN: 'secret\u0001token',
  });
  // The control character U+0001 is not allowed in a header value. The message may say so but must
  // not quote the value.
  assert.equal(bad.code, 1);
  assert.match(bad.err, /cannot be sent in a header/);
  assert.ok(!(bad.out + bad.err).includes('secret'), bad.err);
  // Nor a mistyped option that carries it.
  const typo = await check(['--origin', origin, '--tokn=secret-token', '--property', '11']);
  // The message names the option only up to the equals sign, since what follows it may be a token.
  assert.match(typo.err, /unknown argument "--tokn"/);
  assert.ok(!typo.err.includes('secret-token'));
});

// Here the token is not known beforehand: it first appears in the very answer being reported. The
// properties list is empty, which the app would refuse, so the check has to fail the line and
// still mask a token it has only just received.
test('a sign-in answer the app would refuse is reported without the token it hands out', async () => {
  const handedOut = 'fresh/token+from-the-server';
  await sandbox('/__sandbox/fault', {
    path: ENDPOINTS.verifyOtp,
    status: 200,
    body: { message: 'Login successful', access_token: handedOut, properties: [] },
  });
  // main is called directly because check() has no way to type input. The OTP is written and the
  // stream ended in advance, so the line is already waiting when main reads it.
  const stdin = new PassThrough();
  stdin.end(`${OTP}\n`);
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  stdout.on('data', (d) => (out += d));
  // Nobody looks at stderr in this test, but it is still drained, so that unread prompts do not
  // pile up in the stream.
  stderr.resume();
  const code = await main(['--origin', origin, '--mobile', MOBILE], {
    stdin,
    stdout,
    stderr,
    now: () => TODAY,
  });
  assert.equal(code, 1);
  assert.match(lineOf(out.trim().split('\n'), ENDPOINTS.verifyOtp), /^FAIL.*properties is empty/);
  // Looks for the first word on its own, to catch a token hidden only in part, and for the form
  // with escaped slashes, as a quoted raw answer may write it.
  assert.ok(!out.includes('fresh') && !out.includes(handedOut.replace(/\//g, '\\/')), out);
});

// Two runs side by side: the token on standard input gives no warning, while the same token as an
// argument does, because other users can see arguments in the process list. The warning itself
// must not repeat the token.
test('the token is read from standard input with --token -, and --token TOKEN is warned about', async () => {
  const stdin = new PassThrough();
  stdin.end(`${token}\n`);
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (d) => (out += d));
  stderr.on('data', (d) => (err += d));
  const code = await main(['--origin', origin, '--token', '-', '--property', '11'], {
    stdin,
    stdout,
    stderr,
    now: () => TODAY,
  });
  assert.equal(code, 0, out + err);
  assert.doesNotMatch(err, /warning/);
  assert.match(lineOf(out.trim().split('\n'), ENDPOINTS.checkAppVersion), /^PASS/);
  const given = await check(withToken());
  assert.equal(given.code, 0);
  assert.match(given.err, /warning: .*process list/);
  assert.ok(!given.err.includes(token));
});

/** Every reading of `output` a person or a tool might make: as it is, and with escapes undone. */
function readings(output: string): string[] {
  const json = output
    .replace(/\\u([0-9a-fA-F]{4})/g, (_, h) => String.fromCharCode(parseInt(h, 16)))
    .replace(/\\(.)/g, '$1');
  // Decodes each %XX by itself and leaves a stray percent sign alone, where decodeURIComponent
  // would throw on it. Output cut in the middle of an escape can therefore still be read.
  const address = (t: string) =>
    t.replace(/%([0-9a-fA-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
  // For the form reading, pluses become spaces before the percent escapes are undone, so a+b%2Bc
  // gives "a b+c"; the other way round the real plus would be lost too. The last reading undoes
  // both layers, for an address inside JSON.
  return [output, json, address(output), address(output.replace(/\+/g, ' ')), address(json)];
}

/** The first run of 8 characters of `secret` that shows in some reading of `output`. */
function shownRun(output: string, secret: string): string | undefined {
  // Slides a window of 8 characters along the secret. One of 43 characters has 36 windows,
  // starting at 0 to 35; one shorter than 8 has none and gives undefined.
  for (const reading of readings(output))
    for (let i = 0; i + 8 <= secret.length; i++)
      if (reading.includes(secret.slice(i, i + 8))) return secret.slice(i, i + 8);
  return undefined;
}

test('no 8 characters of the token show, however the answer echoes it and wherever it is cut', async () => {
  // Has the characters that encodings change near its start and is 43 characters long, so a quote
  // of its first 40 cuts it before its end. A mask that looks only for the whole token would miss
  // that.
  const secret = 'Zq7v/A+b9 KxLm2Np4Rs6Tu8Vw0Yz1Cd3Ef5Gh7Ij9K';
  const escapeAll = (t: string, hex: (h: string) => string = (h) => h) =>
    [...t].map((c) => `\\u${hex(c.charCodeAt(0).toString(16).padStart(4, '0'))}`).join('');
  const json = (value: unknown) => JSON.stringify(value);
  // In the excerpt case, {"message":" takes 12 characters and the filler 140, so a cut at 160
  // leaves exactly 8 characters of the secret, the shortest run shownRun looks for. The other
  // cases escape the secret, split it or give only a part of it.
  const cases: [name: string, status: number, body: string][] = [
    // Quoted by the check, which shows the first 40 characters of a text.
    ['as the bookings', 200, json({ bookings: secret })],
    ['as a day', 200, json({ bookings: [{ ...VALID_BOOKING, booked_to: `x${secret}` }] })],
    ['\\u-escaped as the bookings', 200, `{"bookings":"${escapeAll(secret)}"}`],
    ['as a name of a member', 200, json({ bookings: [{ [secret]: 1 }] })],
    // Quoted from the raw answer, which is cut at 160 characters.
    ['cut by the excerpt', 403, json({ message: 'x'.repeat(140) + secret })],
    [
      '\\u-escaped in upper case',
      403,
      `{"message":"${escapeAll(secret, (h) => h.toUpperCase())}"}`,
    ],
    ['partly \\u-escaped', 403, `{"message":"${secret.replace(/[/+ ]/g, (c) => escapeAll(c))}"}`],
    ['escaped for JSON with \\/', 403, `{"message":"${secret.replace(/\//g, '\\/')}"}`],
    ['in an address', 403, json({ message: `/in?t=${encodeURIComponent(secret)}` })],
    [
      'in a form, lower-case escapes',
      403,
      json({
        message: new URLSearchParams([['t', secret]])
          .toString()
          .replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
      }),
    ],
    ['a run of 10 of its characters', 403, json({ message: `id ${secret.slice(12, 22)} used` })],
    ['in two pieces', 403, json({ message: `${secret.slice(0, 20)} and ${secret.slice(20)}` })],
    ['as a text body', 500, `error near ${secret.slice(3, 40)}`],
  ];
  for (const [name, status, body] of cases) {
    const server = await answering(status, body);
    try {
      const { code, out, err } = await check(['--origin', server.origin, '--property', '11'], {
        CONTRACT_TOKEN: secret,
      });
      // The 200 cases fail as well: this server gives the same body to every endpoint, and none of
      // these bodies is what the app expects.
      assert.equal(code, 1, name);
      assert.match(out, /\[hidden\]/, `${name}:\n${out}`);
      // stdout and stderr are searched together, in all their readings. The failure text prints
      // the output, which is harmless as the secret is made up in this test.
      assert.equal(shownRun(out + err, secret), undefined, `${name}:\n${out}${err}`);
    } finally {
      await server.close();
    }
  }
  // The mask takes runs of the token only: what is around them is still said.
  const server = await answering(200, json({ bookings: secret }));
  try {
    const { out } = await check(['--origin', server.origin, '--property', '11'], {
      CONTRACT_TOKEN: secret,
    });
    // The quotes and the words after them have to survive. A mask that swallowed the rest of the
    // line would hide the token but also the reason for the failure.
    assert.match(out, /bookings is the text "\[hidden\]", expected a list/);
  } finally {
    await server.close();
  }
});
