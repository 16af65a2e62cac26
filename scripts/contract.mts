// Checks an owners' API server against what the app relies on, before the app is handed to
// caretakers. It sends only requests that change nothing, built by the app's own request code
// (fields in the same order, the same form encoding and headers), and reads each answer the way
// the screens read it. One line per endpoint; exit status 0 when all pass, 1 otherwise.
//
//   CONTRACT_TOKEN=... npm run contract -- --origin https://owners.example --property ID [--booking ID]
//   npm run contract -- --origin https://owners.example --mobile NUMBER   (asks for the OTP)
//
// The token (and the OTP) never appear in what it prints, not even where a server echoes them,
// escaped for JSON or for an address.
import { createInterface } from 'node:readline';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import {
  API,
  ENDPOINTS,
  fields,
  formBody,
  requestHeaders,
  type Endpoint,
  type EndpointName,
  type Fields,
} from '../src/services/api-client/endpoints';
import { readDate } from '../src/core/date-reader';
import { readDay, type DayPattern } from '../src/core/days';
import type {
  BookedDatesAnswer,
  BookingsAnswer,
  EachMember,
  FeedbackListAnswer,
  GuestReviewRecord,
  ImagesAnswer,
  MessageAnswer,
  PropertyRecord,
  ServerBookingRecord,
  SignInAnswer,
  UpcomingAnswer,
  UpcomingBookingRecord,
  VersionAnswer,
} from '../src/core/records';
// The build's own rule for the API origin: https, and http only for this machine.
import { checkApiOrigin } from './settings.mjs';

/** Where every endpoint lives under the server's origin, as the app's base address has it. */
const API_PATH = '/api/v1';
/** As the app's own HTTP layer: a request unanswered this long counts as no answer. */
const TIMEOUT_MS = 60_000;
const EXCERPT_LENGTH = 160;
const MAX_PROBLEMS = 5;

export interface Io {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  /** The day the phone's clock would show; the upcoming bookings are asked for its month. */
  now?: () => Date;
}

interface Options {
  origin: string;
  token?: string;
  mobile?: string;
  property?: string;
  booking?: string;
}

const USAGE = `Usage:
  CONTRACT_TOKEN=... npm run contract -- --origin https://owners.example --property ID [--booking ID]
  npm run contract -- --origin https://owners.example --token - --property ID   (token on standard input)
  npm run contract -- --origin https://owners.example --mobile NUMBER [--property ID] [--booking ID]

  CONTRACT_TOKEN  an access token of a caretaker account; kept out of the shell history, the
              process list and npm's banner line
  --origin    the server's origin (https; http only for localhost)
  --token -   read the access token from the first line of standard input instead
              (--token TOKEN works too, but the token then shows in the process list and logs)
  --mobile    sign in with this number: the server sends an OTP, which is read from standard input
  --property  the property to ask about (default with --mobile: the first of the sign-in answer)
  --booking   also ask for the earlier identity and indemnity pictures of this booking`;

class UsageError extends Error {}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Options {
  const known = new Set(['origin', 'token', 'mobile', 'property', 'booking']);
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const m = /^--([a-z]+)(?:=(.*))?$/.exec(arg);
    // Only the name: a mistyped "--tokn=..." must not print what follows it.
    if (!m || !known.has(m[1]))
      throw new UsageError(
        `unknown argument ${JSON.stringify(arg.startsWith('--') ? arg.split('=')[0] : '…')}`,
      );
    const value = m[2] ?? argv[++i];
    if (value === undefined || value === '') throw new UsageError(`--${m[1]} needs a value`);
    values[m[1]] = value;
  }
  if (!values.origin) throw new UsageError('--origin is required');
  const token = values.token ?? env.CONTRACT_TOKEN;
  // Said without the token, which may be the very text that is wrong.
  if (token !== undefined && token !== '-' && !/^[\t\x20-\x7e\x80-\xff]*$/.test(token))
    throw new UsageError('the token holds a character that cannot be sent in a header');
  if (!token && !values.mobile)
    throw new UsageError('give --token (or CONTRACT_TOKEN) or --mobile');
  if (token && values.mobile) throw new UsageError('give either a token or --mobile, not both');
  if (token && !values.property) throw new UsageError('--property is required with a token');
  try {
    checkApiOrigin(values.origin);
  } catch (e) {
    throw new UsageError((e as Error).message.replace('API_ORIGIN', '--origin'));
  }
  return { ...values, origin: values.origin.replace(/\/$/, ''), token } as Options;
}

