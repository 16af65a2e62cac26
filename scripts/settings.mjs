// Compiles the deployment settings into the app. Run before every build and test run:
// the app has no runtime configuration, so what is written here is what ships.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';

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

const isLocal = (url) => url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';

// A production build must talk to its API over TLS; plain http is only for a server on this machine.
export function checkApiOrigin(origin) {
  if (origin === '') return;
  let url;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`API_ORIGIN "${origin}" is not an absolute address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLocal(url))) {
    throw new Error(`API_ORIGIN "${origin}" must use https (only localhost may use http)`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`API_ORIGIN "${origin}" must be an origin only (scheme, host, port)`);
  }
}

// Hits carry the owner's phone number, so they get the same rule as the API; a path is the page's own origin.
export function checkAnalyticsEndpoint(endpoint) {
  if (endpoint === '' || (endpoint.startsWith('/') && !endpoint.startsWith('//'))) return;
  let url;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(`ANALYTICS_ENDPOINT "${endpoint}" is neither a path nor an absolute address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLocal(url))) {
    throw new Error(`ANALYTICS_ENDPOINT "${endpoint}" must use https (only localhost may use http)`);
  }
}

/**
 * The web build's Content-Security-Policy. Only the build's own scripts run; the camera's encoder
 * is a worker made from our own code as a blob. Ionic and Angular set inline styles, so styles
 * cannot be held to files. Requests go to the page's origin, the API and the analytics endpoint;
 * pictures come from the build, data addresses and blobs (photos just taken, made by our own
 * code) and the API (property photos, stored pictures).
 */
export function contentSecurityPolicy({ apiOrigin, analyticsEndpoint }) {
  const api = apiOrigin ? new URL(apiOrigin).origin : '';
  const analytics = /^https?:/.test(analyticsEndpoint) ? new URL(analyticsEndpoint).origin : '';
  const sources = (...list) => [...new Set(list.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources("'self'", 'data:', 'blob:', api)}`,
    `connect-src ${sources("'self'", api, analytics)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The built page with the policy as its first meta element. Refuses a page with inline script,
 * which the policy would silently block (the build's critical-CSS loader is one).
 */
export function withPolicy(html, policy) {
  const inline = html.match(/<script\b(?![^>]*\ssrc=)[^>]*>/i) ?? html.match(/<[a-z][^>]*\son[a-z]+\s*=/i);
  if (inline) throw new Error(`the page has inline script that the policy would block: ${inline[0].slice(0, 120)}`);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  const cleaned = html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/i, '');
  const charset = cleaned.match(/<meta charset=[^>]*>/i);
  if (!charset) throw new Error('the page has no <meta charset> to put the policy after');
  const at = charset.index + charset[0].length;
  return `${cleaned.slice(0, at)}\n  ${meta}${cleaned.slice(at)}`;
}

/** The settings the app was compiled with, read back from the generated file. */
export function compiledSettings(file = join(root, 'src', 'app', 'settings.generated.ts')) {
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
  const list = (rel) =>
    readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? list(posix.join(rel, e.name)) : [posix.join(rel, e.name)],
    );
  const files = {
    list: async (rel) => list(rel),
    read: async (rel) => readFileSync(join(dir, rel), 'utf8'),
    hash: async (rel) => createHash('sha1').update(readFileSync(join(dir, rel))).digest('hex'),
    write: async (rel, text) => writeFileSync(join(dir, rel), text),
  };
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const baseHref = page.match(/<base href="([^"]*)"/i)?.[1] ?? '/';
  const manifest = await new Generator(files, baseHref).process(JSON.parse(readFileSync(config, 'utf8')));
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest, null, 2));
}

// After the build: `node scripts/settings.mjs --csp www/index.html`. A build with the service
// worker has its file list made again afterwards, so that it holds the page as served.
if (isMain && process.argv[2] === '--csp') {
  const page = process.argv[3] ?? join(root, 'www', 'index.html');
  try {
    writeFileSync(page, withPolicy(readFileSync(page, 'utf8'), contentSecurityPolicy(compiledSettings())));
    if (existsSync(join(dirname(page), 'ngsw.json'))) await remakeWorkerManifest(dirname(page));
  } catch (e) {
    console.error(`settings: ${page}: ${e.message}`);
    process.exit(1);
  }
} else if (isMain) {
  try {
    checkApiOrigin(settings.apiOrigin);
    checkAnalyticsEndpoint(settings.analyticsEndpoint);
  } catch (e) {
    console.error(`settings: ${e.message}`);
    process.exit(1);
  }
  if (settings.apiOrigin.endsWith('/')) settings.apiOrigin = settings.apiOrigin.slice(0, -1);
  const out = join(root, 'src', 'app', 'settings.generated.ts');
  writeFileSync(
    out,
    '// Written by scripts/settings.mjs from the environment; do not edit, do not commit.\n' +
      `export const GENERATED_SETTINGS = ${JSON.stringify(settings, null, 2)} as const;\n`,
  );
}
