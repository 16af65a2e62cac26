// Compiles the deployment settings into the app. Run before every build and test run:
// the app has no runtime configuration, so what is written here is what ships.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, posix } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const env = process.env;
const pick = (name, fallback) => (env[name] === undefined ? fallback : env[name]);

const settings = {
  apiOrigin: pick('API_ORIGIN', ''),
  supportPhone: pick('SUPPORT_PHONE', '9000000000'),
  trackingId: pick('TRACKING_ID', 'UA-12345678-1'),
  analyticsEndpoint: pick('ANALYTICS_ENDPOINT', '/collect'),
  storeUrl: pick('STORE_URL', 'https://play.google.com/store/apps/details?id=com.caretaker.app'),
  tagline: pick('TAGLINE', 'Welcome, caretaker!\nEvery stay, handled with care.'),
  appVersion: pkg.version,
};

const isLocal = (url) =>
  url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';

// Two unrelated pages, told apart by scheme, host and path: a value that resolves differently
// against them takes something from the page, so the browser, not the setting, would decide it.
const PAGES = ['https://page-a.invalid/deep/route', 'http://page-b.invalid:8080/other'];

/**
 * What a browser makes of a setting, read with the WHATWG URL parser the browser itself uses
 * (backslashes, tabs, newlines and case are handled as it handles them). `absolute` is the
 * address when the value names one on its own; `ownPath` is set when the value is a path on
 * whatever origin serves the page.
 */
function resolve(value) {
  let seen;
  try {
    seen = PAGES.map((page) => new URL(value, page));
  } catch {
    return { absolute: null, ownPath: false, relative: false };
  }
  const [a, b] = seen;
  if (a.href === b.href) return { absolute: a, ownPath: false, relative: false };
  const ownPath =
    seen.every((url, i) => url.origin === new URL(PAGES[i]).origin) &&
    a.pathname + a.search === b.pathname + b.search;
  return { absolute: null, ownPath, relative: true };
}

const pageDependent = (value) =>
  new Error(
    `ANALYTICS_ENDPOINT "${value}" takes its scheme, host or path from the page; give an https address or a path that starts with one /`,
  );

/**
 * A host that a page policy can name as it stands: letters, digits, hyphens and dots (the URL
 * parser has already turned a name in another script into its xn-- form), or an IP literal. The
 * URL parser lets through quotes, ";", "," and "*", which would end the policy's attribute, end
 * a directive, split the policy or widen a source.
 */
const POLICY_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/;

const secure = (url) => url.protocol === 'https:' || (url.protocol === 'http:' && isLocal(url));

/**
 * A production build must talk to its API over TLS; plain http is only for a server on this machine.
 * Hands back the origin as the browser reads it, which is what the app is compiled with.
 */
export function checkApiOrigin(origin) {
  if (origin === '') return '';
  const { absolute: url } = resolve(origin);
  if (!url) throw new Error(`API_ORIGIN "${origin}" is not an absolute address`);
  if (!secure(url))
    throw new Error(`API_ORIGIN "${origin}" must use https (only localhost may use http)`);
  if (
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password ||
    !POLICY_HOST.test(url.hostname)
  ) {
    throw new Error(`API_ORIGIN "${origin}" must be an origin only (scheme, host, port)`);
  }
  return url.origin;
}

/**
 * Hits carry the owner's phone number, so they get the same rule as the API; a path is the page's
 * own origin. Hands back the address or path as the browser reads it.
 */
export function checkAnalyticsEndpoint(endpoint) {
  if (endpoint === '') return '';
  const { absolute: url, ownPath, relative } = resolve(endpoint);
  if (ownPath) {
    const own = new URL(endpoint, PAGES[0]);
    return own.pathname + own.search + own.hash;
  }
  if (relative) throw pageDependent(endpoint);
  if (!url)
    throw new Error(`ANALYTICS_ENDPOINT "${endpoint}" is neither a path nor an absolute address`);
  if (!secure(url))
    throw new Error(
      `ANALYTICS_ENDPOINT "${endpoint}" must use https (only localhost may use http)`,
    );
  // Its origin goes into the page policy.
  if (!POLICY_HOST.test(url.hostname))
    throw new Error(`ANALYTICS_ENDPOINT "${endpoint}" has a host a page policy cannot name`);
  return url.href;
}

/**
 * The web build's Content-Security-Policy. Only the build's own scripts run (files, and the
 * page's own inline scripts by their hashes, `scriptHashes` from `inlineScriptHashes`); the camera's encoder
 * is a worker made from our own code as a blob. Ionic and Angular set inline styles, so styles
 * cannot be held to files. Requests go to the page's origin, the API and the analytics endpoint;
 * pictures come from the build, data addresses and blobs (photos just taken, made by our own
 * code) and the API (property photos, stored pictures).
 */
