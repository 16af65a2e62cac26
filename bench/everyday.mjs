// The two starts a caretaker has every day and a first visit does not show: the installed start
// (the service worker holds the build) and the phone start (the build opened from local files, as
// the Android app opens it). Both at 4x CPU, beside the blank app, the order rotated.
import { PHONE, longest, throttleCpu, traceTasks } from './lib/browser.mjs';
import { firstScreen, isCode, watchFirstScreen } from './lib/first-screen.mjs';
import { serveLocalFiles } from './lib/local-files.mjs';
import { kindOf } from './lib/network.mjs';
import { rotate } from './lib/ratios.mjs';
import { targetsOf } from './startup.mjs';

const CPU = 4;

const watched = (target) => ({ ready: target.ready, frame: target.frame });

const storageOf = (origin, { storage }) =>
  storage.localStorage
    ? { cookies: [], origins: [{ origin, localStorage: storage.localStorage }] }
    : undefined;

/**
 * A first visit that leaves the service worker installed with every file of the build, then the
 * next start in the same browser: what that start fetched over the network (the worker's own
 * fetches included; what it answered from its cache not) and when it was painted.
 */
async function installedStart(browser, target) {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: 'allow',
    baseURL: target.origin,
    extraHTTPHeaders: { 'Accept-Encoding': 'br, gzip' },
    storageState: target.storage.localStorage
      ? {
          cookies: [],
          origins: [{ origin: target.origin, localStorage: target.storage.localStorage }],
        }
      : undefined,
  });
  try {
    const first = await context.newPage();
    await first.addInitScript(watchFirstScreen, watched(target));
    await first.goto('/');
    await firstScreen(first);
    // The worker fetches what it prefetches after it has taken over; installed means every file
    // of its manifest is in its cache.
    const installed = await first.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      await navigator.serviceWorker.ready;
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const wanted = manifest.assetGroups.flatMap((g) => g.urls).length;
      const until = Date.now() + 30_000;
      while (Date.now() < until) {
        let cached = 0;
        for (const name of await caches.keys()) {
          if (!/:assets:/.test(name) || !/:cache$/.test(name)) continue;
          cached += (await (await caches.open(name)).keys()).length;
        }
        if (cached >= wanted) return true;
        await new Promise((r) => setTimeout(r, 100));
      }
      return false;
    });
    await first.close();

    const fetched = [];
    const onDone = async (request) => {
      const response = await request.response();
      if (!response || response.fromServiceWorker()) return;
      const sizes = await request.sizes().catch(() => ({ responseBodySize: 0 }));
      fetched.push({ url: request.url(), bytes: sizes.responseBodySize });
    };
    context.on('requestfinished', onDone);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU);
    await page.addInitScript(watchFirstScreen, watched(target));
    await page.goto('/');
    const seen = await firstScreen(page);
    const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    context.off('requestfinished', onDone);
    const code = fetched
      .filter((f) => kindOf(f.url) === 'code' && isCode(new URL(f.url).pathname))
      .reduce((sum, f) => sum + f.bytes, 0);
    return {
      installed: installed && controlled,
      code,
      frame: seen.firstFrame,
      screen: seen.firstScreen,
      lcp: await page.evaluate(() => /** @type {any} */ (window).__bench.lcp),
      fetched,
    };
  } finally {
    await context.close();
  }
}

/**
 * The same next start without the worker (the config blocks it): the files come from the
 * browser's HTTP cache, as the server's caching headers allow. The installed start should be no
 * slower.
 */
async function cachedStart(browser, target) {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: 'block',
    baseURL: target.origin,
    extraHTTPHeaders: { 'Accept-Encoding': 'br, gzip' },
    storageState: storageOf(target.origin, target),
  });
  try {
    const first = await context.newPage();
    await first.addInitScript(watchFirstScreen, watched(target));
    await first.goto('/');
    await firstScreen(first);
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU);
    await page.addInitScript(watchFirstScreen, watched(target));
    await page.goto('/');
    const seen = await firstScreen(page);
    return { screen: seen.firstScreen, frame: seen.firstFrame };
  } finally {
    await context.close();
  }
}

/**
 * The build opened from local files (no compression, nothing cached), as the phone's web view
 * reads them from the app's package; the longest main-thread task from a trace of the whole start.
 */
