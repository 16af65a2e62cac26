/*
 * Checks how the server delivers the built app: caching, security headers, compression, the
 * fallback to the app's page, and which origins may call the API. Small fake builds are written to
 * temporary folders and a sandbox is started on each, so file names and contents are under the
 * tests' control. The first group shares one build without compressed copies; the test of such
 * copies makes its own. Another group runs with no build at all, and the last calls pagePolicy
 * directly, without a server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { startSandbox, type TestSandbox } from './test-support';
import { pagePolicy } from './web';

const POLICY = "default-src 'self'; script-src 'self'; img-src 'self' data: blob:";
/**
 * The meta tag has the form pagePolicy looks for, http-equiv before content. The attribute is in
 * double quotes because the policy itself contains single ones.
 */
const INDEX = `<!doctype html><html><head><meta charset="utf-8">\n  <meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>app</title></head></html>`;
const SERVICE_WORKER_FILES = [
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
];
/**
 * Over 4,000 characters of mostly one letter, so there is something worth compressing.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

describe('serving the app', () => {
  let sb: TestSandbox;
  let www: string;
  // The build is written before the sandbox starts on it. Its names probe both sides of the
  // hashed-name rule: CUGXDY_L and B-GCaNIK are eight characters with an underscore or a dash
  // inside, while the last eight of checked-in-animation do not follow a dash.
  before(async () => {
    www = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-www-'));
    fs.writeFileSync(path.join(www, 'index.html'), INDEX);
    fs.writeFileSync(path.join(www, 'main-ABCD1234.js'), SCRIPT);
    fs.writeFileSync(path.join(www, 'styles-5INURTSO.css'), 'body{}');
    fs.writeFileSync(path.join(www, 'sw.js'), '//');
    fs.writeFileSync(path.join(www, 'checked-in-animation.svg'), '<svg/>');
    fs.writeFileSync(path.join(www, 'chunk-CUGXDY_L.js'), SCRIPT);
    fs.writeFileSync(path.join(www, 'chunk-B-GCaNIK.js'), SCRIPT);
    fs.mkdirSync(path.join(www, 'assets/imgs'), { recursive: true });
    fs.writeFileSync(path.join(www, 'assets/imgs/tile-bookings.svg'), '<svg/>');
    for (const name of SERVICE_WORKER_FILES) fs.writeFileSync(path.join(www, name), '{}');
    sb = await startSandbox({ wwwDir: www, testMode: true });
  });
  // The server is closed first, as it serves from the folder that is then deleted.
  after(async () => {
    await sb.close();
    fs.rmSync(www, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    sb.app.inject({ method: 'GET', url, headers });

  it('caches hashed bundles for good and revalidates everything else', async () => {
    // The lifetime of 31536000 seconds is 365 days. It suits only names that change with their
    // content; no-cache still lets a browser keep a file, but makes it ask before each use.
    // tile-bookings.svg is spared by its folder, since the rule accepts hashed names only at the
    // top or under media/.
    const cases: [string, number, string][] = [
      ['/', 200, 'no-cache'],
      ['/index.html', 200, 'no-cache'],
      ['/main-ABCD1234.js', 200, 'public, max-age=31536000, immutable'],
      ['/styles-5INURTSO.css', 200, 'public, max-age=31536000, immutable'],
      ['/sw.js', 200, 'no-cache'],
      ['/checked-in-animation.svg', 200, 'no-cache'],
      ['/chunk-CUGXDY_L.js', 200, 'public, max-age=31536000, immutable'],
      ['/chunk-B-GCaNIK.js', 200, 'public, max-age=31536000, immutable'],
      // A fixed picture name that happens to end in a dash and eight letters.
      ['/assets/imgs/tile-bookings.svg', 200, 'no-cache'],
      ...SERVICE_WORKER_FILES.map((name): [string, number, string] => [
        `/${name}`,
        200,
        'no-cache',
      ]),
    ];
    for (const [url, status, cache] of cases) {
      const res = await get(url);
      assert.deepEqual([res.statusCode, res.headers['cache-control']], [status, cache], url);
    }
  });

  it('serves the page with its policy as a header, not to be framed, and every file unsniffed', async () => {
    // The third address has no file behind it. It gets the page through the not-found handler,
    // which must add the same headers as a direct request.
    for (const url of ['/', '/index.html', '/booking-details/42']) {
      const res = await get(url);
      assert.equal(
        res.headers['content-security-policy'],
        `${POLICY}; frame-ancestors 'none'`,
        url,
      );
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
    }
    const script = await get('/main-ABCD1234.js');
    assert.equal(script.headers['x-content-type-options'], 'nosniff');
    // The frame ban belongs to the page alone; a script carries only the headers common to all the
    // app's files.
    assert.equal(script.headers['x-frame-options'], undefined);
  });

  it('compresses with brotli or gzip', async () => {
    // This build has no .br or .gz files, so the server compresses on the fly, and prefers brotli
    // when both are accepted. The injected answer is not decoded, hence the explicit
    // decompression.
    const br = await get('/main-ABCD1234.js', { 'accept-encoding': 'br, gzip' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), SCRIPT);
    const gz = await get('/main-ABCD1234.js', { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), SCRIPT);
  });

  it("sends the build's compressed copies as they are, with the headers of the file they stand for", async () => {
    // A folder of its own, because copies in the shared build would change what the compression
    // test above measures.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-www-br-'));
    fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), SCRIPT);
    // Marked copies, so the test tells a copy sent as it is from one made on the fly.
    const br = zlib.brotliCompressSync(`${SCRIPT}//br`);
    const gz = zlib.gzipSync(`${SCRIPT}//gz`);
    fs.writeFileSync(path.join(dir, 'main-ABCD1234.js.br'), br);
    fs.writeFileSync(path.join(dir, 'main-ABCD1234.js.gz'), gz);
    // The page gets a brotli copy only; its cases below ask for nothing else.
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(`${INDEX}<!--br-->`));
    const sbc = await startSandbox({ wwwDir: dir, testMode: true });
    try {
      const fetchAs = (url: string, encoding: string) =>
        sbc.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      // Each case gives the address, the accepted encoding, the expected content-encoding, a
      // decoder and the expected text. The identity case must yield the script without a marker,
      // read from the plain file.
      const cases: [string, string, string, (b: Buffer) => string, string][] = [
        [
          '/main-ABCD1234.js',
          'br, gzip',
          'br',
          (b) => zlib.brotliDecompressSync(b).toString(),
          `${SCRIPT}//br`,
        ],
        [
          '/main-ABCD1234.js',
          'gzip',
          'gzip',
          (b) => zlib.gunzipSync(b).toString(),
          `${SCRIPT}//gz`,
        ],
        ['/main-ABCD1234.js', 'identity', '', (b) => b.toString(), SCRIPT],
        ['/', 'br', 'br', (b) => zlib.brotliDecompressSync(b).toString(), `${INDEX}<!--br-->`],
        [
          '/index.html',
          'br',
          'br',
          (b) => zlib.brotliDecompressSync(b).toString(),
          `${INDEX}<!--br-->`,
        ],
      ];
      for (const [url, accept, encoding, decode, body] of cases) {
        const res = await fetchAs(url, accept);
        const label = `${url} (${accept})`;
        assert.equal(res.statusCode, 200, label);
        // A plain answer has no content-encoding header, which the cases write as an empty text.
        assert.equal(res.headers['content-encoding'] ?? '', encoding, label);
        assert.equal(decode(res.rawPayload), body, label);
        // The type must be that of the original: a browser told it had a .br file would not run
        // the script.
        assert.match(
          String(res.headers['content-type']),
          url.endsWith('.js') ? /javascript/ : /html/,
          label,
        );
        assert.equal(res.headers['x-content-type-options'], 'nosniff', label);
        // Without Vary, a shared cache could hand a brotli answer to a client that cannot read it.
        if (encoding) assert.match(String(res.headers.vary), /accept-encoding/i, label);
      }
      const script = await fetchAs('/main-ABCD1234.js', 'br');
      // Shows that the cache rule sees the original's name: main-ABCD1234.js.br itself does not
      // match the hashed-name pattern and would get no-cache.
      assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
      // The page from its copy keeps its policy and may still not be framed.
      const page = await fetchAs('/', 'br');
      assert.equal(page.headers['cache-control'], 'no-cache');
      assert.equal(page.headers['content-security-policy'], `${POLICY}; frame-ancestors 'none'`);
      assert.equal(page.headers['x-frame-options'], 'DENY');
    } finally {
      await sbc.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("falls back to the app's page for its own routes only", async () => {
    // No accept-encoding is sent, so the body comes uncompressed and can be compared with INDEX as
    // it is.
    const page = await get('/booking-details/42');
    assert.deepEqual(
      [page.statusCode, page.body, page.headers['cache-control']],
      [200, INDEX, 'no-cache'],
    );
    // The first is refused the page for its file extension, the others because their first segment
    // belongs to the server. The login address is among them because it answers POST, not GET.
    for (const url of [
      '/missing-ABCD1234.js',
      '/api/v1/owner/login',
      '/uploads/x.jpg',
      '/__sandbox/nothing',
      '/photos/none.svg',
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.equal(typeof res.json().message, 'string', url);
    }
  });
});

describe('without an app build', () => {
  let sb: TestSandbox;
  before(async () => {
    // The folder does not exist, and the sandbox must start all the same.
    sb = await startSandbox({
      wwwDir: path.join(os.tmpdir(), 'no-such-www'),
      allowedOrigins: ['https://dev.example:4200'],
    });
  });
  after(() => sb.close());

  it('serves the API, the property photos and cross-origin preflights', async () => {
    assert.equal((await sb.app.inject({ method: 'GET', url: '/' })).statusCode, 404);
    // Photos are read from the sandbox's own folder, so they do not depend on a build.
    const photo = await sb.app.inject({ method: 'GET', url: '/photos/green-hill.svg' });
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/svg+xml');
    assert.match(photo.body, /^<svg /);
    // The phone builds' web views, and nobody else: a form another site posts from a visitor's
    // browser must not reach the sign-in limits.
    const cases: [origin: string, allowed: boolean][] = [
      ['capacitor://localhost', true],
      ['https://localhost', true],
      ['https://dev.example:4200', true],
      ['https://evil.example', false],
      ['http://127.0.0.1:9', false],
      ['null', false],
    ];
    // Each origin is tried twice, with a preflight and with a real post, and both must reach the
    // same verdict.
    for (const [origin, allowed] of cases) {
      const preflight = await sb.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/owner/login',
        headers: { origin, 'access-control-request-headers': 'authorization,enctype' },
      });
      assert.equal(preflight.statusCode, allowed ? 204 : 403, origin);
      // An allowed origin is echoed exactly, and a refused one gets no header at all.
      assert.equal(
        preflight.headers['access-control-allow-origin'],
        allowed ? origin : undefined,
        origin,
      );
      if (allowed)
        assert.match(
          String(preflight.headers['access-control-allow-headers']),
          /Authorization.*enctype/,
        );
      // A browser sends a form of this type across origins without a preflight, so refusing the
      // preflight alone would not keep the post out. The server has to turn away the post itself.
      const posted = await sb.app.inject({
        method: 'POST',
        url: '/api/v1/owner/login',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'user_type=care_taker&mobile=9000000001',
      });
      assert.equal(posted.statusCode, allowed ? 200 : 403, origin);
      assert.equal(typeof posted.json().message, 'string', origin);
    }
    // Six posts were sent, three from allowed origins. A total of 3 shows that the refused ones
    // left no row, and that preflights leave none either.
    assert.equal(
      sb.app.sandbox.db.prepare('SELECT COUNT(*) FROM sign_in_steps').pluck().get(),
      3,
      'only the allowed origins were counted',
    );
  });
});

describe('the page policy header', () => {
  it('is the policy of the page, with framing always refused', () => {
    // The cases cover, in turn: a trailing semicolon, which must not leave an empty directive;
    // escaped quotes, together with a frame-ancestors of the page's own that is dropped for
    // 'none'; an attribute in single quotes with a lower-case header name; and a page without the
    // tag, which still gets the frame ban.
    const cases: [string, string][] = [
      [
        '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; ">',
        "default-src 'self'; frame-ancestors 'none'",
      ],
      [
        '<meta http-equiv="Content-Security-Policy" content="img-src &apos;self&apos;; frame-ancestors *">',
        "img-src 'self'; frame-ancestors 'none'",
      ],
      [
        "<meta http-equiv='content-security-policy' content='default-src \"self\"'>",
        'default-src "self"; frame-ancestors \'none\'',
      ],
      ['<title>no policy</title>', "frame-ancestors 'none'"],
    ];
    for (const [head, header] of cases)
      assert.equal(pagePolicy(`<head>${head}</head>`), header, head);
  });
});
