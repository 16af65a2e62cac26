import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseForm } from './form';
import { pathOf } from './sandbox';

export const COLLECT_BODY_LIMIT = 64 * 1024;
const MAX_HITS = 1000;

/**
 * Analytics hits, kept for test mode to show. Trackers post forms or beacons (text/plain), so
 * any body is read as a form; its own scope, so that the API keeps its stricter parsers.
 */
export async function collectRoutes(scope: FastifyInstance): Promise<void> {
  const sandbox = scope.sandbox;
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: COLLECT_BODY_LIMIT },
    (_req, body, done) => done(null, parseForm(body as string)),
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
}
