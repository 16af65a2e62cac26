// The sandbox server: the plugins that make it, in the order their hooks must run. Each
// concern lives in its own file; what they share is in sandbox.ts.
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { answerHeaders } from './answer-headers';
import { apiRoutes } from './api';
import { authenticate } from './auth';
import { collectRoutes } from './collect';
import { crossOrigin } from './cors';
import { errorMapping } from './errors';
import { faultInjection } from './faults';
import { parseForm } from './form';
import { uploadBodyLimit } from './pictures';
import { requestRecorder } from './recorder';
import { requestLog } from './request-log';
import { pathOf, resolveOptions, type SandboxOptions } from './sandbox';
import { sandboxState } from './state';
import { testModeRoutes } from './test-mode';
import {
  closeEarlyAnswers,
  limitAnswerTime,
  limitConnections,
  limitRequestTime,
  requestBudgetMs,
} from './time-limit';
import { webRoutes } from './web';

export { REPO_ROOT, TIMEOUTS } from './sandbox';
export type { Fault, Hit, RecordedRequest, Sandbox, SandboxOptions, Timeouts } from './sandbox';
export { MAX_CONNECTIONS_PER_CLIENT, MIN_UPLOAD_BYTES_PER_S, requestBudgetMs } from './time-limit';

const GENERAL_BODY_LIMIT = 1024 * 1024;
/** Requests one kept-alive connection may carry before it is closed. */
export const MAX_REQUESTS_PER_SOCKET = 1000;

export async function buildServer(options: SandboxOptions = {}): Promise<FastifyInstance> {
  const config = resolveOptions(options);
  const { timeouts, maxPictureBytes, log } = config;

  const app = Fastify({
    logger: false,
    bodyLimit: GENERAL_BODY_LIMIT,
    forceCloseConnections: true,
    // Bodies are timed per request (see time-limit.ts), the upload by its size; Node's own limit
    // is only the last resort behind that, for the largest upload there can be.
    requestTimeout: requestBudgetMs(timeouts, true, uploadBodyLimit(maxPictureBytes)),
    keepAliveTimeout: timeouts.keepAliveMs,
    maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    http: {
      headersTimeout: timeouts.headersMs,
      // Node looks for late headers at this interval; the default would let them run 30 s over.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
    },
    // An address Fastify cannot decode gets the same {message} as every other refusal, and
    // its body is not waited for.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply
        .code(400)
        .header('connection', 'close')
        .header('x-content-type-options', 'nosniff')
        .send({
          message:
            error.code === 'FST_ERR_BAD_URL' ? 'The request address is not valid' : 'Bad request',
        });
    },
  });
  limitRequestTime(app.server, { timeouts, maxPictureBytes });
  limitAnswerTime(app.server, timeouts.writeIdleMs);
  limitConnections(app.server);
  await app.register(sandboxState, config);
  // "Expect: 100-continue" asks whether to send the body: not before the token is known good,
  // so that a request without one is told 401 instead.
  app.server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    const p = pathOf(request.url ?? '');
    const signIn = p === '/api/v1/owner/login' || p === '/api/v1/owner/verify-otp';
    let welcome = !p.startsWith('/api/') || signIn;
    if (!welcome) {
      try {
        authenticate(app.sandbox, request as unknown as FastifyRequest);
        welcome = true;
      } catch {
        welcome = false;
      }
    }
    if (welcome) response.writeContinue();
    app.server.emit('request', request, response);
  });

  // The API speaks form bodies only; JSON is accepted by the test-mode routes alone.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { parser: parseForm });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  // Hooks on every request, in this order.
  await app.register(closeEarlyAnswers);
  await app.register(answerHeaders);
  await app.register(crossOrigin, { allowedOrigins: config.allowedOrigins });
  if (config.testMode) {
    await app.register(requestRecorder);
    await app.register(faultInjection, { log });
  }
  await app.register(requestLog, { log });
  await app.register(errorMapping);

  // Routes.
  await app.register(apiRoutes, { prefix: '/api/v1' });
  await app.register(collectRoutes);
  if (config.testMode) await app.register(testModeRoutes, { prefix: '/__sandbox' });
  // Not encapsulated: its not-found handler is the whole server's.
  await webRoutes(app);

  return app;
}
