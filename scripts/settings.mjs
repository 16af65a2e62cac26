// Compiles the deployment settings into the app. Run before every build and test run:
// the app has no runtime configuration, so what is written here is what ships.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

// A production build must talk to its API over TLS; plain http is only for a server on this machine.
export function checkApiOrigin(origin) {
  if (origin === '') return;
  let url;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`API_ORIGIN "${origin}" is not an absolute address`);
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new Error(`API_ORIGIN "${origin}" must use https (only localhost may use http)`);
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`API_ORIGIN "${origin}" must be an origin only (scheme, host, port)`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    checkApiOrigin(settings.apiOrigin);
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
