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

/** Time allowed for a request: the plain limit, and for an upload also the time its body needs at the slowest rate. */
export function requestBudgetMs(timeouts: Timeouts, isUpload: boolean, bodyBytes: number): number {
  if (!isUpload) return timeouts.requestMs;
  return timeouts.requestMs + Math.ceil((bodyBytes / MIN_UPLOAD_BYTES_PER_S) * 1000);
}

/** Only the upload itself gets the upload's time: a POST to its exact path. */
export function isUploadRequest(method: string | undefined, url: string | undefined): boolean {
  return method === 'POST' && pathOf(url ?? '') === `/api/v1${UPLOAD_PATH}`;
}

/** What a late request is told before its connection goes. */
const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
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

/** Caps the connections each client address holds at once; one over the cap is dropped at once. */
export function limitConnections(server: Server, max = MAX_CONNECTIONS_PER_CLIENT): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) return void socket.destroy();
    open.set(key, n);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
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
