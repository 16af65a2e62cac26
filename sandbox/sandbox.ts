// What every part of the sandbox shares: the options a caller may give, the settings they
// resolve to, and the state the routes and hooks work on. It imports no route, hook or server
// file, so any of them may import it.
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';
import { MAX_PICTURE_BYTES } from './pictures';

export const REPO_ROOT = path.resolve(__dirname, '..');

export interface SandboxOptions {
  /** SQLite file; default `.sandbox/sandbox.db` under the repo root. ":memory:" needs `uploadsDir`. */
  dbPath?: string;
  /** Where uploaded pictures are kept; default the `uploads` folder beside the database file. */
  uploadsDir?: string;
  /** Built app to serve at "/"; nothing is served when unset or missing. */
  wwwDir?: string;
  /** Enables the /__sandbox endpoints. */
  testMode?: boolean;
  /** Fixed one-time password instead of a random one. */
  otp?: string;
  /** `app_version` of "/check-app-version"; default 9. */
  appVersion?: number;
  /** `force_update` of "/check-app-version", sent as given; default "0". */
  forceUpdate?: string | number;
  /** One line per request: true prints to stdout, a function receives the lines. Default off. */
  logger?: boolean | ((line: string) => void);
  /** Receives each issued OTP; default prints it on the console. */
  onOtp?: (mobile: string, code: string) => void;
  /** The clock, epoch milliseconds; default Date.now. */
  now?: () => number;
  /** Origin put in front of picture addresses; default the address the server listens on. */
  publicUrl?: string;
  /** Connection limits, in milliseconds; the defaults suit a phone on a slow link. */
  timeouts?: Partial<Timeouts>;
  /** Largest decoded picture accepted by the upload; default 10 MiB. */
  maxPictureBytes?: number;
  /** Seed the demo data when the database is empty; default true. */
  seed?: boolean;
  /** Origins besides its own and the phone builds' that may call the API from a browser. */
  allowedOrigins?: string[];
}

export interface Timeouts {
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** Time for a whole request, body included; the picture upload gets more by its size. */
  requestMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveMs: number;
  /** The most an upload is given, however large its body. */
  uploadCeilingMs: number;
  /** How long an answer may wait with nothing of it taken by the client. */
  writeIdleMs: number;
}

export const TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  uploadCeilingMs: 10 * 60_000,
  writeIdleMs: 30_000,
};

/** Where a line of the request log goes, or null when nothing is logged. */
export type LineLog = ((line: string) => void) | null;

/** The options with every default filled in. */
export interface SandboxConfig {
  dbPath: string;
  uploadsDir: string;
  /** Null when there is no build to serve. */
  wwwDir: string | null;
  testMode: boolean;
  fixedOtp: string | null;
  appVersion: number;
  forceUpdate: string | number;
  publicUrl: string | null;
  maxPictureBytes: number;
  timeouts: Timeouts;
  log: LineLog;
  onOtp: (mobile: string, code: string) => void;
  /** The given clock, before any test-mode day offset. */
  clock: () => number;
  seed: boolean;
  allowedOrigins: string[];
}

function checkOptions(o: SandboxOptions): void {
  if (o.otp !== undefined && !/^[0-9]{4,10}$/.test(o.otp))
    throw new Error('otp must be 4 to 10 digits');
  if (o.appVersion !== undefined && !Number.isFinite(o.appVersion))
    throw new Error('appVersion must be a number');
  if (o.dbPath === ':memory:' && !o.uploadsDir)
    throw new Error('an in-memory database needs uploadsDir');
  if (o.maxPictureBytes !== undefined && !(o.maxPictureBytes > 0))
    throw new Error('maxPictureBytes must be positive');
  for (const origin of o.allowedOrigins ?? []) {
    // As a browser sends it in "Origin": lower case, no path, not even a closing slash.
    if (
      !/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:[0-9]{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](:[0-9]{1,5})?$/.test(
        origin,
      )
    )
      throw new Error(
        `"${origin}" is not an origin (scheme://host[:port], in lower case, nothing after it)`,
      );
  }
}

/** Checks the options and fills in the defaults; makes the pictures folder so uploads can land. */
export function resolveOptions(options: SandboxOptions): SandboxConfig {
  checkOptions(options);
  const dbPath = options.dbPath ?? path.join(REPO_ROOT, '.sandbox', 'sandbox.db');
  const uploadsDir = options.uploadsDir ?? path.join(path.dirname(dbPath), 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  return {
    dbPath,
    uploadsDir,
    wwwDir:
      options.wwwDir && fs.existsSync(path.join(options.wwwDir, 'index.html'))
        ? options.wwwDir
        : null,
    testMode: options.testMode ?? false,
    fixedOtp: options.otp ?? null,
    appVersion: options.appVersion ?? 9,
    forceUpdate: options.forceUpdate ?? '0',
    publicUrl: options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : null,
    maxPictureBytes: options.maxPictureBytes ?? MAX_PICTURE_BYTES,
    timeouts: { ...TIMEOUTS, ...options.timeouts },
    log:
      options.logger === true
        ? (line: string) => process.stdout.write(line + '\n')
        : options.logger || null,
    onOtp:
      options.onOtp ??
      ((mobile, code) =>
        process.stdout.write(`[sandbox] OTP for ${mobile}: ${code} (valid for 5 minutes)\n`)),
    clock: options.now ?? Date.now,
    seed: options.seed ?? true,
    allowedOrigins: options.allowedOrigins ?? [],
  };
}

export interface Hit {
  at: number;
  fields: Record<string, string>;
}

export interface RecordedRequest {
  id: number;
  at: number;
  method: string;
  url: string;
  headers: [string, string][];
  body: string | null;
  body_length: number | null;
  body_truncated: boolean;
  status: number | null;
  ms: number | null;
}

export interface Fault {
  count: number;
  status: number | null;
  body: unknown;
  delay: number;
}

/** What the routes share: the database, the clock and test-mode state. */
export interface Sandbox {
  db: DB;
  uploadsDir: string;
  wwwDir: string | null;
  testMode: boolean;
  fixedOtp: string | null;
  appVersion: number;
  forceUpdate: string | number;
  publicUrl: string | null;
  /** Origin of the server's own addresses: `publicUrl`, else the address it listens on. */
  origin(): string;
  maxPictureBytes: number;
  onOtp: (mobile: string, code: string) => void;
  /** The sandbox clock: the given clock moved by the day offset of a test-mode seed. */
  now(): number;
  today(): string;
  /** Wipes all data and pictures and seeds the demo around `day` (default today by the given clock). */
  reseed(day?: string): void;
  hits: Hit[];
  requests: RecordedRequest[];
  faults: Map<string, Fault>;
  /** Last issued code per number, kept only in test mode. */
  lastOtp: Map<string, string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: Sandbox;
  }
  interface FastifyRequest {
    /** This request's entry in the test-mode record, while it is being answered. */
    recorded?: RecordedRequest;
  }
}

/** The path of a request address, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}