export function contentSecurityPolicy({ apiOrigin, analyticsEndpoint }, scriptHashes = []) {
  const api = apiOrigin ? new URL(apiOrigin).origin : '';
  const analytics = /^https?:/.test(analyticsEndpoint) ? new URL(analyticsEndpoint).origin : '';
  return [
    policyDirective('default-src', "'self'"),
    policyDirective('script-src', "'self'", ...scriptHashes.map((h) => `'${h}'`)),
    policyDirective('worker-src', "'self'", 'blob:'),
    policyDirective('style-src', "'self'", "'unsafe-inline'"),
    policyDirective('img-src', "'self'", 'data:', 'blob:', api),
    policyDirective('connect-src', "'self'", api, analytics),
    policyDirective('font-src', "'self'", 'data:'),
    policyDirective('object-src', "'none'"),
    policyDirective('base-uri', "'self'"),
    policyDirective('form-action', "'none'"),
  ].join('; ');
}

// What a source of this policy may be: a quoted keyword or hash, a scheme, or an origin whose
// host is plain (see POLICY_HOST). Nothing else can stand in the meta tag's attribute unescaped.
const KEYWORD_SOURCE = /^'(?:self|none|unsafe-inline|sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2})'$/;
const SCHEME_SOURCE = /^(?:data|blob):$/;
const ORIGIN_SOURCE = /^https?:\/\/([^/:]+|\[[^\]]+\])(?::[0-9]{1,5})?$/;

function policySource(source) {
  if (KEYWORD_SOURCE.test(source) || SCHEME_SOURCE.test(source)) return source;
  const host = ORIGIN_SOURCE.exec(source)?.[1];
  if (host !== undefined && POLICY_HOST.test(host)) return source;
  throw new Error(`${JSON.stringify(source)} cannot stand in the page policy`);
}

/**
 * One directive of the page policy, its sources once each: the only way a value gets into the
 * policy, so that a value the policy cannot hold stops the build instead of cutting the policy
 * short. Empty sources (a setting that is not given) are left out.
 */
export function policyDirective(name, ...sources) {
  if (!/^[a-z-]+$/.test(name)) throw new Error(`${JSON.stringify(name)} is not a directive`);
  return [name, ...new Set(sources.filter(Boolean).map(policySource))].join(' ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The hash source (`sha256-…`) of every inline script of the page, as the policy names them. */
export function inlineScriptHashes(html) {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}`,
  );
}

/**
 * The built page with the policy as its first meta element. Refuses a page with inline script
 * the policy would silently block: an event handler attribute (the build's critical-CSS loader
 * is one), or a script whose hash the policy does not name.
 */
export function withPolicy(html, policy) {
  const scriptSrc = policy.match(/(?:^|;)\s*script-src ([^;]*)/)?.[1].split(/\s+/) ?? [];
  const unlisted = [...html.matchAll(INLINE_SCRIPT)].find(
    (m) =>
      !scriptSrc.includes(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`),
  );
  const inline = unlisted ?? html.match(/<[a-z][^>]*\son[a-z]+\s*=/i);
  if (inline)
    throw new Error(
      `the page has inline script that the policy would block: ${inline[0].slice(0, 120)}`,
    );
  // Each directive again through the one writer: a policy made elsewhere gets the same rule.
  for (const directive of policy.split('; ')) {
    const [name, ...sources] = directive.split(' ');
    if (policyDirective(name, ...sources) !== directive)
      throw new Error(
        `the policy directive ${JSON.stringify(directive)} cannot be written as it is`,
      );
  }
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  const cleaned = html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/i, '');
  const charset = cleaned.match(/<meta charset=[^>]*>/i);
  if (!charset) throw new Error('the page has no <meta charset> to put the policy after');
  const at = charset.index + charset[0].length;
  return `${cleaned.slice(0, at)}\n  ${meta}${cleaned.slice(at)}`;
}

const PRELOAD_SLOT = '/* property list chunks */ []';

/**
 * Names, in the page's preload script, the property list's chunk and the chunks it imports
 * that the page does not load already. They are found in the build: the main bundle's lazy
 * import of the screen (`HomePage: ... import("./chunk-….js")`), then static imports.
 */
