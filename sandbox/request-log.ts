import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pathOf, type LineLog } from './sandbox';

/** A stored picture's name is the key to it, so logs show only that a picture was asked for. */
export function loggedPath(p: string): string {
  return p.startsWith('/uploads/') ? '/uploads/\u2026jpg' : p;
}

/**
 * One line per answered request. Only method, path, status and time: bodies, headers and query
 * strings may carry tokens, codes or pictures, and a picture's path is its key.
 */
export const requestLog = fp(
  async (app: FastifyInstance, { log }: { log: LineLog }) => {
    app.addHook('onResponse', async (request, reply) => {
      log?.(
        `${request.method} ${loggedPath(pathOf(request.url))} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  },
  { name: 'sandbox-request-log', fastify: '5.x' },
);
