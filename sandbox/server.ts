import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { apiRoutes } from './api';
import { localDay, sameTimeOnDay } from './days';
import { isEmpty, openDatabase, type DB } from './db';
import { seedDemo } from './demo';
import { formatBytes, HttpError, parseForm, rawBodyOf } from './form';
import { MAX_PICTURE_BYTES, UPLOAD_PATH, uploadBodyLimit } from './pictures';
import { testModeRoutes } from './test-mode';
import { webRoutes } from './web';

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
}

export interface Timeouts {
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** Time for a whole request, body included; the picture upload gets more by its size. */
  requestMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveMs: number;
}

export const TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 };
/** Requests one kept-alive connection may carry before it is closed. */
const MAX_REQUESTS_PER_SOCKET = 1000;
/**
 * The slowest link an upload is given time for: 32 KiB/s, a quarter of 1 Mbit/s, so a picture
 * of several megabytes from a phone on a poor connection still arrives whole.
 */
export const MIN_UPLOAD_BYTES_PER_S = 32 * 1024;

/** Time allowed for a request: the plain limit, and for an upload also the time its body needs at the slowest rate. */
export function requestBudgetMs(timeouts: Timeouts, isUpload: boolean, bodyBytes: number): number {
  if (!isUpload) return timeouts.requestMs;
  return timeouts.requestMs + Math.ceil((bodyBytes / MIN_UPLOAD_BYTES_PER_S) * 1000);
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
    recorded?: RecordedRequest;
  }
}

const GENERAL_BODY_LIMIT = 1024 * 1024;
const COLLECT_BODY_LIMIT = 64 * 1024;
const MAX_HITS = 1000;
const MAX_RECORDED = 200;
const MAX_RECORDED_BODY = 512 * 1024;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** A stored picture's name is the key to it, so logs show only that a picture was asked for. */
export function loggedPath(p: string): string {
  return p.startsWith('/uploads/') ? '/uploads/\u2026jpg' : p;
}

/** What test mode keeps of a credential: enough to tell tokens apart, not enough to use one. */
export function maskedCredential(value: string): string {
  return value === '' ? '' : `${value.slice(0, 4)}\u2026 (${value.length} characters)`;
}

/**
 * The origin of the listening socket. A server bound to every interface names the machine's first
 * outside IPv4 address, which is what a phone on the same network can reach.
 */
