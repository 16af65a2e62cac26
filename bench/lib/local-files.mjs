// A build served as the phone's web view reads it from the app's package: straight from the
// files, uncompressed, nothing cached; the API and the sandbox's own paths go on to the sandbox.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { freePort } from './sandbox.mjs';

/**
 * Keyed by extname's result, dot included; an extension not listed here is sent as
 * application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};
/**
 * The closing group makes the first segment match whole: /api/v1/care-taker/bookings goes
 * upstream, while /apiary would be looked up in the build.
 */
const SERVER = /^\/(api|uploads|photos|collect|__sandbox)(\/|$)/;

/** Starts the server on a free port; `stop()` closes it. */
export async function serveLocalFiles(dir, upstream) {
  const root = normalize(dir);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    try {
      if (SERVER.test(url.pathname)) {
        // The request body is gathered whole before forwarding, and the answer is buffered too, so
        // nothing is streamed through.
        const body = await new Promise((resolve) => {
          const chunks = [];
          req.on('data', (c) => chunks.push(c));
          req.on('end', () => resolve(Buffer.concat(chunks)));
        });
        const headers = { ...req.headers };
        // The copied host names this server, not the upstream one; without either header, fetch
        // fills in its own.
        delete headers.host;
        delete headers['accept-encoding'];
        // fetch throws if a GET or HEAD carries a body, even an empty one, hence undefined for
        // those.
        const answer = await fetch(upstream + url.pathname + url.search, {
          method: req.method,
          headers,
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
        });
        const out = Buffer.from(await answer.arrayBuffer());
        // Only status and content type are passed on. fetch has already decompressed the body, so
        // the upstream content-encoding and content-length could no longer fit it.
        res.writeHead(answer.status, {
          'content-type': answer.headers.get('content-type') ?? 'application/octet-stream',
        });
        res.end(out);
        return;
      }
      // A path without an extension is taken as an app route: / and /home both give index.html,
      // /main.js gives main.js. A missing file that has an extension gets a 404 instead.
      const rel = extname(url.pathname) ? url.pathname.replace(/^\/+/, '') : 'index.html';
      // Decoding comes before normalize so that percent-encoded dot segments are resolved before
      // the prefix test.
      const file = normalize(join(root, decodeURIComponent(rel)));
      if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(readFileSync(file));
    } catch (e) {
      // Reached when the upstream fetch fails, and also when a path holds a malformed percent
      // escape.
      res.writeHead(502).end(String(e));
    }
  });
  const port = await freePort();
  // Waiting for the listen callback means the returned origin accepts connections at once.
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    // Resolves once open connections have ended; phoneStart closes its browser context first.
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