// ---------------------------------------------------------------------------------------------
// Reading answers as the screens read them

type Problems = string[];
type Check = (value: unknown, at: string, problems: Problems) => void;

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${value}`;
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

const expect =
  (test: (v: unknown) => boolean, wanted: string): Check =>
  (value, at, problems) => {
    if (!test(value)) problems.push(`${at} is ${describe(value)}, expected ${wanted}`);
  };

const isDigits = (v: unknown) => typeof v === 'string' && /^\d+$/.test(v);
const isWhole = (v: unknown) =>
  (typeof v === 'number' && Number.isInteger(v) && v >= 0) || isDigits(v);

const text = expect((v) => typeof v === 'string', 'a text');
const nonEmptyText = expect(
  (v) => typeof v === 'string' && v.trim() !== '',
  'a text that is not empty',
);
/** Identifiers go back as they came, so a number or a text will do. */
const identifier = expect(
  (v) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== ''),
  'a number or a text',
);
/** The caretaker types the booking number, which is compared by value. */
const bookingNumber = expect(isWhole, 'a whole number');
const count = expect((v) => isWhole(v), 'a number');
const flag = expect(
  (v) => typeof v === 'boolean' || v === 0 || v === 1 || v === '0' || v === '1',
  'true/false or 0/1',
);
const address = expect((v) => {
  if (typeof v !== 'string') return false;
  try {
    return ['https:', 'http:'].includes(new URL(v).protocol);
  } catch {
    return false;
  }
}, 'the absolute address of a picture');

/** A day in one of the wire's forms, read by the app's own day rule. */
function wireDay(form: DayPattern): Check {
  return expect((v) => readDay(v, form) !== undefined, `a day written ${form}`);
}

const dayFirst = wireDay('DD-MM-YYYY');
const yearFirst = wireDay('YYYY-MM-DD');
const time = expect(
  (v) => typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/.test(v),
  'a time written HH:mm:ss',
);
/** The upcoming list hands these days to the app's general date reader. */
const readableDay = expect(
  (v) => readDate(v) !== undefined,
  'a day the app can read (such as 2024-03-05)',
);
const rating = expect(
  (v) => isWhole(v) && Number(v) >= 1 && Number(v) <= 5,
  'a whole number from 1 to 5',
);

/** A record checked member by member; with a record type, every member it names needs a check. */
function record<T>(members: EachMember<T, Check>): Check {
  return (value, at, problems) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      problems.push(`${at} is ${describe(value)}, expected an object`);
      return;
    }
    for (const [name, check] of Object.entries<Check>(members)) {
      check((value as Record<string, unknown>)[name], `${at}.${name}`, problems);
    }
  };
}

function list(of: Check, { nullable = false } = {}): Check {
  return (value, at, problems) => {
    if (nullable && (value === undefined || value === null)) return;
    if (!Array.isArray(value)) {
      problems.push(`${at} is ${describe(value)}, expected a list`);
      return;
    }
    value.forEach((element, i) => of(element, `${at}[${i}]`, problems));
  };
}

const optional =
  (check: Check): Check =>
  (value, at, problems) => {
    if (value !== undefined) check(value, at, problems);
  };

const property = record<PropertyRecord>({ id: identifier, morla_name: text, photo: text });

const booking = record<ServerBookingRecord>({
  id: bookingNumber,
  name: text,
  booked_from: dayFirst,
  booked_to: dayFirst,
  checkin_time: time,
  checkout_time: time,
  guest_count: count,
  booking_status: text,
  is_active: text,
  feedback_status: flag,
  identity_status: flag,
  indemnity_status: flag,
});

const upcoming = record<UpcomingBookingRecord>({
  is_new: flag,
  name: text,
  formatted_checkin: readableDay,
  formatted_checkout: readableDay,
  group_type: text,
  guest_count: count,
});

const review = record<GuestReviewRecord>({
  guest_name: text,
  checkin: yearFirst,
  checkout: yearFirst,
  question2: rating,
});

const signIn = record<SignInAnswer>({
  access_token: nonEmptyText,
  properties: (value, at, problems) => {
    list(property)(value, at, problems);
    if (Array.isArray(value) && value.length === 0)
      problems.push(`${at} is empty: the account has no property to work on`);
  },
  owner: record<SignInAnswer['owner']>({ phone: text }),
});

const versionAnswer = record<VersionAnswer>({
  app_version: expect(
    (v) =>
      (typeof v === 'number' && Number.isFinite(v)) ||
      (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))),
    'a number',
  ),
  force_update: optional(
    expect(
      (v) => ['string', 'number', 'boolean'].includes(typeof v) || v === null,
      'a text or a number',
    ),
  ),
});

// ---------------------------------------------------------------------------------------------
// Endpoints

interface Probe {
  path: string;
  fields: Fields;
  /** Label that tells two probes of one path apart. */
  label?: string;
  check: Check;
  /** A short note of what was read, shown with a pass. */
  summary: (answer: Record<string, unknown>) => string;
}

const lengthOf = (value: unknown, noun: string) =>
  `${Array.isArray(value) ? value.length : 0} ${noun}`;

/** The endpoints that change what the server holds: never sent by this check. */
type Writing = 'bookingStatus' | 'submitFeedback' | 'upload';
/** Sign-in is checked by its own steps (`--mobile`), before the probes. */
type SignIn = 'login' | 'verifyOtp';
/** Every other endpoint of the app needs a probe: a new one does not compile until it has one. */
type ReadOnly = Exclude<EndpointName, Writing | SignIn>;

/** A probe of one endpoint, its fields built by the endpoint's own builder. */
function probe<A extends unknown[], R>(
  endpoint: Endpoint<A, R>,
  args: NoInfer<A>,
  check: Check,
  summary: Probe['summary'],
  label?: string,
): Probe {
  return { path: endpoint.path, fields: endpoint.fields(...args), check, summary, label };
}

function readOnlyProbes(propertyId: string, bookingId: string | undefined, today: Date): Probe[] {
  const month = today.getMonth() + 1;
  const year = today.getFullYear();
  const probes: { [K in ReadOnly]: Probe[] } = {
    checkAppVersion: [
      probe(
        API.checkAppVersion,
        [],
        versionAnswer,
        (a) =>
          `app_version ${JSON.stringify(a.app_version)}, force_update ${JSON.stringify(a.force_update ?? null)}`,
      ),
    ],
    bookings: [
      probe(
        API.bookings,
        [propertyId],
        record<BookingsAnswer>({ bookings: list(booking, { nullable: true }) }),
        (a) => lengthOf(a.bookings, 'bookings'),
      ),
    ],
    upcomingBookings: [
      probe(
        API.upcomingBookings,
        [propertyId, month, year],
        record<UpcomingAnswer>({ bookings: list(upcoming) }),
        (a) => `${lengthOf(a.bookings, 'upcoming bookings')} in ${month}/${year}`,
      ),
    ],
    getFeedback: [
      probe(
        API.getFeedback,
        [propertyId],
        record<FeedbackListAnswer>({ feedback: list(review) }),
        (a) => lengthOf(a.feedback, 'reviews'),
      ),
    ],
    bookedDates: [
      probe(
        API.bookedDates,
        [propertyId],
        // Only booked_dates marks days; the calendar does not read blocked_dates' value.
        record<Pick<BookedDatesAnswer, 'booked_dates'>>({ booked_dates: list(yearFirst) }),
        (a) => lengthOf(a.booked_dates, 'booked days'),
      ),
    ],
    previousImages:
      bookingId === undefined
        ? []
        : (['identity', 'indemnity'] as const).map((type) =>
            probe(
              API.previousImages,
              [bookingId, type],
              record<ImagesAnswer>({ images: list(address) }),
              (a) => lengthOf(a.images, `${type} pictures`),
              type,
            ),
          ),
  };
  return Object.values(probes).flat();
}

// ---------------------------------------------------------------------------------------------
// Sending and reporting

interface Answer {
  status: number;
  body: string;
  /** Why no HTTP answer came, for status 0. */
  error?: string;
  /** Where a redirect points. */
  location?: string;
}

async function post(
  origin: string,
  path: string,
  authorization: string,
  list: Fields,
): Promise<Answer> {
  const headers = new Headers();
  for (const [name, value] of requestHeaders(authorization)) headers.append(name, value);
  try {
    const res = await fetch(origin + API_PATH + path, {
      method: 'POST',
      headers,
      body: formBody(list),
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    return {
      status: res.status,
      body: await res.text(),
      location: res.headers.get('location') ?? undefined,
    };
  } catch (e) {
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    return { status: 0, body: '', error: cause?.code ?? cause?.message ?? (e as Error).name };
  }
}

class Reporter {
  failed = false;
  private readonly secrets: string[] = [];

  constructor(private readonly out: Writable) {}

  /**
   * Nothing printed from here on shows this text, nor the forms a server may echo it in: escaped
   * for JSON (also with "\/"), or for an address or a form, in either case of hex digits.
   */
  hide(secret: string | undefined): void {
    if (!secret) return;
    const json = JSON.stringify(secret).slice(1, -1);
    const uri = encodeURIComponent(secret);
    const form = new URLSearchParams([['', secret]]).toString().slice(1);
    const lower = (t: string) => t.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());
    const forms = [secret, json, json.replace(/\//g, '\\/'), uri, lower(uri), form, lower(form)];
    for (const f of forms) if (f.length > 0 && !this.secrets.includes(f)) this.secrets.push(f);
    // The longest first, so that no shorter form leaves part of a longer one standing.
    this.secrets.sort((a, b) => b.length - a.length);
  }

  /** Hides a token that an answer hands out, before anything of the answer is reported. */
  hideTokensIn(body: string): void {
    for (const m of body.matchAll(/"access_token"\s*:\s*"((?:[^"\\]|\\.)*)"/g)) {
      try {
        this.hide(JSON.parse(`"${m[1]}"`) as string);
      } catch {
        this.hide(m[1]);
      }
    }
  }

  clean(text: string): string {
    let t = text;
    for (const s of this.secrets) t = t.split(s).join('[hidden]');
    return t;
  }

  pass(name: string, note: string): void {
    this.out.write(this.clean(`PASS  ${name}  ${note}`) + '\n');
  }

  fail(name: string, reason: string, answer?: Answer): void {
    this.failed = true;
    let line = `FAIL  ${name}  ${reason}`;
    if (answer && answer.body !== '') line += `; answer: ${excerpt(answer.body)}`;
    this.out.write(this.clean(line) + '\n');
  }

  skip(name: string, reason: string): void {
    this.out.write(this.clean(`SKIP  ${name}  ${reason}`) + '\n');
  }
}

function excerpt(body: string): string {
  const flat = body
    // eslint-disable-next-line no-control-regex -- control characters are what is replaced
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > EXCERPT_LENGTH ? flat.slice(0, EXCERPT_LENGTH) + '…' : flat;
}

/**
 * Sends one probe and reports it. Returns the answer object when the app would have used it
 * (a 2xx JSON object that passed the check).
 */
async function run(
  origin: string,
  authorization: string,
  probe: Probe,
  report: Reporter,
): Promise<Record<string, unknown> | undefined> {
  const name = probe.label ? `${probe.path} (${probe.label})` : probe.path;
  const answer = await post(origin, probe.path, authorization, probe.fields);
  report.hideTokensIn(answer.body);
  if (answer.status === 0) {
    report.fail(
      name,
      `no answer (${answer.error ?? 'connection failed'}); the app would show the no-network screen`,
    );
    return undefined;
  }
  if (answer.status >= 300 && answer.status <= 399) {
    // The app posts to the compiled-in origin; a redirect there loses the POST on the way.
    report.fail(
      name,
      `status ${answer.status}, a redirect to ${answer.location ?? 'nowhere'}; give the final origin instead`,
    );
    return undefined;
  }
  if (answer.status < 200 || answer.status > 299) {
    const consequence =
      answer.status === 401
        ? 'the app would sign the caretaker out'
        : 'the app would show an error';
    report.fail(name, `status ${answer.status}; ${consequence}`, answer);
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    report.fail(name, `status ${answer.status}, but the answer is not JSON`, answer);
    return undefined;
  }
  const problems: Problems = [];
  probe.check(parsed, 'answer', problems);
  if (problems.length > 0) {
    const shown = problems.slice(0, MAX_PROBLEMS).map((p) => p.replace(/^answer\./, ''));
    const more =
      problems.length > MAX_PROBLEMS ? `; and ${problems.length - MAX_PROBLEMS} more` : '';
    report.fail(name, `status ${answer.status}: ${shown.join('; ')}${more}`, answer);
    return undefined;
  }
  const object = parsed as Record<string, unknown>;
  report.pass(name, probe.summary(object));
  return object;
}

function readLine(stdin: Readable): Promise<string | undefined> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: stdin, terminal: false });
    let done = false;
    rl.once('line', (line) => {
      done = true;
      rl.close();
      resolve(line.trim());
    });
    rl.once('close', () => {
      if (!done) resolve(undefined);
    });
  });
}

/** Signs in as the app does; gives the token and the first property, or undefined. */
async function signInByOtp(origin: string, mobile: string, io: Io, report: Reporter) {
  const login = await run(
    origin,
    '',
    {
      path: ENDPOINTS.login,
      fields: fields.login(mobile),
      check: record<MessageAnswer>({
        message: expect((v) => v === 'OTP Sent', 'exactly "OTP Sent"'),
      }),
      summary: () => 'OTP Sent',
    },
    report,
  );
  if (!login) return undefined;
  io.stderr.write('Type the one-time password sent to that number and press Enter: ');
  const otp = await readLine(io.stdin);
  if (!otp) {
    report.fail(ENDPOINTS.verifyOtp, 'no one-time password was typed');
    return undefined;
  }
  report.hide(otp);
  const answer = await run(
    origin,
    '',
    {
      path: ENDPOINTS.verifyOtp,
      fields: fields.verifyOtp(mobile, otp),
      check: signIn,
      summary: (a) => lengthOf(a.properties, 'properties'),
    },
    report,
  );
  if (!answer) return undefined;
  const token = answer.access_token as string;
  report.hide(token);
  const first = (answer.properties as Array<{ id: unknown }>)[0];
  return { token, firstProperty: first === undefined ? undefined : String(first.id) };
}

export async function main(
  argv: string[],
  io: Io,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const report = new Reporter(io.stdout);
  // Whatever goes wrong, even where nobody thought it could, is said without the secrets.
  report.hide(env.CONTRACT_TOKEN);
  for (let i = 0; i < argv.length; i++) {
    const m = /^--token(?:=(.*))?$/.exec(argv[i]);
    const value = m ? (m[1] ?? argv[i + 1]) : undefined;
    // "-" asks for standard input: it is no token.
    if (value !== '-') report.hide(value);
  }
  const errors: Io = { ...io, stderr: cleaning(io.stderr, report) };
  try {
    return await check(argv, errors, env, report, io.stderr);
  } catch (e) {
    errors.stderr.write(`contract: ${(e as Error).message}\n`);
    return 1;
  }
}

/** A stream that writes through `report`'s masking. */
function cleaning(out: Writable, report: Reporter): Writable {
  return new (class extends PassThrough {
    override write(chunk: unknown, ...rest: never[]): boolean {
      return out.write(report.clean(String(chunk)), ...rest);
    }
  })();
}

async function check(
  argv: string[],
  io: Io,
  env: NodeJS.ProcessEnv,
  report: Reporter,
  /** For the usage text, which names no value but the origin's and is shown as it stands. */
  plain: Writable,
): Promise<number> {
  let options: Options;
  try {
    options = parseArgs(argv, env);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    plain.write(`contract: ${e.message}\n\n${USAGE}\n`);
    return 1;
  }
  if (options.token === '-') {
    io.stderr.write('Paste the access token and press Enter: ');
    options.token = await readLine(io.stdin);
    if (!options.token) {
      io.stderr.write('\ncontract: no token was given on standard input\n');
      return 1;
    }
    if (!/^[\t\x20-\x7e\x80-\xff]*$/.test(options.token)) {
      io.stderr.write('\ncontract: the token holds a character that cannot be sent in a header\n');
      return 1;
    }
  } else if (argv.some((a) => /^--token(=|$)/.test(a))) {
    io.stderr.write(
      'contract: warning: a token given with --token shows in the process list and in logs; set CONTRACT_TOKEN or use --token - instead\n',
    );
  }
  report.hide(options.token);

  let token = options.token;
  let propertyId = options.property;
  if (options.mobile) {
    const signedIn = await signInByOtp(options.origin, options.mobile, io, report);
    if (!signedIn) {
      report.skip('the other endpoints', 'no sign-in');
      return 1;
    }
    token = signedIn.token;
    propertyId ??= signedIn.firstProperty;
  } else {
    report.skip(
      `${ENDPOINTS.login}, ${ENDPOINTS.verifyOtp}`,
      'a token was given; --mobile checks the sign-in and its property list',
    );
  }
  if (token === undefined || propertyId === undefined) {
    report.fail('the other endpoints', 'no property to ask about');
    return 1;
  }

  const today = (io.now ?? (() => new Date()))();
  for (const probe of readOnlyProbes(propertyId, options.booking, today)) {
    await run(options.origin, token, probe, report);
  }
  if (options.booking === undefined) {
    report.skip(
      ENDPOINTS.previousImages,
      'give --booking ID to check the earlier pictures of a booking',
    );
  }
  return report.failed ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
  }).then(
    (code) => process.exit(code),
    // main says its own errors, masked; nothing of a failure is printed raw here.
    () => process.exit(1),
  );
}
