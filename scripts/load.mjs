// `npm run load`: the sandbox under load, on this machine only and for a bounded time.
// 1. 100 connections ask for a dashboard's bookings for 20 s: no error, no refusal, every answer whole.
// 2. 30 pictures of 3 MB arrive at once: every upload answered with success is stored, listed and served.
// The server runs in a child process so the load generator does not share its event loop.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Run directly, the script starts itself again with `--serve`, reads one JSON line from that
 * child's stdout to learn where it listens and stores pictures, then signs in and runs two phases
 * in turn: the bookings load, then the upload burst. Sign-in comes first because both phases send
 * its token. Each phase returns an `ok` verdict with its figures; both are printed and together
 * decide the exit code. The parent owns the temporary directory and the child, and gives both up
 * on every way out of `main`.
 */
const HOST = '127.0.0.1';
/**
 * The server is built with this code and `signIn` sends it back, so both sides must use the same
 * value. The test builds its own server with the same literal, which has to change along with this
 * one.
 */
const OTP = '123456';
const PHONE = '9876543210';
const PROPERTY = '11';
const BOOKING = '4104';
const CONNECTIONS = 100;
const SECONDS = 20;
const UPLOADS = 30;
/**
 * 3,145,728 bytes; base64 turns that into 4,194,304 characters before form escaping adds more.
 * `uploadBurst` compares served pictures with this exact length.
 */
const PICTURE_BYTES = 3 * 1024 * 1024;
/** The whole run stops by itself after this, whatever happens. */
const HARD_LIMIT_MS = 150_000;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'caretaker-load-'));
  // The child imports a TypeScript module, hence the `tsx` loader. Its stdout is piped because the
  // first line carries the server's details, while its stderr goes straight to the terminal.
  const server = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve'], {
    env: { ...process.env, LOAD_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  // `process.exit` skips the `finally` block below, so the timer has to call `stop` itself before
  // exiting.
  const limit = setTimeout(() => {
    console.error(`load: stopped after ${HARD_LIMIT_MS / 1000} s`);
    stop();
    process.exit(1);
  }, HARD_LIMIT_MS);

  let failed;
  try {
    const { port, uploadsDir, maxRequestsPerSocket } = await firstLine(server);
    const base = `http://${HOST}:${port}`;
    const token = await signIn(base);
    const bookings = await bookingsLoad(base, token, {
      connections: CONNECTIONS,
      duration: SECONDS,
      maxRequestsPerSocket,
    });
    const uploads = await uploadBurst(base, token, uploadsDir);
    report(bookings, uploads);
    // Both phases have run and been reported by now, so a failed bookings load does not hide the
    // upload figures.
    failed = !bookings.ok || !uploads.ok;
  } catch (error) {
    console.error(`load: ${error.stack ?? error}`);
    failed = true;
  } finally {
    clearTimeout(limit);
    stop();
  }
  process.exit(failed ? 1 : 0);
}

/**
 * Collects chunks until a newline arrives, since one line may come in pieces. Once the promise is
 * settled, later output and the exit caused by `stop` change nothing.
 */
function firstLine(child) {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(text.slice(0, end)));
    });
    child.on('exit', (code) =>
      reject(new Error(`the sandbox ended with ${code} before it listened`)),
    );
  });
}

/**
 * Takes pairs and percent-encodes them. Base64 needs this: a bare `+` in a form body would be read
 * as a space, so it is sent as `%2B`.
 */
const form = (fields) => new URLSearchParams(fields).toString();

/**
 * Returns the status and raw text for any HTTP answer, leaving callers to check or parse it. The
 * empty default token serves the two sign-in calls, which are made before a token exists.
 */
