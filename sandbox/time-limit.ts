import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { UPLOAD_PATH, uploadBodyLimit } from './pictures';
import { pathOf, type Timeouts } from './sandbox';

/**
 * The slowest link an upload is given time for: 8 kB/s, the app's own floor for an upload, so
 * a picture of several megabytes from a phone on a poor connection, sharing it with the other
 * pictures of its batch, still arrives whole.
 */
export const MIN_UPLOAD_BYTES_PER_S = 8_000;

/** Time allowed for a request: the plain limit, and for an upload also the time its body needs at the slowest rate. */
export function requestBudgetMs(timeouts: Timeouts, isUpload: boolean, bodyBytes: number): number {
  if (!isUpload) return timeouts.requestMs;
  return timeouts.requestMs + Math.ceil((bodyBytes / MIN_UPLOAD_BYTES_PER_S) * 1000);
}

export interface TimeLimitOptions {
  timeouts: Timeouts;
  maxPictureBytes: number;
}

/**
 * A request must arrive whole within its time; a client that trickles its body is answered 408
 * and its connection closed, so slow clients cannot hold connections for minutes. Its hook must
 * be the server's first, so that the clock starts before any other work.
 */
export const requestTimeLimit = fp(
  async (app: FastifyInstance, { timeouts, maxPictureBytes }: TimeLimitOptions) => {
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const declared = Number(request.headers['content-length']);
      const isUpload = pathOf(request.url) === `/api/v1${UPLOAD_PATH}`;
      const bodyBytes =
        Number.isFinite(declared) && declared > 0
          ? declared
          : isUpload
            ? uploadBodyLimit(maxPictureBytes)
            : 0;
      const timer = setTimeout(
        () => {
          if (request.raw.complete) return;
          const socket = request.raw.socket;
          if (socket.destroyed) return;
          if (!reply.raw.headersSent) {
            socket.end(
              'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
            );
          }
          socket.destroySoon();
        },
        requestBudgetMs(timeouts, isUpload, bodyBytes),
      );
      timer.unref();
      request.raw.once('end', () => clearTimeout(timer));
      reply.raw.once('close', () => clearTimeout(timer));
    });
  },
  { name: 'sandbox-time-limit', fastify: '5.x' },
);
