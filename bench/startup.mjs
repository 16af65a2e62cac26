// Start-up beside the floor: the blank app, the sign-in screen and a signed-in start on the
// property list, measured in turn in every round (the order rotated), on a first visit.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, throttleCpu } from './lib/browser.mjs';
import {
  TARGETS,
  bytesBefore,
  firstScreen,
  readFirstScreen,
  watchFirstScreen,
} from './lib/first-screen.mjs';
import { NetworkLog } from './lib/network.mjs';
import { rotate } from './lib/ratios.mjs';

const KB = 1000;
const ORDER = ['blank', 'signin', 'home'];
// With --compare: the same two screens of the unchanged tree's build.
const BASE = ['baseSignin', 'baseHome'];

/**
 * Angular's "initial total": the page's scripts and styles and every chunk they import
 * statically, uncompressed. The build warns above 800 kB.
 */
export function initialBytes(www) {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g))
    files.add(m[1]);
  const queue = [...files].filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const file = queue.shift();
    const code = readFileSync(join(www, file), 'utf8');
    // Static imports only (`import ... from "./x.js"` or `import "./x.js"`); `import("./x.js")` is lazy.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
      if (!files.has(m[1])) {
        files.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  let total = 0;
  for (const f of files) total += statSync(join(www, f)).size;
  return total;
}

/** Where a target is served from and what it is started with. */
export async function targetsOf({ sandbox, www, blank, base }) {
  const { localStorage } = await sandbox.signedInStorage();
  const targets = {
    blank: { ...TARGETS.blank, origin: blank.sandbox.origin, dir: blank.dir, storage: {} },
    signin: { ...TARGETS.signin, origin: sandbox.origin, dir: www, storage: {} },
    home: { ...TARGETS.home, origin: sandbox.origin, dir: www, storage: { localStorage } },
  };
  if (base) {
    await base.sandbox.seed();
    const stored = (await base.sandbox.signedInStorage()).localStorage;
    const at = { origin: base.sandbox.origin, dir: base.dir };
    targets.baseSignin = { ...TARGETS.signin, ...at, storage: {} };
    targets.baseHome = { ...TARGETS.home, ...at, storage: { localStorage: stored } };
  }
  return targets;
}

/**
 * One first visit: the first screen's paint and what was fetched before it, then, for the
 * bench's older count, everything fetched until the network has been quiet for half a second.
 */
async function visit(browser, target, cpuRate) {
  const { context, page, cdp } = await openPage(browser, target.origin, target.storage);
  try {
    const log = new NetworkLog(cdp);
    await log.start();
    if (cpuRate > 1) await throttleCpu(cdp, cpuRate);
    await page.addInitScript(watchFirstScreen, { ready: target.ready, frame: target.frame });
    await page.goto('/');
    const seen = await firstScreen(page);
    await log.quiet(500);
    const { totals } = log.totals(Date.now());
    // Paint entries and the LCP are settled once the page has gone quiet: read them again.
    const late = await readFirstScreen(page);
    return {
      ...seen,
      fcp: late.fcp,
      lcp: late.lcp,
      before: bytesBefore(target.dir, seen.resources),
      quiet: totals.code,
    };
  } finally {
    await context.close();
  }
}

function metricsOf(key, label) {
  const vsBlank = key !== 'blank';
  const kb = (k, l, blankBudget) => ({
    key: `${key}.${k}`,
    label: `${label}: ${l}`,
    unit: 'kB',
    scale: 1 / KB,
    budget: null,
    better: 'lower',
    ...(vsBlank ? { blank: `blank.${k}`, ratioBudget: blankBudget } : {}),
  });
  const ms = (k, l, blankBudget) => ({
    key: `${key}.${k}`,
    label: `${label}: ${l}`,
    unit: 'ms',
    digits: 0,
    budget: null,
    better: 'lower',
    ...(vsBlank ? { blank: `blank.${k}`, ratioBudget: blankBudget } : {}),
  });
  const home = key === 'home' || key === 'baseHome';
  return [
    kb('br', 'code before its own screen works (brotli 11)', home ? 1.8 : 1.5),
    kb('gzip', 'code before its own screen works (gzip 9)', null),
    kb('raw', 'code before its own screen works (raw)', null),
    kb('frameBr', 'what the first frame waits for (brotli 11)', null),
    kb('quiet', 'code until the network is quiet (as sent)', null),
    ms('fcp', 'FCP', null),
    ms('frame', 'first frame painted', null),
    ms('screen', 'own screen working', null),
    ms('lcp', 'LCP', null),
    ms('frame4x', 'first frame painted, 4x CPU', 0.7),
    ms('screen4x', 'own screen working, 4x CPU', home ? 1.6 : 1.4),
    ms('lcp4x', 'LCP, 4x CPU', null),
  ];
}

export default {
  id: 'startup',
  title: 'Start-up beside the blank app',
  runs: 5,
  metrics: ({ compare }) => [
    {
      key: 'initial',
      label: 'Initial bundle (raw, as Angular counts it)',
      unit: 'kB',
      scale: 1 / KB,
      budget: 800,
      better: 'lower',
    },
    ...ORDER.flatMap((k) => metricsOf(k, TARGETS[k].label)),
    ...(compare
      ? [
          ...metricsOf('baseSignin', 'sign-in, unchanged tree'),
          ...metricsOf('baseHome', 'property list, unchanged tree'),
        ].map((m) => ({ ...m, ratioBudget: null }))
      : []),
  ],
  async prepare(ctx) {
    await ctx.sandbox.seed();
    return { targets: await targetsOf(ctx) };
  },
  async run({ browser, www, shared, run }) {
    const values = { initial: initialBytes(www) };
    const details = {};
    const order = shared.targets.baseSignin ? [...ORDER, ...BASE] : ORDER;
    for (const key of rotate(order, run)) {
      const target = shared.targets[key];
      const one = await visit(browser, target, 1);
      const slow = await visit(browser, target, 4);
      Object.assign(values, {
        // What the page's frame waits for: the page and its styles (the app's scripts are
        // modules, run after it); a start without a frame waits for its code.
        [`${key}.frameBr`]: target.frame
          ? bytesBefore(
              target.dir,
              one.resources.filter((r) => r.page || /\.css$/.test(r.path)),
            ).br
          : one.before.br,
        [`${key}.frame`]: one.firstFrame,
        [`${key}.frame4x`]: slow.firstFrame,
        [`${key}.lcp4x`]: slow.lcp,
        [`${key}.br`]: one.before.br,
        [`${key}.gzip`]: one.before.gzip,
        [`${key}.raw`]: one.before.raw,
        [`${key}.quiet`]: one.quiet,
        [`${key}.fcp`]: one.fcp,
        [`${key}.screen`]: one.firstScreen,
        [`${key}.lcp`]: one.lcp,
        [`${key}.screen4x`]: slow.firstScreen,
      });
      details[key] = { files: one.before.files };
    }
    return { values, details };
  },
};
