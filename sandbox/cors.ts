import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AddressInfo } from 'node:net';
import { pathOf } from './sandbox';
import { isLoopbackHost } from './test-mode';

/** Where the phone builds run the app: the iOS and the Android web views. */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

export interface CrossOriginOptions {
  /** Further origins the app is served from (a dev server, a tunnel). */
  allowedOrigins: readonly string[];
}

/**
 * Only the places the app is served from may call: the sandbox's own origin, the phone builds'
 * web views and whatever the setting adds. A form posted by any other page would make a
 * visitor's browser spend the sign-in limits, so an API request that names another origin is
 * refused outright, preflight or not. Stored pictures are left out: an <img> needs no
 * permission, and no other page should read a guest's documents. A preflight is answered here
 * and goes no further.
 */
export const crossOrigin = fp(
  async (app: FastifyInstance, { allowedOrigins }: CrossOriginOptions) => {
    const s = app.sandbox;
    const fixed = new Set<string>([...APP_ORIGINS, ...allowedOrigins]);
    const isOwn = (origin: string) => {
      if (fixed.has(origin) || origin === s.origin()) return true;
      // The same server under another loopback name (localhost for 127.0.0.1).
      const address = app.server.address() as AddressInfo | null;
      if (!address || typeof address === 'string') return false;
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        return false;
      }
      const listeningHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return (
        url.protocol === 'http:' &&
        url.origin === origin &&
        Number(url.port || 80) === address.port &&
        isLoopbackHost(url.hostname) &&
        (isLoopbackHost(listeningHost) || listeningHost === `[::]` || listeningHost === '0.0.0.0')
      );
    };

    app.addHook('onRequest', async (request, reply) => {
      const p = pathOf(request.url);
      const api = p.startsWith('/api/');
      if (!(api || p === '/collect' || p.startsWith('/photos/'))) return;
      const origin = request.headers.origin;
      if (origin !== undefined) reply.header('vary', 'Origin');
      if (origin !== undefined && !isOwn(origin)) {
        if (!api) return;
        reply.header('connection', 'close');
        return reply.code(403).send({ message: 'Requests from other sites are not accepted' });
      }
      if (origin !== undefined) reply.header('access-control-allow-origin', origin);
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
  { name: 'sandbox-cors', fastify: '5.x', decorators: { fastify: ['sandbox'] } },
);
