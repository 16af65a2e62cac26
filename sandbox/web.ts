import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_NAME } from './pictures';

export const PHOTOS_DIR = path.join(__dirname, 'photos');

// The build names its bundles main-J2C2UBIO.js, chunk-CUGXDY_L.js, styles-KSEGIWYM.css: a dash
// and 8 characters of its hash alphabet (either case, digits, _ and -) before the extension, at the
// top of the build (or under media/ for the fonts it copies). Files under assets/ keep their own
// names (tile-bookings.svg would look hashed) and must be revalidated.
const HASHED = /^(media\/)?[^/]+-[A-Za-z0-9_-]{8}\.(js|mjs|css|woff2?|ttf|svg|png)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The page and the files the service worker reads to decide what is current: a stale copy of
// any of them would pin a phone to an old build.
const ALWAYS_REVALIDATED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
  'app-worker.js',
]);
const PHOTO_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";
// Paths that belong to the server itself and never fall back to the app.
const SERVER_PATHS = /^\/(api|uploads|photos|__sandbox|collect)(\/|$)/;

/** `file` as served, relative to the build's folder, with forward slashes. */
export function cacheControlFor(file: string): string {
  return !ALWAYS_REVALIDATED.has(file) && HASHED.test(file) ? IMMUTABLE : 'no-cache';
}

/** Headers of every file of the app; the page also gets its policy and may not be framed. */
const APP_HEADERS: [string, string][] = [
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
];

function decodeAttribute(text: string): string {
  return text.replace(
    /&(quot|#39|apos|lt|gt|amp);/g,
    (_, e: string) => ({ quot: '"', '#39': "'", apos: "'", lt: '<', gt: '>', amp: '&' })[e]!,
  );
}

/**
 * The page policy as an HTTP header: the one the build wrote into the page's meta tag, plus
 * frame-ancestors, which only a header can carry. A page without the tag still may not be framed.
 */
export function pagePolicy(html: string): string {
  const meta = html.match(
    /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(?:"([^"]*)"|'([^']*)')/i,
  );
  const policy = meta
    ? decodeAttribute(meta[1] ?? meta[2])
        .trim()
        .replace(/;\s*$/, '')
    : '';
  const kept = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d));
  return [...kept, "frame-ancestors 'none'"].join('; ');
}

/** The file a precompressed copy (`main-X.js.br`, `index.html.gz`) was made from. */
function originalOf(file: string): string {
  const original = file.replace(/\.(br|gz)$/, '');
  return original !== file && fs.existsSync(original) ? original : file;
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  const p = request.url.split('?')[0];
  const message =
    p.startsWith('/api/') && request.method !== 'POST'
      ? `${p} answers POST requests only`
      : `Not found: ${request.method} ${p}`;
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
    // A drawing opened on its own is a document: it may run nothing and load nothing.
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', PHOTO_POLICY)
      .send(svg);
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    // Only names the server made, and only for pictures it still knows.
    if (!PICTURE_NAME.test(name)) return notFound(request, reply);
    const known = s.db.prepare('SELECT 1 FROM pictures WHERE id = ?').get(name.slice(0, -4));
    const file = path.join(s.uploadsDir, name);
    if (!known || !fs.existsSync(file)) return notFound(request, reply);
    // Uploads are whatever a phone sent; the browser must never guess them to be a page. The
    // address is the key to a guest's document: no copy is kept on the way, and no page that
    // shows it passes it on in a Referer.
    return reply
      .type('image/jpeg')
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(fs.createReadStream(file));
  });

  if (s.wwwDir) {
    const root = path.resolve(s.wwwDir);
    const indexFile = path.join(root, 'index.html');
    // Read again whenever a build rewrites the page.
    let cached: { mtimeMs: number; policy: string } | null = null;
    const policyOfIndex = () => {
      const mtimeMs = fs.statSync(indexFile).mtimeMs;
      if (cached?.mtimeMs !== mtimeMs)
        cached = { mtimeMs, policy: pagePolicy(fs.readFileSync(indexFile, 'utf8')) };
      return cached.policy;
    };
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      // The build's brotli and gzip copies are sent as they are; the server's own compression
      // leaves an answer that already carries an encoding alone.
      preCompressed: true,
      setHeaders: (reply, sent) => {
        // A compressed copy gets the headers of the file it stands for.
        const file = originalOf(sent);
        if (file !== sent) reply.header('vary', 'accept-encoding');
        reply.header(
          'cache-control',
          cacheControlFor(path.relative(root, file).split(path.sep).join('/')),
        );
        for (const [name, value] of APP_HEADERS) reply.header(name, value);
        if (path.resolve(file) === indexFile) {
          reply.header('content-security-policy', policyOfIndex());
          reply.header('x-frame-options', 'DENY');
        }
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
