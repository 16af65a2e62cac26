import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_NAME } from './pictures';

export const PHOTOS_DIR = path.join(__dirname, 'photos');

// Build output names its bundles main-ABCD1234.js, chunk-XXXXXXXX.js,
// styles-XXXXXXXX.css: a dash and 8 or more letters or digits before the extension.
const HASHED = /-[A-Za-z0-9]{8,}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Paths that belong to the server itself and never fall back to the app.
const SERVER_PATHS = /^\/(api|uploads|photos|__sandbox|collect)(\/|$)/;

export function cacheControlFor(file: string): string {
  const name = path.basename(file);
  return name !== 'index.html' && HASHED.test(name) ? IMMUTABLE : 'no-cache';
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  const p = request.url.split('?')[0];
  const message =
    p.startsWith('/api/') && request.method !== 'POST' ? `${p} answers POST requests only` : `Not found: ${request.method} ${p}`;
  return reply.code(404).send({ message });
}

/** Property photos, uploaded pictures and, when there is a build, the app itself. */
export async function webRoutes(app: FastifyInstance): Promise<void> {
  const s = app.sandbox;

  // Read once: the photos are a handful of small files shipped with the sandbox.
  const photos = new Map<string, Buffer>();
  for (const name of fs.existsSync(PHOTOS_DIR) ? fs.readdirSync(PHOTOS_DIR) : []) {
    if (name.endsWith('.svg')) photos.set(name, fs.readFileSync(path.join(PHOTOS_DIR, name)));
  }
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const svg = photos.get(request.params.name);
    if (!svg) return notFound(request, reply);
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    // Only names the server made, and only for pictures it still knows.
    if (!PICTURE_NAME.test(name)) return notFound(request, reply);
    const known = s.db.prepare('SELECT 1 FROM pictures WHERE id = ?').get(name.slice(0, -4));
    const file = path.join(s.uploadsDir, name);
    if (!known || !fs.existsSync(file)) return notFound(request, reply);
    // Uploads are whatever a phone sent; the browser must never guess them to be a page.
    return reply
      .type('image/jpeg')
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });

  if (s.wwwDir) {
    await app.register(fastifyStatic, {
      root: path.resolve(s.wwwDir),
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControlFor(file));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0];
    const wantsApp =
      s.wwwDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.test(p) &&
      // A missing script or stylesheet is a 404, not the app's page.
      !/\.[A-Za-z0-9]+$/.test(path.posix.basename(p));
    if (wantsApp) return reply.sendFile('index.html');
    return notFound(request, reply);
  });
}
