import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './auth';
import { UPLOAD_PATH, uploadBodyLimit } from './pictures';
import { pathOf, type Timeouts } from './sandbox';

/**
 * The slowest link an upload is given time for: 8 kB/s, so that a picture of 1.6 MB sent from
 * a phone on a 400 kbit/s uplink, shared by two uploads at once, still arrives whole.
 */
export const MIN_UPLOAD_BYTES_PER_S = 8_000;

/** Connections one client address (an IPv6 client: its /64) may hold open at once. */
export const MAX_CONNECTIONS_PER_CLIENT = 128;

/**
 * Time allowed for a request: the plain limit, and for an upload also the time its body needs at
 * the slowest rate, up to a ceiling. The ceiling (10 minutes) still lets a 2 MB picture, a body of
 * about 3 MB, through at 8 kB/s; a body trickled to the route's limit of 42 MB is not given the
 * hour and a half that rate would take.
 */
export function requestBudgetMs(timeouts: Timeouts, isUpload: boolean, bodyBytes: number): number {
  if (!isUpload) return timeouts.requestMs;
  return Math.min(
    timeouts.uploadCeilingMs,
    timeouts.requestMs + Math.ceil((bodyBytes / MIN_UPLOAD_BYTES_PER_S) * 1000),
  );
}

/** Only the upload itself gets the upload's time: a POST to its exact path. */
export function isUploadRequest(method: string | undefined, url: string | undefined): boolean {
  return method === 'POST' && pathOf(url ?? '') === `/api/v1${UPLOAD_PATH}`;
}

/** What a late request is told before its connection goes. */
const TIMED_OUT =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 0\r\n\r\n';
/** How long the 408 may take to leave before the socket goes anyway. */
const LAST_WORD_MS = 1000;

function cutOff(socket: Socket, answered: boolean): void {
  if (socket.destroyed) return;
  if (answered) return void socket.destroy();
  const gone = setTimeout(() => socket.destroy(), LAST_WORD_MS);
  gone.unref();
  socket.write(TIMED_OUT, () => {
    clearTimeout(gone);
    socket.destroy();
  });
}

export interface TimeLimitOptions {
  timeouts: Timeouts;
  maxPictureBytes: number;
}

/**
 * A request must arrive whole within its time, however early it was answered: a client that
 * trickles its body is cut off, answered 408 when nothing was answered yet, so slow clients
 * cannot hold connections. The clock is kept on the server itself rather than in a route hook,
 * so that requests Fastify answers on its own (a bad address) are timed too.
 */
export function limitRequestTime(
  server: Server,
  { timeouts, maxPictureBytes }: TimeLimitOptions,
): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // A request without a body is whole once its headers are in.
    if (request.complete) return;
    const upload = isUploadRequest(request.method, request.url);
    const declared = Number(request.headers['content-length']);
    const bodyBytes =
      Number.isFinite(declared) && declared > 0
        ? declared
        : upload
          ? uploadBodyLimit(maxPictureBytes)
          : 0;
    const socket = request.socket;
    const timer = setTimeout(
      () => {
        if (!request.complete) cutOff(socket, response.headersSent);
      },
      requestBudgetMs(timeouts, upload, bodyBytes),
    );
    timer.unref();
    // A kept-alive socket carries many requests: each takes its listener off again.
    const done = () => {
      clearTimeout(timer);
      request.off('end', done);
      socket.off('close', done);
    };
    request.once('end', done);
    socket.once('close', done);
    response.once('finish', () => {
      if (request.complete) return done();
      // Answered before the body was in: the rest is not waited for. Whoever answered early
      // marked the answer "Connection: close"; this is for anything that did not.
      if (!response.hasHeader('connection')) socket.destroySoon();
    });
  });
}

/**
 * An answer must keep moving: one that waits this long with nothing of it taken by the client
 * (a reader that reads nothing) loses its connection. The clock starts with the answer's head,
 * so a slow handler or a body still arriving is not counted, and any progress restarts it, so a
 * slow link is not counted either.
 */