function listeningOrigin(address: AddressInfo | string | null): string {
  if (address === null || typeof address === 'string') return 'http://localhost';
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') {
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    host = outside?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

function removePictures(dir: string): void {
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) {
    if (/\.jpg(\.part)?$/.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

function checkOptions(o: SandboxOptions): void {
  if (o.otp !== undefined && !/^[0-9]{4,10}$/.test(o.otp)) throw new Error('otp must be 4 to 10 digits');
  if (o.appVersion !== undefined && !Number.isFinite(o.appVersion)) throw new Error('appVersion must be a number');
  if (o.dbPath === ':memory:' && !o.uploadsDir) throw new Error('an in-memory database needs uploadsDir');
  if (o.maxPictureBytes !== undefined && !(o.maxPictureBytes > 0)) throw new Error('maxPictureBytes must be positive');
}

export async function buildServer(options: SandboxOptions = {}): Promise<FastifyInstance> {
  checkOptions(options);
  const dbPath = options.dbPath ?? path.join(REPO_ROOT, '.sandbox', 'sandbox.db');
  const uploadsDir = options.uploadsDir ?? path.join(path.dirname(dbPath), 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  const wwwDir = options.wwwDir && fs.existsSync(path.join(options.wwwDir, 'index.html')) ? options.wwwDir : null;
  const clock = options.now ?? Date.now;
  const timeouts: Timeouts = { ...TIMEOUTS, ...options.timeouts };
  const maxPictureBytes = options.maxPictureBytes ?? MAX_PICTURE_BYTES;
  const log =
    options.logger === true ? (line: string) => process.stdout.write(line + '\n') : options.logger || null;

  const db = openDatabase(dbPath);
  let offset = 0;

  const sandbox: Sandbox = {
    db,
    uploadsDir,
    wwwDir,
    testMode: options.testMode ?? false,
    fixedOtp: options.otp ?? null,
    appVersion: options.appVersion ?? 9,
    forceUpdate: options.forceUpdate ?? '0',
    publicUrl: options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : null,
    origin: () => sandbox.publicUrl ?? listeningOrigin(app.server.address()),
    maxPictureBytes,
    onOtp:
      options.onOtp ??
      ((mobile, code) => process.stdout.write(`[sandbox] OTP for ${mobile}: ${code} (valid for 5 minutes)\n`)),
    now: () => clock() + offset,
    today: () => localDay(clock() + offset),
    reseed(day?: string) {
      const base = clock();
      offset = day === undefined ? 0 : sameTimeOnDay(base, day) - base;
      seedDemo(db, localDay(base + offset), base + offset);
      removePictures(uploadsDir);
      sandbox.hits.length = 0;
      sandbox.requests.length = 0;
      sandbox.faults.clear();
      sandbox.lastOtp.clear();
    },
    hits: [],
    requests: [],
    faults: new Map(),
    lastOtp: new Map(),
  };
  if ((options.seed ?? true) && isEmpty(db)) seedDemo(db, sandbox.today(), sandbox.now());

  const app = Fastify({
    logger: false,
    bodyLimit: GENERAL_BODY_LIMIT,
    forceCloseConnections: true,
    // Bodies are timed per request below (an upload may need longer); this is the last resort.
    requestTimeout: requestBudgetMs(timeouts, true, uploadBodyLimit(maxPictureBytes)),
    keepAliveTimeout: timeouts.keepAliveMs,
    maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    http: {
      headersTimeout: timeouts.headersMs,
      // Node looks for late headers at this interval; the default would let them run 30 s over.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
    },
  });
  app.decorate('sandbox', sandbox);
  app.addHook('onClose', async () => db.close());

  // The API speaks form bodies only; JSON is accepted by the test-mode routes alone.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { parser: parseForm });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  const recorded = (p: string) => p.startsWith('/api/') || p === '/collect';

  app.addHook('onRequest', async (request, reply) => {
    const p = pathOf(request.url);
    limitRequestTime(request, reply, p);
    // No cookies are involved, so any origin may call: the app may be served
    // by a dev server or a phone's web view on another origin. Stored pictures are left out:
    // an <img> needs no permission, and no other page should read a guest's documents.
    if (p.startsWith('/api/') || p === '/collect' || p.startsWith('/photos/')) {
      reply.header('access-control-allow-origin', '*');
      if (request.method === 'OPTIONS') {
        reply
          .code(204)
          .header('access-control-allow-methods', 'POST, GET, OPTIONS')
          .header('access-control-allow-headers', 'Accept, Content-Type, Authorization, enctype')
          .header('access-control-max-age', '600');
        return reply.send();
      }
    }
    if (sandbox.testMode && recorded(p)) {
      const raw = request.raw.rawHeaders;
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) {
        headers.push([raw[i], raw[i].toLowerCase() === 'authorization' ? maskedCredential(raw[i + 1]) : raw[i + 1]]);
      }
      const entry: RecordedRequest = {
        id: (sandbox.requests.at(-1)?.id ?? 0) + 1,
        at: sandbox.now(),
        method: request.method,
        url: request.url,
        headers,
        body: null,
        body_length: null,
        body_truncated: false,
        status: null,
        ms: null,
      };
      sandbox.requests.push(entry);
      if (sandbox.requests.length > MAX_RECORDED) sandbox.requests.splice(0, sandbox.requests.length - MAX_RECORDED);
      request.recorded = entry;
    }
  });

  /**
   * A request must arrive whole within its time; a client that trickles its body is answered 408
   * and its connection closed, so slow clients cannot hold connections for minutes.
   */
  function limitRequestTime(request: FastifyRequest, reply: FastifyReply, p: string): void {
    const declared = Number(request.headers['content-length']);
    const isUpload = p === `/api/v1${UPLOAD_PATH}`;
    const bodyBytes = Number.isFinite(declared) && declared > 0 ? declared : isUpload ? uploadBodyLimit(maxPictureBytes) : 0;
    const timer = setTimeout(() => {
      if (request.raw.complete) return;
      const socket = request.raw.socket;
      if (socket.destroyed) return;
      if (!reply.raw.headersSent) {
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      socket.destroySoon();
    }, requestBudgetMs(timeouts, isUpload, bodyBytes));
    timer.unref();
    request.raw.once('end', () => clearTimeout(timer));
    reply.raw.once('close', () => clearTimeout(timer));
  }

  app.addHook('preHandler', async (request, reply) => {
    const entry = request.recorded;
    if (entry) {
      const raw = rawBodyOf(request.body);
      if (raw !== undefined) {
        entry.body_length = raw.length;
        entry.body_truncated = raw.length > MAX_RECORDED_BODY;
        entry.body = entry.body_truncated ? raw.slice(0, MAX_RECORDED_BODY) : raw;
      }
    }
    if (sandbox.testMode && sandbox.faults.size > 0) return injectFault(request, reply);
  });

  async function injectFault(request: FastifyRequest, reply: FastifyReply) {
    const p = pathOf(request.url);
    const fault = sandbox.faults.get(p);
    if (!fault) return;
    if (--fault.count <= 0) sandbox.faults.delete(p);
    if (fault.delay > 0) await new Promise((r) => setTimeout(r, fault.delay));
    if (fault.status === null) return; // a delay alone: carry on normally
    if (fault.status === 0) {
      if (request.recorded) request.recorded.status = 0;
      log?.(`${request.method} ${loggedPath(p)} dropped ${reply.elapsedTime.toFixed(1)}ms`);
      reply.hijack();
      // Bytes that are no HTTP answer: a bare close would make browsers quietly resend the POST on
      // another kept-alive connection, so the app would never see the failure.
      request.raw.socket.end('DROPPED\r\n\r\n');
      return reply;
    }
    reply.code(fault.status);
    const body = fault.body ?? { message: `Injected failure (${fault.status})` };
    if (typeof body === 'string') {
      let json = true;
      try {
        JSON.parse(body);
      } catch {
        json = false;
      }
      reply.type(json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
    }
    return reply.send(body);
  }

  app.addHook('onResponse', async (request, reply) => {
    if (request.recorded) {
      request.recorded.status = reply.statusCode;
      request.recorded.ms = Math.round(reply.elapsedTime * 10) / 10;
    }
    // Only method, path, status and time: bodies, headers and query strings
    // may carry tokens, codes or pictures, and a picture's path is its key.
    log?.(`${request.method} ${loggedPath(pathOf(request.url))} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ message: error.message });
    const p = pathOf(request.url);
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({
          message:
            p === `/api/v1${UPLOAD_PATH}`
              ? `The picture is too large (at most ${formatBytes(maxPictureBytes)})`
              : `The request body is too large (at most ${formatBytes(p === '/collect' ? COLLECT_BODY_LIMIT : GENERAL_BODY_LIMIT)})`,
        });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({
          message: p.startsWith('/__sandbox/')
            ? 'Send a JSON body'
            : 'Send the fields as application/x-www-form-urlencoded',
        });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ message: 'The Content-Length does not match the body' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ message: 'The JSON body is empty' });
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ message: error.message || 'Bad request' });
    }
    process.stderr.write(`[sandbox] ${request.method} ${loggedPath(p)} failed: ${error.stack ?? error.message}\n`);
    return reply.code(500).send({ message: 'Internal server error' });
  });

  await app.register(apiRoutes, { prefix: '/api/v1' });

  // Analytics hits; trackers post forms or beacons (text/plain), so any body is read as a form.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: COLLECT_BODY_LIMIT }, (_req, body, done) =>
      done(null, parseForm(body as string)),
    );
    const collect = async (request: FastifyRequest, reply: FastifyReply) => {
      const fields = Object.create(null) as Record<string, string>;
      const fromQuery = new URLSearchParams(request.url.slice(pathOf(request.url).length));
      for (const [k, v] of fromQuery) fields[k] = v;
      if (request.body && typeof request.body === 'object') Object.assign(fields, request.body);
      sandbox.hits.push({ at: sandbox.now(), fields });
      if (sandbox.hits.length > MAX_HITS) sandbox.hits.splice(0, sandbox.hits.length - MAX_HITS);
      return reply.code(204).send();
    };
    scope.post('/collect', collect);
    scope.get('/collect', collect);
  });

  if (sandbox.testMode) await app.register(testModeRoutes, { prefix: '/__sandbox' });
  // Not encapsulated: its not-found handler is the whole server's.
  await webRoutes(app);

  return app;
}

