import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { pathOf, type LineLog } from './sandbox';

/** A stored picture's name (32 hex digits) wherever it stands. */
const PICTURE_KEY = /[0-9a-f]{32}/gi;

function decoded(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

/**
 * The path as logged. A stored picture's name is the key to it, so logs show only that a picture
 * was asked for: by the route that matched, whatever spelling of the address reached it, and in
 * any other path every run of 32 hex digits is blanked, escaped or not.
 */
export function loggedPath(request: Pick<FastifyRequest, 'url' | 'routeOptions'>): string {
  if (request.routeOptions?.url === '/uploads/:name') return '/uploads/\u2026jpg';
  const p = pathOf(request.url);
  const plain = decoded(p);
  const blanked = plain.replace(PICTURE_KEY, '\u2026');
  return blanked === plain ? p : blanked;
}

/**
 * One line per answered request. Only method, path, status and time: bodies, headers and query
 * strings may carry tokens, codes or pictures, and a picture's path is its key.
 */
export const requestLog = fp(
  async (app: FastifyInstance, { log }: { log: LineLog }) => {
    app.addHook('onResponse', async (request, reply) => {
      log?.(
        `${request.method} ${loggedPath(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  },
  { name: 'sandbox-request-log', fastify: '5.x' },
);