export function fillPreload(html, dir) {
  if (!html.includes(PRELOAD_SLOT)) return html;
  const main = html.match(/<script\b[^>]*\ssrc="(main-[^"]+\.js)"/)?.[1];
  const code = main ? readFileSync(join(dir, main), 'utf8') : '';
  const home = code.match(
    /HomePage:[^;]{0,80}?import\(\s*[`"']\.\/(chunk-[\w-]+\.js)[`"']\s*\)/,
  )?.[1];
  if (!home) {
    console.warn('settings: the property list chunk was not found; the page preloads nothing');
    return html.replace(PRELOAD_SLOT, '[]');
  }
  const staticImports = (file) =>
    [
      ...readFileSync(join(dir, file), 'utf8').matchAll(
        /(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g,
      ),
    ].map((m) => m[1]);
  const closure = (start) => {
    const seen = new Set(start);
    const queue = [...start];
    while (queue.length)
      for (const f of staticImports(queue.shift())) if (!seen.has(f)) (seen.add(f), queue.push(f));
    return seen;
  };
  const loaded = closure([main]);
  const wanted = [...closure([home])].filter((f) => !loaded.has(f));
  return html.replace(PRELOAD_SLOT, JSON.stringify(wanted));
}

/** The settings the app was compiled with, read back from the generated file. */
export function compiledSettings(file = join(root, 'src', 'core', 'settings.generated.ts')) {
  const text = readFileSync(file, 'utf8');
  const json = text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1);
  return JSON.parse(json);
}

const isMain = import.meta.url === `file://${process.argv[1]}`;

/**
 * The service worker's list of the build's files with their hashes (ngsw.json), made again from
 * the files as they are now. The worker trusts a file only if it matches its hash there, so this
 * must follow anything that rewrites a built file, the policy written into the page above all.
 */
export async function remakeWorkerManifest(dir, config = join(root, 'ngsw-config.json')) {
  const { Generator } = await import('@angular/service-worker/config');
  // The compressed copies beside the files are the server's business, not the worker's.
  const list = (rel) =>
    readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? list(posix.join(rel, e.name))
        : COMPRESSED.test(e.name)
          ? []
          : [posix.join(rel, e.name)],
    );
  const files = {
    list: async (rel) => list(rel),
    read: async (rel) => readFileSync(join(dir, rel), 'utf8'),
    hash: async (rel) =>
      createHash('sha1')
        .update(readFileSync(join(dir, rel)))
        .digest('hex'),
    write: async (rel, text) => writeFileSync(join(dir, rel), text),
  };
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const baseHref = page.match(/<base href="([^"]*)"/i)?.[1] ?? '/';
  const manifest = await new Generator(files, baseHref).process(
    JSON.parse(readFileSync(config, 'utf8')),
  );
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest, null, 2));
}

const COMPRESSED = /\.(br|gz)$/;
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
]);

/**
 * Brotli (quality 11) and gzip (level 9) copies beside each text file of the build, for a server
 * that sends them as they are instead of compressing every answer on the fly at a lower level.
 * A copy is left out where it would not be smaller, or the file is too small to gain from it.
 * Run last: a file rewritten afterwards would be served from a stale copy.
 */
export function precompress(dir, minBytes = 1024) {
  const written = [];
  const walk = (at) => {
    for (const e of readdirSync(at, { withFileTypes: true })) {
      const file = join(at, e.name);
      if (e.isDirectory()) walk(file);
      else if (COMPRESSIBLE.has(extname(e.name)) && statSync(file).size >= minBytes) {
        const body = readFileSync(file);
        const copies = {
          br: brotliCompressSync(body, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gz: gzipSync(body, { level: 9 }),
        };
        for (const [ext, copy] of Object.entries(copies)) {
          if (copy.length >= body.length) continue;
          writeFileSync(`${file}.${ext}`, copy);
          written.push(`${file}.${ext}`);
        }
      }
    }
  };
  walk(dir);
  return written;
}

// After the build: `node scripts/settings.mjs --csp www/index.html`. A build with the service
// worker has its file list made again afterwards, so that it holds the page as served; then the
// compressed copies of the files as they finally are.
if (isMain && process.argv[2] === '--csp') {
  const page = process.argv[3] ?? join(root, 'www', 'index.html');
  try {
    const html = fillPreload(readFileSync(page, 'utf8'), dirname(page));
    const policy = contentSecurityPolicy(compiledSettings(), inlineScriptHashes(html));
    writeFileSync(page, withPolicy(html, policy));
    if (existsSync(join(dirname(page), 'ngsw.json'))) await remakeWorkerManifest(dirname(page));
    precompress(dirname(page));
  } catch (e) {
    console.error(`settings: ${page}: ${e.message}`);
    process.exit(1);
  }
} else if (isMain) {
  try {
    // Compiled as the browser reads them, so the app goes exactly where the check looked.
    settings.apiOrigin = checkApiOrigin(settings.apiOrigin);
    settings.analyticsEndpoint = checkAnalyticsEndpoint(settings.analyticsEndpoint);
  } catch (e) {
    console.error(`settings: ${e.message}`);
    process.exit(1);
  }
  const out = join(root, 'src', 'core', 'settings.generated.ts');
  writeFileSync(
    out,
    '// Written by scripts/settings.mjs from the environment; do not edit, do not commit.\n' +
      `export const GENERATED_SETTINGS = ${JSON.stringify(settings, null, 2)} as const;\n`,
  );
}
