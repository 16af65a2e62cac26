import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Every answer is to be taken for what its Content-Type says: a JSON refusal or a 404 that
 * echoes part of an address must never be sniffed into a page. The few answers written without
 * Fastify (a 408, a refused connection) carry the header in their own text.
 */
export const answerHeaders = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });
  },
  { name: 'sandbox-answer-headers', fastify: '5.x' },
);