async function phoneStart(browser, target, upstream) {
  const files = await serveLocalFiles(target.dir, upstream);
  const context = await browser.newContext({
    ...PHONE,
    baseURL: files.origin,
    storageState: storageOf(files.origin, target),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU);
    await page.addInitScript(watchFirstScreen, watched(target));
    const { result: seen, tasks } = await traceTasks(cdp, async () => {
      await page.goto('/');
      return firstScreen(page);
    });
    return { frame: seen.firstFrame, screen: seen.firstScreen, longest: longest(tasks) };
  } finally {
    await context.close();
    await files.stop();
  }
}

const ms = (key, label, extra = {}) => ({
  key,
  label,
  unit: 'ms',
  digits: 0,
  budget: null,
  better: 'lower',
  ...extra,
});

export const installed = {
  id: 'installed',
  group: 'everyday',
  title: 'Installed start (service worker), 4x CPU',
  runs: 5,
  metrics: [
    {
      key: 'signin.code',
      label: 'Installed start, sign-in: code over the network',
      unit: 'kB',
      scale: 1 / 1000,
      budget: 0,
      better: 'lower',
    },
    {
      key: 'home.code',
      label: 'Installed start, property list: code over the network',
      unit: 'kB',
      scale: 1 / 1000,
      budget: 0,
      better: 'lower',
    },
    ms('signin.cached', 'HTTP-cache start, sign-in: own screen working'),
    ms('signin.frame', 'Installed start, sign-in: first frame painted', {
      blank: 'signin.cachedFrame',
    }),
    ms(
      'signin.screen',
      'Installed start, sign-in: own screen working (beside the HTTP-cache start)',
      {
        blank: 'signin.cached',
        ratioBudget: 1.0,
      },
    ),
    ms('signin.lcp', 'Installed start, sign-in: LCP'),
    ms('home.cached', 'HTTP-cache start, property list: own screen working'),
    ms('home.frame', 'Installed start, property list: first frame painted', {
      blank: 'home.cachedFrame',
    }),
    ms(
      'home.screen',
      'Installed start, property list: own screen working (beside the HTTP-cache start)',
      {
        blank: 'home.cached',
        ratioBudget: 1.0,
      },
    ),
    ms('home.lcp', 'Installed start, property list: LCP'),
  ],
  async prepare(ctx) {
    await ctx.sandbox.seed();
    return { targets: await targetsOf(ctx) };
  },
  async run({ browser, shared, run }) {
    const values = {};
    const details = {};
    for (const key of rotate(['signin', 'home'], run)) {
      const r = await installedStart(browser, shared.targets[key]);
      if (!r.installed) throw new Error(`${key}: the service worker did not take the next start`);
      const cached = await cachedStart(browser, shared.targets[key]);
      values[`${key}.cached`] = cached.screen;
      values[`${key}.cachedFrame`] = cached.frame;
      values[`${key}.code`] = r.code;
      values[`${key}.frame`] = r.frame;
      values[`${key}.screen`] = r.screen;
      values[`${key}.lcp`] = r.lcp;
      details[key] = { fetched: r.fetched };
    }
    return { values, details };
  },
};

export const phone = {
  id: 'phone',
  group: 'everyday',
  title: 'Phone start (local files), 4x CPU',
  runs: 5,
  metrics: [
    ms('blank.screen', 'Phone start, blank app: first screen painted'),
    ms('blank.longest', 'Phone start, blank app: longest task'),
    ...[
      ['signin', 'sign-in', 1.3],
      ['home', 'property list', 1.5],
    ].flatMap(([key, label, working]) => [
      ms(`${key}.frame`, `Phone start, ${label}: first frame painted`, {
        blank: 'blank.screen',
        ratioBudget: 0.7,
      }),
      ms(`${key}.screen`, `Phone start, ${label}: own screen working`, {
        blank: 'blank.screen',
        ratioBudget: working,
      }),
      // The blank's own start is one task of 250 to 450 ms at 4x: the floor of this stack.
      ms(`${key}.longest`, `Phone start, ${label}: longest task`, {
        blank: 'blank.longest',
        ratioBudget: 1.2,
      }),
    ]),
  ],
  async prepare(ctx) {
    await ctx.sandbox.seed();
    return { targets: await targetsOf(ctx) };
  },
  async run({ browser, shared, run }) {
    const values = {};
    for (const key of rotate(['blank', 'signin', 'home'], run)) {
      const target = shared.targets[key];
      const r = await phoneStart(browser, target, target.origin);
      values[`${key}.frame`] = r.frame;
      values[`${key}.screen`] = r.screen;
      values[`${key}.longest`] = r.longest;
    }
    return { values };
  },
};
