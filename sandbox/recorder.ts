import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { rawBodyOf, rawLengthOf } from './form';
import { pathOf, type RecordedRequest } from './sandbox';

const MAX_RECORDED = 200;
export const MAX_RECORDED_BODY = 512 * 1024;

/** What test mode keeps of a credential: enough to tell tokens apart, not enough to use one. */
export function maskedCredential(value: string): string {
  return value === '' ? '' : `${value.slice(0, 4)}\u2026 (${value.length} characters)`;
}

const recorded = (p: string) => p.startsWith('/api/') || p === '/collect';

/**
 * Test mode's record of the calls of the API and of `/collect`: headers in the order received,
 * the raw body, the status and the time taken; browser tests read it to see what the app sent.
 */
export const requestRecorder = fp(
  async (app: FastifyInstance) => {
    const sandbox = app.sandbox;

    app.addHook('onRequest', async (request) => {
      if (!recorded(pathOf(request.url))) return;
      const raw = request.raw.rawHeaders;
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) {
        headers.push([
          raw[i],
          raw[i].toLowerCase() === 'authorization' ? maskedCredential(raw[i + 1]) : raw[i + 1],
        ]);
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
      if (sandbox.requests.length > MAX_RECORDED)
        sandbox.requests.splice(0, sandbox.requests.length - MAX_RECORDED);
      request.recorded = entry;
    });

    app.addHook('preHandler', async (request) => {
      const entry = request.recorded;
      if (!entry) return;
      const raw = rawBodyOf(request.body);
      if (raw !== undefined) {
        // A streamed upload keeps only the start of its body.
        entry.body_length = rawLengthOf(request.body) ?? raw.length;
        entry.body_truncated = entry.body_length > MAX_RECORDED_BODY;
        entry.body = entry.body_truncated ? raw.slice(0, MAX_RECORDED_BODY) : raw;
      }
    });

    app.addHook('onResponse', async (request, reply) => {
      if (!request.recorded) return;
      request.recorded.status = reply.statusCode;
      request.recorded.ms = Math.round(reply.elapsedTime * 10) / 10;
    });
  },
  { name: 'sandbox-recorder', fastify: '5.x', decorators: { fastify: ['sandbox'] } },
);