async function post(base, path, fields, token = '') {
  const res = await fetch(`${base}/api/v1${path}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: token,
    },
    body: form(fields),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Asks for a code, then trades it for a token. Only the second answer is checked, and anything but
 * 200 throws.
 */
export async function signIn(base) {
  await post(base, '/owner/login', [
    ['user_type', 'care_taker'],
    ['mobile', PHONE],
  ]);
  const answer = await post(base, '/owner/verify-otp', [
    ['user_type', 'care_taker'],
    ['mobile', PHONE],
    ['otp', OTP],
  ]);
  if (answer.status !== 200) throw new Error(`sign-in refused: ${answer.status}`);
  return JSON.parse(answer.text).access_token;
}

/**
 * Asks for the bookings over many kept-alive connections. The server closes a connection after
 * `maxRequestsPerSocket` requests (its last answer says "Connection: close", and a request sent
 * after it would be refused 503), so each connection is opened anew at that count, as a client
 * that honours the header does: the run passes at any request rate.
 */
export async function bookingsLoad(
  base,
  token,
  { connections, duration, amount, maxRequestsPerSocket },
) {
  // One ordinary request before the load sets the number of bookings that each later answer must
  // contain, so the list must keep its length during the run.
  const expected = JSON.parse(
    (
      await post(
        base,
        '/care-taker/bookings',
        [
          ['user_type', 'care_taker'],
          ['property_id', PROPERTY],
        ],
        token,
      )
    ).text,
  );
  const count = expected.bookings.length;
  // A given `amount` replaces `duration`: `main` runs for a time, the test for a number of
  // requests.
  const result = await autocannon({
    url: `${base}/api/v1/care-taker/bookings`,
    method: 'POST',
    connections,
    ...(amount ? { amount } : { duration }),
    reconnectRate: maxRequestsPerSocket,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: token,
    },
    body: form([
      ['user_type', 'care_taker'],
      ['property_id', PROPERTY],
    ]),
    // A 200 with a cut or wrong list would hide a fault as well as an error does.
    verifyBody: (body) => {
      // A body cut short makes `JSON.parse` throw; returning false counts it as a mismatch instead
      // of breaking the run.
      try {
        return JSON.parse(body).bookings.length === count;
      } catch {
        return false;
      }
    },
  });
  // The last condition matters when nothing was answered: all four fault counters could be zero
  // then, and the run would pass without it.
  const ok =
    result.errors === 0 &&
    result.timeouts === 0 &&
    result.non2xx === 0 &&
    result.mismatches === 0 &&
    result['2xx'] > 0;
  return { ok, result };
}

async function uploadBurst(base, token, uploadsDir) {
  const types = ['identity', 'indemnity', 'feedback'];
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: UPLOADS }, async (_, i) => {
      // A JFIF start, then noise: as large as a phone picture and as costly to escape.
      const bytes = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        randomBytes(PICTURE_BYTES - 4),
      ]);
      // Timing starts before the body is encoded, so `ms` covers base64 and escaping as well as
      // the exchange, up to the end of the answer.
      const t0 = performance.now();
      // A failed connection becomes an answer with status 0, so it counts as a failure and
      // `Promise.all` still waits for the other uploads.
      const res = await fetch(`${base}/api/v1/booking/indemnity-identity-image/upload`, {
        method: 'POST',
        headers: {
          enctype: 'multipart/form-data;',
          Accept: 'plain/text',
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: token,
        },
        body: form([
          ['user_type', 'care_taker'],
          ['booking_id', BOOKING],
          ['image_type', types[i % 3]],
          ['image', `data:image/jpeg;base64,${bytes.toString('base64')}`],
        ]),
      }).catch((error) => ({ status: 0, text: async () => String(error) }));
      await res.text();
      return { status: res.status, ms: performance.now() - t0 };
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const successes = answers.filter((a) => a.status >= 200 && a.status <= 299).length;

  let listed = 0;
  let served = 0;
  for (const type of types) {
    const { images } = JSON.parse(
      (
        await post(
          base,
          '/booking/get-indemnity-identity-image',
          [
            ['user_type', 'care_taker'],
            ['booking_id', BOOKING],
            ['image_type', type],
          ],
          token,
        )
      ).text,
    );
    listed += images.length;
    // The length is compared, not the content; a picture served short is not counted.
    for (const address of images) {
      const res = await fetch(address);
      if (res.ok && (await res.arrayBuffer()).byteLength === PICTURE_BYTES) served++;
    }
  }
  const files = readdirSync(uploadsDir).filter((n) => n.endsWith('.jpg')).length;
  const leftovers = readdirSync(uploadsDir).filter((n) => n.endsWith('.part')).length;
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  // Nearest-rank percentile on the sorted times. With 30 values, 0.5 gives index 14, the 15th
  // smallest, and 0.99 gives ceil(29.7) - 1 = 29, the slowest.
  const pick = (q) => ms[Math.min(ms.length - 1, Math.ceil(q * ms.length) - 1)];
  // Refused uploads do not fail the phase by themselves: 28 successes pass if exactly 28 files are
  // stored, listed and served whole. The equalities also need a booking and a directory that held
  // no pictures beforehand.
  const ok =
    successes > 0 &&
    files === successes &&
    listed === successes &&
    served === successes &&
    leftovers === 0;
  return {
    ok,
    successes,
    failures: UPLOADS - successes,
    files,
    listed,
    served,
    leftovers,
    seconds,
    p50: pick(0.5),
    p99: pick(0.99),
  };
}

function report({ ok, result }, uploads) {
  const r = result;
  const lines = [
    `Bookings: ${CONNECTIONS} connections for ${SECONDS} s on /care-taker/bookings  ${ok ? 'PASS' : 'FAIL'}`,
    `  requests ${r.requests.total} (${r.requests.average.toFixed(0)}/s), 2xx ${r['2xx']}, non-2xx ${r.non2xx}, ` +
      `errors ${r.errors}, timeouts ${r.timeouts}, wrong answers ${r.mismatches}`,
    `  latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms; ` +
      `throughput ${(r.throughput.average / 1024 / 1024).toFixed(1)} MB/s`,
    `Uploads: ${UPLOADS} pictures of ${PICTURE_BYTES / 1024 / 1024} MB at once  ${uploads.ok ? 'PASS' : 'FAIL'}`,
    `  successes ${uploads.successes}, failures ${uploads.failures}; stored ${uploads.files}, listed ${uploads.listed}, ` +
      `served whole ${uploads.served}, partial files ${uploads.leftovers}`,
    `  latency p50 ${uploads.p50.toFixed(0)} ms, p99 ${uploads.p99.toFixed(0)} ms; all done in ${uploads.seconds.toFixed(1)} s ` +
      `(${((UPLOADS * PICTURE_BYTES) / 1024 / 1024 / uploads.seconds).toFixed(1)} MB/s of pictures)`,
  ];
  console.log(lines.join('\n'));
}

if (process.argv[2] === '--serve') {
  const { buildServer, MAX_REQUESTS_PER_SOCKET } = await import('../sandbox/server.ts');
  const dir = process.env.LOAD_DIR;
  const app = await buildServer({
    dbPath: join(dir, 'sandbox.db'),
    otp: OTP,
    onOtp: () => {},
    logger: false,
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await app.listen({ port: 0, host: HOST });
  // This must be the first thing on stdout and end in a newline, because `firstLine` parses
  // everything before the first newline as JSON.
  process.stdout.write(
    JSON.stringify({
      port: app.server.address().port,
      uploadsDir: app.sandbox.uploadsDir,
      maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    }) + '\n',
  );
  process.on('SIGTERM', () => app.close().finally(() => process.exit(0)));
} else if (process.argv[1] === import.meta.filename) {
  await main();
}
