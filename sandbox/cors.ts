import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pathOf } from './sandbox';

/**
 * No cookies are involved, so any origin may call: the app may be served by a dev server or a
 * phone's web view on another origin. Stored pictures are left out: an <img> needs no
 * permission, and no other page should read a guest's documents. A preflight is answered here
 * and goes no further.
 */
export const crossOrigin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      const p = pathOf(request.url);
      if (!(p.startsWith('/api/') || p === '/collect' || p.startsWith('/photos/'))) return;
      reply.header('access-control-allow-origin', '*');
      if (request.method === 'OPTIONS') {
        reply
          .code(204)
          .header('access-control-allow-methods', 'POST, GET, OPTIONS')
          .header('access-control-allow-headers', 'Accept, Content-Type, Authorization, enctype')
          .header('access-control-max-age', '600');
        return reply.send();
      }
    });
  },
  { name: 'sandbox-cors', fastify: '5.x' },
);
