// One start of a page, measured from inside it: when its first screen was painted, what it had
// fetched by then, the browser's own paint entries and the longest task.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * The three starts compared. `ready` is the element that says the app's own screen is there and
 * working (its controls act on a tap); `frame` the element of the page's first frame that stands
 * for it (drawn by index.html before the app's code runs; the blank app has none, and its first
 * frame is its screen); `storage` whether a stored session is put in place first.
 */
export const TARGETS = {
  blank: { label: 'blank app', ready: '#blank-button', frame: null, signedIn: false },
  signin: {
    label: 'sign-in',
    ready: 'input[placeholder="Enter Registered Mobile Number"]',
    frame: 'button.main',
    signedIn: false,
  },
  home: {
    label: 'property list',
    ready: 'app-home .card[role="button"]',
    frame: 'ff-ion-title',
    signedIn: true,
  },
};

/**
 * Put in every page before its own code: notes the frame in which the first frame is first shown
 * and the one in which the app's `ready` element is (the first frame gone: until then a tap is
 * only kept for the app), and keeps the browser's LCP candidates. A frame's rAF callback runs
 * just before that frame is painted, so the frame after the one that first sees the element
 * dates its paint.
 */
export function watchFirstScreen({ ready, frame }) {
  const w = /** @type {any} */ (window);
  w.__bench = { firstFrame: NaN, firstScreen: NaN, lcp: NaN };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.lcp = e.renderTime || e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    // No LCP in this browser: left NaN.
  }
  const shown = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // Ionic keeps elements hidden until hydrated and fades a new screen in from opacity 0.
    const opts = {
      checkOpacity: true,
      checkVisibilityCSS: true,
      opacityProperty: true,
      visibilityProperty: true,
    };
    return r.width > 0 && r.height > 0 && (!el.checkVisibility || el.checkVisibility(opts));
  };
  const screenSeen = () =>
    shown(document.querySelector(ready)) && !document.querySelector('first-frame');
  // The page's frame is a closed tree: its element hands it over.
  const frameSeen = () =>
    Boolean(frame) &&
    [...document.querySelectorAll('first-frame')].some((host) =>
      shown(/** @type {any} */ (host).frameRoot?.querySelector(frame)),
    );
  let frameDated = false;
  const tick = () => {
    const screen = screenSeen();
    if (!frameDated && (screen || frameSeen())) {
      frameDated = true;
      requestAnimationFrame((now) => (w.__bench.firstFrame = now));
    }
    if (screen) requestAnimationFrame((now) => (w.__bench.firstScreen = now));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** What the page measured of itself, and the resources it had started by its first screen. */
export function readFirstScreen(page) {
  return page.evaluate(() => {
    const w = /** @type {any} */ (window);
    const at = w.__bench.firstScreen;
    const paint = (name) =>
      performance.getEntriesByType('paint').find((e) => e.name === name)?.startTime ?? NaN;
    const nav = /** @type {PerformanceNavigationTiming} */ (
      performance.getEntriesByType('navigation')[0]
    );
    const resources = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < at)
      .map((e) => ({
        path: new URL(e.name).pathname,
        sent: /** @type {PerformanceResourceTiming} */ (e).encodedBodySize,
      }));
    if (nav)
      resources.unshift({
        path: new URL(nav.name).pathname,
        sent: nav.encodedBodySize,
        page: true,
      });
    return {
      firstFrame: w.__bench.firstFrame,
      firstScreen: at,
      fcp: paint('first-contentful-paint'),
      firstPaint: paint('first-paint'),
      lcp: w.__bench.lcp,
      resources,
    };
  });
}

const sizes = new Map();

/**
 * A built file's size raw, gzip 9 and brotli 11, as the build dir holds it; null when the path
 * is not a file of the build (an API answer, a photo of the sandbox).
 */
export function fileSizes(dir, path) {
  const rel = path === '/' || !extname(path) ? 'index.html' : path.replace(/^\/+/, '');
  const file = normalize(join(dir, rel));
  if (!file.startsWith(normalize(dir)) || !existsSync(file) || !statSync(file).isFile())
    return null;
  const key = `${file}:${statSync(file).mtimeMs}`;
  let s = sizes.get(key);
  if (!s) {
    const body = readFileSync(file);
    s = {
      raw: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
      br: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }).length,
    };
    sizes.set(key, s);
  }
  return s;
}

/** Code only (HTML, JS, CSS): the bytes a first screen waits for. */
export const isCode = (path) => path === '/' || !extname(path) || /\.(m?js|css|html)$/.test(path);

/** Sums the code files started before the first screen, each counted once. */
export function bytesBefore(dir, resources) {
  const total = { raw: 0, gzip: 0, br: 0, sent: 0, files: [] };
  const seen = new Set();
  for (const r of resources) {
    // A path without a file name is the page itself only as the page's own address: fetched by
    // the app, it is a request to the server (the version check, an analytics hit).
    if (!isCode(r.path) || seen.has(r.path) || (!extname(r.path) && !r.page)) continue;
    const s = fileSizes(dir, r.path);
    if (!s) continue;
    seen.add(r.path);
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.br += s.br;
    total.sent += r.sent;
    total.files.push({ path: r.path, br: s.br });
  }
  return total;
}

/** Waits until the first screen has been painted, then reads what the page measured. */
export async function firstScreen(page, timeout = 30_000) {
  await page.waitForFunction(
    () => Number.isFinite(/** @type {any} */ (window).__bench?.firstScreen),
    null,
    { timeout },
  );
  return readFirstScreen(page);
}
