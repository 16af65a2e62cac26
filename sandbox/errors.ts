import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { COLLECT_BODY_LIMIT } from './collect';
import { formatBytes, HttpError } from './form';
import { UPLOAD_PATH } from './pictures';
import { loggedPath } from './request-log';
import { pathOf } from './sandbox';

/**
 * Every failure as a JSON `{message}` a caller can show: refusals with their own status and text,
 * Fastify's body errors in plain words, and anything unexpected as a 500 whose details go to
 * stderr only. Set on the root scope before any route, so that every route uses it.
 */
export const errorMapping = fp(
  async (app: FastifyInstance) => {
    const generalBodyLimit = app.initialConfig.bodyLimit!;
    const maxPictureBytes = app.sandbox.maxPictureBytes;

    app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
      if (error instanceof HttpError)
        return reply.code(error.status).send({ message: error.message });
      const p = pathOf(request.url);
      switch (error.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.code(413).send({
            message:
              p === `/api/v1${UPLOAD_PATH}`
                ? `The picture is too large (at most ${formatBytes(maxPictureBytes)})`
                : `The request body is too large (at most ${formatBytes(p === '/collect' ? COLLECT_BODY_LIMIT : generalBodyLimit)})`,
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
      process.stderr.write(
        `[sandbox] ${request.method} ${loggedPath(request)} failed: ${error.stack ?? error.message}\n`,
      );
      return reply.code(500).send({ message: 'Internal server error' });
    });
  },
  { name: 'sandbox-errors', fastify: '5.x', decorators: { fastify: ['sandbox'] } },
);
