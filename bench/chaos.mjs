// The chaos run of the whole caretaker flow (not part of `npm test`): each run a fresh sandbox in
// test mode, the production build, and a seeded plan of drops, lost answers and faults; the
// sandbox's tables and stored files then say what really happened. See bench/README.md.
//
//   node bench/chaos.mjs --runs 50 --workers 6        (npm run chaos -- --runs 50)
//   node bench/chaos.mjs --seed 123456                one run, replaying that seed's plan
//   node bench/chaos.mjs --seeds 1005,1020            these runs again
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PHONE, launch } from './lib/browser.mjs';
import { Flow, Stuck, installWatch, sha256 } from './lib/chaos-flow.mjs';
import { PATHS, makeSchedule } from './lib/chaos-schedule.mjs';
import { CLASSES, classify, readServer } from './lib/chaos-truth.mjs';
import { startSandbox } from './lib/sandbox.mjs';

/**
 * The parent of `bench/`; relative `--www` and `--out` paths are resolved against it, not against
 * the directory the command was started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * parseArgs is strict by default, so a misspelt option throws here before anything starts. The
 * numeric options arrive as strings and are converted in `main`.
 */
const { values: args } = parseArgs({
  options: {
    runs: { type: 'string' },
    workers: { type: 'string', default: '6' },
    seed: { type: 'string' },
    seeds: { type: 'string' },
    'first-seed': { type: 'string' },
    www: { type: 'string' },
    'port-base': { type: 'string', default: '8240' },
    out: { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

/**
 * Seeds the sandbox's "today". It must name the same date as MORNING, whose month argument counts
 * from zero: 2 is March.
 */
const DAY = '2024-03-15';
// The changeover morning: one guest leaves (check-out open after 08:00), another arrives.
const MORNING = new Date(2024, 2, 15, 10, 0);
/**
 * Latency is in milliseconds and throughput in bytes a second, hence the division: 400,000 bits
 * are 50,000 bytes, so a 1 MB picture needs about 20 seconds to go up.
 */
const UPLINK = { latency: 150, uploadThroughput: 400_000 / 8 };

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The plan's faults applied to one page, and the log of what the app sent. */
class Chaos {
  constructor({ context, page, cdp, sandbox, schedule, log }) {
    Object.assign(this, { context, page, cdp, sandbox, schedule, log });
    this.offline = false;
    this.throttled = false;
    this.closed = false;
    // Date.now() of the latest fault, failed request or 5xx answer; 0 until the first one.
    this.troubleAt = 0;
    // Requests seen so far for each path; the plan picks its victims by these numbers.
    this.calls = {};
    this.sent = [];
    // Keyed by the sandbox's request id, so the overlapping reads of its recorder store a call
    // once.
    this.recorded = new Map();
    this.applied = [];
    // The executor runs at once, so `close` exists when the constructor returns. It sets `closed`
    // before resolving, so whatever wakes from a race with `closing` already sees the flag.
    this.closing = new Promise((r) => (this.close = () => r((this.closed = true))));
  }

  lastTrouble() {
    return this.troubleAt;
  }

  trouble() {
    this.troubleAt = Date.now();
  }

  /**
   * Must be awaited before the first navigation, or early calls would go uncounted and shift the
   * numbers the plan relies on. The two listeners also catch trouble that `onRequest` does not
   * cause itself, such as requests lost to an offline spell or a 5xx answer.
   */
  async route() {
    await this.context.route('**/api/v1/**', (route) => this.onRequest(route));
    this.page.on('requestfailed', (r) => {
      if (r.url().includes('/api/v1/')) this.trouble();
    });
    this.page.on('response', (r) => {
      if (r.url().includes('/api/v1/') && r.status() >= 500) this.trouble();
    });
  }

  /**
   * Logs one API request, then passes it on or applies the plan's fault for it. The call number is
   * taken before the first await, so parallel requests to one path get different numbers.
   */
  async onRequest(route) {
    const request = route.request();
    const path = new URL(request.url()).pathname.replace(/^\/api\/v1/, '');
    // Counts from 1 for each path: the second request to /api/v1/care-taker/bookings is call 2 of
    // /care-taker/bookings.
    const call = (this.calls[path] = (this.calls[path] ?? 0) + 1);
    const entry = { at: Date.now(), path, call };
    const body = request.postData() ?? '';
    const fields = Object.fromEntries(new URLSearchParams(body));
    if (path === PATHS.upload) {
      entry.type = fields.image_type;
      entry.booking = fields.booking_id;
      const image = fields.image ?? '';
      // Hashes the decoded picture bytes, not their text form. The part up to the comma of a data
      // URL is cut off; with no comma, indexOf gives -1 and the whole string is decoded.
      entry.hash = sha256(Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'));
    } else if (path === PATHS.status || path === PATHS.feedback) {
      Object.assign(entry, fields);
      delete entry.user_type;
    }
    // Logged before the fault is chosen, so requests that never reach the server are listed too.
    // `fault` and `appliedStatus` are added later to this same object.
    this.sent.push(entry);
    const fault = this.schedule.requestFaults.find((f) => f.path === path && f.call === call);
    // Once the run is closing, requests pass untouched, so no new hold or drop begins. The catch
    // covers a page that has already gone.
    if (!fault || this.closed) return route.continue().catch(() => {});
    entry.fault = fault.action;
    this.log(`fault: ${fault.action} ${path} #${call}`);
    this.trouble();
    try {
      if (fault.action === 'abort') {
        await route.abort('failed');
      } else if (fault.action === 'drop') {
        // The request reaches the server and is done; the connection breaks before the answer.
        const answer = await route.fetch({ timeout: 300_000 });
        // Reached only when the server has answered; if the fetch throws, the entry stays out of
        // `applied` and is not counted as a dropped answer.
        entry.appliedStatus = answer.status();
        this.applied.push(entry);
        await route.abort('connectionreset');
      } else {
        // The request waits here before the server has seen it. Afterwards it is either sent late
        // or fails as a timeout the server never hears of; closing cuts the wait short.
        await Promise.race([sleep(fault.holdMs), this.closing]);
        if (fault.then === 'continue') await route.continue();
        else await route.abort('timedout');
      }
    } catch {
      // The page or the request went first.
    }
    // Marked a second time because a hold or a slow fetch can last long: the time of the last
    // trouble should be when it ended, not when it began.
    this.trouble();
  }

  async setUplinkThrottled(on) {
    this.throttled = on;
    await this.applyUplink();
  }

  /**
   * The command replaces all the conditions at once, so both flags go out together; sending the
   * throttle alone would drop the offline state. A throughput of -1 means no limit.
   */
  applyUplink() {
    return this.cdp
      .send('Network.emulateNetworkConditions', {
        offline: this.offline,
        latency: this.throttled ? UPLINK.latency : 0,
        downloadThroughput: -1,
        uploadThroughput: this.throttled ? UPLINK.uploadThroughput : -1,
      })
      .catch(() => {});
  }

  /** The offline spells and the sandbox's faults, at their moments after `started`. */
  start() {
    // Moments are measured from this one start, so delays do not add up. With 4 s gone, a fault at
    // 10 s waits 6 s; with 12 s gone the wait is 0 and it comes at once.
    const started = Date.now();
    const at = (s) => Math.max(0, started + s * 1000 - Date.now());
    // Not awaited here: the three loops run beside the flow, and `stop` waits for them.
    this.timeline = Promise.all([
      (async () => {
        // Spells run one after another; one whose moment passes during the spell before it starts
        // as soon as that one ends.
        for (const o of this.schedule.offline) {
          await Promise.race([sleep(at(o.atS)), this.closing]);
          if (this.closed) return;
          this.log(`offline for ${o.forS} s`);
          this.offline = true;
          await this.context.setOffline(true).catch(() => {});
          await Promise.race([sleep(o.forS * 1000), this.closing]);
          // Closing ends the wait early but does not skip these steps, so the browser is back
          // online before the loop returns.
          this.offline = false;
          await this.context.setOffline(false).catch(() => {});
          // If the throttle was switched during the spell, this CDP session was told offline: true
          // then; without sending the conditions again it would stay offline.
          await this.applyUplink();
          this.trouble();
          if (this.closed) return;
        }
      })(),
      (async () => {
        for (const f of this.schedule.serverFaults) {
          await Promise.race([sleep(at(f.atS)), this.closing]);
          if (this.closed) return;
          const body = { path: f.path, count: f.count, delay: f.delay };
          // A null status is left out of the body, so the fault carries only its path, count and
          // delay.
          if (f.status !== null) body.status = f.status;
          this.log(`server fault ${JSON.stringify(body)}`);
          await this.sandbox.control('/__sandbox/fault', body).catch(() => {});
        }
      })(),
      (async () => {
        while (!this.closed) {
          await this.readRecorder();
          await Promise.race([sleep(2000), this.closing]);
        }
      })(),
    ]);
  }

  /** The sandbox keeps its last 200 calls; read often, kept here whole. */
  async readRecorder() {
    try {
      const res = await fetch(`${this.sandbox.origin}/__sandbox/requests`);
      const { requests } = await res.json();
      // Reads overlap, and a call seen again overwrites its earlier copy. Query strings are cut
      // off and upload bodies dropped, which keeps whole pictures out of the results file.
      for (const r of requests)
        if (r.url.startsWith('/api/'))
          this.recorded.set(r.id, {
            id: r.id,
            at: r.at,
            url: r.url.replace(/\?.*$/, ''),
            status: r.status,
            body: r.url.includes('/upload') ? null : r.body,
          });
    } catch {
      // The sandbox is going away.
    }
  }

  /**
   * Order matters: closing wakes the loops, waiting lets them finish, and only then does a last
   * read collect the calls made since the latest poll. The sandbox must still be running. If
   * `start` was never reached, `timeline` is undefined and the wait ends at once.
   */
  async stop() {
    this.close();
    await this.timeline;
    await this.readRecorder();
    await this.context.setOffline(false).catch(() => {});
  }
}

/**
 * Runs one seed from a fresh sandbox to a classified result. A flow that gets stuck and an error
 * in the driver are both recorded in the result, so the worker can go on to its next seed; a
 * sandbox that fails to start, or an error while classifying, rejects and ends the whole run.
 */
async function runOne({ seed, port, browser, www, verbose }) {
  const schedule = makeSchedule(seed);
  const started = Date.now();
  const lines = [];
  const log = (line) => {
    const text = `[${seed} +${((Date.now() - started) / 1000).toFixed(1)}s] ${line}`;
    lines.push(text);
    if (verbose) console.log(text);
  };
  const sandbox = await startSandbox(ROOT, www, { port });
  let context;
  const result = { seed, port, schedule, steps: [], pageErrors: [] };
  let flow;
  let chaos;
  let stuck = null;
  try {
    await sandbox.control('/__sandbox/seed', { today: DAY });
    context = await browser.newContext({ ...PHONE, baseURL: sandbox.origin });
    const page = await context.newPage();
    page.on('pageerror', (e) => result.pageErrors.push(e.message));
    // Fixes what Date returns in the page while its timers keep running, so the app's waits still
    // elapse. It comes before the first navigation, so the app never sees the real date.
    await page.clock.setFixedTime(MORNING);
    await installWatch(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    chaos = new Chaos({ context, page, cdp, sandbox, schedule, log });
    await chaos.route();
    // Reads the stored pictures afresh at each call, so the flow compares with what the server
    // holds at that moment.
    const server = (type) =>
      readServer(sandbox.dataDir)
        .pictures.filter((p) => p.image_type === type)
        .map((p) => p.hash);
    flow = new Flow({ page, chaos, schedule, log, server });
    // The three read-only screens, visited before check-in or after check-out as the plan says.
    // The expected counts are read when it is called, since the flow may have changed the tables
    // by then.
    const info = async () => {
      const counts = readServer(sandbox.dataDir).counts;
      result.steps.push(
        await flow.info('Bookings', 'app-upcoming-booking', `${counts.upcoming} arrivals`),
      );
      result.steps.push(await flow.info('Feedback', 'app-feedback', `${counts.reviews} reviews`));
      result.steps.push(await flow.info('Calendar', 'app-calendar', 'booked nights this month'));
    };
    // The plan's seconds count from here, not from the start of the sandbox or the browser
    // context.
    chaos.start();
    try {
      result.steps.push(await flow.signIn());
      result.steps.push(await flow.pickProperty());
      if (schedule.infoFirst) await info();
      result.steps.push(await flow.checkIn());
      result.steps.push(await flow.documents('identity', schedule.pictures.identity));
      result.steps.push(await flow.documents('indemnity', schedule.pictures.indemnity));
      result.steps.push(await flow.feedback());
      result.steps.push(await flow.checkOut());
      if (!schedule.infoFirst) await info();
    } catch (error) {
      // Only Stuck is a finding about the app; any other error goes to the outer catch and is
      // reported as a driver error.
      if (!(error instanceof Stuck)) throw error;
      stuck = { step: error.step, state: error.state };
      log(`STUCK in ${error.step}`);
      const shot = join(resultsDir(), `stuck-${seed}.png`);
      await page.screenshot({ path: shot }).catch(() => {});
      stuck.screenshot = shot;
    }
    // Has to be read while the page is still open; a flow that got stuck passes through here too.
    result.told = await page.evaluate(() => window.__told ?? []).catch(() => []);
  } catch (error) {
    result.driverError = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`driver error: ${result.driverError.split('\n')[0]}`);
  } finally {
    // Chaos stops first, while the context and the sandbox are still there for its last steps. It
    // is undefined if setup failed earlier.
    await chaos?.stop();
    await context?.close().catch(() => {});
  }
  try {
    const server = readServer(sandbox.dataDir);
    const recorded = [...(chaos?.recorded.values() ?? [])].sort((a, b) => a.id - b.id);
    // Without a flow there is nothing to judge: each class gets an empty list, and `driverError`
    // tells why.
    result.classes = flow
      ? classify({ server, recorded, flow, stuck, schedule })
      : Object.fromEntries(CLASSES.map(([k]) => [k, []]));
    Object.assign(result, {
      ms: Date.now() - started,
      stuck,
      claims: flow?.claims ?? [],
      batches: flow?.batches ?? [],
      notes: (flow?.notes ?? []).map((n) => ({ s: (n.at - started) / 1000, text: n.text })),
      droppedAfterApplied: chaos?.applied.length ?? 0,
      // Seen, but none of the classes: for a look by hand.
      other: [
        ...result.pageErrors.map((e) => `page error: ${e}`),
        ...(flow?.promptOverForm ? ['the feedback prompt came over the feedback form'] : []),
        ...(flow?.notes ?? [])
          .filter((n) => /Invalid OTP/.test(n.text))
          .slice(0, 1)
          .map(() => 'the right code called "Invalid OTP" after a lost sign-in answer'),
      ],
      sent: (chaos?.sent ?? []).map((s) => ({ ...s, at: (s.at - started) / 1000 })),
      recorded: recorded
        .filter((r) => !/check-app-version/.test(r.url))
        .map((r) => ({ url: r.url, status: r.status, body: r.body?.slice(0, 200) })),
      server: {
        bookings: server.bookings,
        pictures: server.pictures.map((p) => ({ ...p, id: undefined })),
        reviews: server.reviews,
      },
      log: lines,
    });
  } finally {
    // The sandbox stays up until its tables have been read, and stops even if classifying throws,
    // which frees the port for this worker's next seed.
    await sandbox.stop();
  }
  return result;
}

function resultsDir() {
  const dir = join(ROOT, 'bench/results');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function printTable(results) {
  // Runs and findings are counted apart: one run with three findings of a class adds 1 to the
  // first number and 3 to the second.
  const rows = CLASSES.map(([key, label]) => {
    const runs = results.filter((r) => r.classes?.[key]?.length);
    const items = runs.reduce((n, r) => n + r.classes[key].length, 0);
    return [label, String(runs.length), String(items), runs.map((r) => r.seed).join(' ')];
  });
  const head = ['what happened', 'runs', 'findings', 'seeds'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  // Two more dashes than the column's width, for the space on either side of each cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

async function main() {
  const replay = args.seed !== undefined;
  const listed = args.seeds?.split(',').map(Number);
  // A seed list sets the number of runs; otherwise `--runs` does, then 1 for a replay, then 50.
  // `--seed 5 --runs 3` gives seeds 5, 6 and 7.
  const runs = listed?.length ?? Number(args.runs ?? (replay ? 1 : 50));
  // Never more workers than runs, so none starts a browser for nothing: 6 workers for 2 runs
  // become 2.
  const workers = Math.max(1, Math.min(Number(args.workers), 10, runs));
  const first = replay
    ? Number(args.seed)
    : Number(args['first-seed'] ?? Math.floor(Math.random() * 900_000) + 100_000);
  const seeds = listed ?? Array.from({ length: runs }, (_, i) => first + i);
  const portBase = Number(args['port-base']);

  // A copy of the build, so that a build made meanwhile cannot change what is served mid-run.
  const copy = mkdtempSync(join(tmpdir(), 'caretaker-chaos-www-'));
  const source = resolve(ROOT, args.www ?? 'www');
  if (!existsSync(join(source, 'index.html')))
    throw new Error(`no build in ${source}: run npm run build first`);
  cpSync(source, copy, { recursive: true });

  console.log(
    `chaos: ${runs} runs, seeds ${seeds[0]}..${seeds.at(-1)}, ${workers} workers, ports ${portBase}..${portBase + workers - 1}, build ${source}`,
  );
  const started = Date.now();
  const results = [];
  // Shared by the workers. No await stands between the length check and the shift, so no seed is
  // taken twice and none comes out undefined.
  const queue = [...seeds];
  const browsers = [];
  try {
    await Promise.all(
      Array.from({ length: workers }, async (_, w) => {
        const browser = await launch();
        // Listed at once, so the finally below can close it even when another worker's failure
        // ends the run.
        browsers.push(browser);
        while (queue.length) {
          const seed = queue.shift();
          const result = await runOne({
            seed,
            port: portBase + w,
            browser,
            www: copy,
            verbose: replay && !args.quiet,
          });
          results.push(result);
          const found = CLASSES.filter(([k]) => result.classes?.[k]?.length).map(([, l]) => l);
          console.log(
            `run ${results.length}/${runs} seed ${seed}: ${Math.round(result.ms / 1000)} s, ${
              result.driverError ? 'DRIVER ERROR' : found.length ? found.join('; ') : 'clean'
            }`,
          );
        }
      }),
    );
  } finally {
    await Promise.all(browsers.map((b) => b.close().catch(() => {})));
    rmSync(copy, { recursive: true, force: true });
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  // Results arrive in order of completion; sorting by seed makes reports of the same seeds
  // comparable.
  results.sort((a, b) => a.seed - b.seed);
  // Colons and dots in the time become dashes to suit file names: 10:00:00.000Z turns into
  // 10-00-00-000Z. An absolute `--out` is used as it is.
  const out = resolve(
    ROOT,
    args.out ??
      join('bench/results', `chaos-${new Date(started).toISOString().replace(/[:.]/g, '-')}.json`),
  );
  mkdirSync(dirname(out), { recursive: true });
  const summary = Object.fromEntries(
    CLASSES.map(([key, label]) => [
      key,
      { label, runs: results.filter((r) => r.classes?.[key]?.length).length },
    ]),
  );
  writeFileSync(
    out,
    JSON.stringify(
      {
        at: new Date(started).toISOString(),
        seconds,
        runs,
        workers,
        seeds: [seeds[0], seeds.at(-1)],
        machine: { cpus: os.cpus().length, node: process.version },
        droppedAfterApplied: results.reduce((n, r) => n + (r.droppedAfterApplied ?? 0), 0),
        driverErrors: results.filter((r) => r.driverError).map((r) => r.seed),
        summary,
        results,
      },
      null,
      2,
    ) + '\n',
  );
  console.log('');
  printTable(results);
  const errors = results.filter((r) => r.driverError);
  console.log(
    `\n${runs} runs in ${seconds} s (${workers} workers); ${results.reduce((n, r) => n + (r.droppedAfterApplied ?? 0), 0)} answers dropped after the server applied them; ${errors.length} driver errors.`,
  );
  for (const r of results) {
    for (const [key, label] of CLASSES) {
      // A loop of the same refusal is one line with its count.
      const counted = new Map();
      for (const f of r.classes?.[key] ?? []) counted.set(f, (counted.get(f) ?? 0) + 1);
      for (const [f, n] of counted)
        console.log(`  ${r.seed} ${label}: ${f}${n > 1 ? ` (${n} times)` : ''}`);
    }
    for (const other of r.other ?? []) console.log(`  ${r.seed} also: ${other}`);
    if (r.driverError) console.log(`  ${r.seed} driver error: ${r.driverError.split('\n')[0]}`);
  }
  console.log(`Every run: ${out}`);
}

// Setting exitCode instead of calling process.exit lets pending output finish. Findings and driver
// errors leave the code at 0; only a failure of `main` itself sets 1.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