export function limitAnswerTime(server: Server, writeIdleMs: number): void {
  server.on('request', (_request: IncomingMessage, response: ServerResponse) => {
    const socket = response.socket;
    if (!socket) return;
    const stalled = () => socket.destroy();
    const writeHead = response.writeHead;
    // Node writes every head through writeHead, Fastify's and its own implicit ones alike.
    response.writeHead = function (this: ServerResponse, ...args: Parameters<typeof writeHead>) {
      socket.setTimeout(writeIdleMs);
      socket.once('timeout', stalled);
      response.writeHead = writeHead;
      return writeHead.apply(this, args);
    } as typeof response.writeHead;
    response.once('close', () => socket.off('timeout', stalled));
  });
}

/** How long a refused connection is given to read its refusal before it is closed. */
const REFUSAL_MS = 1000;
/**
 * How long a connection over the cap waits for one of its address's others to finish closing
 * before it is refused: a client that closes a connection and at once opens the next (after the
 * last of its kept-alive requests) must not be refused because the close was still on its way.
 */
const CLOSING_GRACE_MS = 500;

function refuseConnection(socket: Socket, max: number): void {
  const body = JSON.stringify({
    message: `Too many connections from this address (at most ${max} at once)`,
  });
  const gone = setTimeout(() => socket.destroy(), REFUSAL_MS);
  gone.unref();
  socket.once('close', () => clearTimeout(gone));
  socket.end(
    'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n' +
      'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Caps the connections each client address holds at once. A connection stops counting as soon
 * as either side has begun to close it. One over the cap waits a moment for a closing one to go
 * (see CLOSING_GRACE_MS), then is answered 503 with Retry-After and closed, rather than reset.
 * A connection reaches the HTTP server only once it is admitted, so nothing it sends before is
 * read, let alone served; call this before anything else listens for connections.
 */
export function limitConnections(server: Server, max = MAX_CONNECTIONS_PER_CLIENT): void {
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const open = new Map<string, number>();
  const waiting = new Map<string, Set<() => void>>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    let counted = false;
    const leave = () => {
      if (!counted) return;
      counted = false;
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
      const next = waiting.get(key)?.values().next().value;
      next?.();
    };
    const admit = () => {
      counted = true;
      open.set(key, (open.get(key) ?? 0) + 1);
      socket.once('end', leave);
      socket.once('finish', leave);
      socket.once('close', leave);
      for (const listener of serve) listener.call(server, socket);
    };
    if ((open.get(key) ?? 0) < max) return admit();

    // Not read from until it is admitted: what it sends waits in the system's buffers.
    socket.pause();
    const queue = waiting.get(key) ?? new Set<() => void>();
    waiting.set(key, queue);
    let settled = false;
    const settle = (admitted: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      queue.delete(onFree);
      if (queue.size === 0) waiting.delete(key);
      if (socket.destroyed) return;
      if (!admitted) return refuseConnection(socket, max);
      admit();
      socket.resume();
    };
    const onFree = () => settle(true);
    // After the wait, the events of one more round of I/O: a busy server may have a close
    // already received but not yet handled.
    const timer = setTimeout(
      () => setImmediate(() => settle((open.get(key) ?? 0) < max)),
      CLOSING_GRACE_MS,
    );
    queue.add(onFree);
    socket.once('close', () => settle(false));
    socket.on('error', () => socket.destroy());
  });
}

/**
 * An answer given before its request's body was read closes the connection: reading on would
 * let a client keep it busy for as long as it trickles, and the rest of the body would be taken
 * for the next request.
 */
export const closeEarlyAnswers = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (request, reply) => {
      if (!request.raw.complete) reply.header('connection', 'close');
    });
  },
  { name: 'sandbox-early-answers', fastify: '5.x' },
);
