// Lighthouse (mobile, its default simulated throttling) on the two screens the app can open on.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './lib/sandbox.mjs';

/** Budgets: performance score, LCP in ms, TBT in ms. */
function scores(prefix, label, [score, lcp, tbt]) {
  return [
    {
      key: `${prefix}.score`,
      label: `${label}: Lighthouse performance`,
      unit: '',
      budget: score,
      better: 'higher',
      digits: 0,
    },
    {
      key: `${prefix}.lcp`,
      label: `${label}: LCP`,
      unit: 's',
      scale: 1 / 1000,
      budget: lcp / 1000,
      better: 'lower',
    },
    {
      key: `${prefix}.tbt`,
      label: `${label}: TBT`,
      unit: 'ms',
      budget: tbt,
      better: 'lower',
      digits: 0,
    },
    {
      key: `${prefix}.cls`,
      label: `${label}: CLS`,
      unit: '',
      budget: 0.05,
      better: 'lower',
      digits: 3,
    },
  ];
}

/**
 * One audit in a browser of its own (empty profile, so nothing is cached), reached by Lighthouse
 * through the debugging port. A stored session is put in place first, and Lighthouse is then told
 * to leave the storage as it is.
 */
async function audit(chromePath, url, localStorage) {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'caretaker-lh-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    args: [`--remote-debugging-port=${port}`],
    viewport: null,
  });
  try {
    if (localStorage) {
      const page = context.pages()[0] ?? (await context.newPage());
      // A file of the site that does not start the app, so nothing is written before the audit.
      await page.goto(new URL('/assets/icon/favicon.svg', url).href);
      await page.evaluate((entries) => {
        for (const { name, value } of entries) window.localStorage.setItem(name, value);
      }, localStorage);
      await page.goto('about:blank');
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: Boolean(localStorage),
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const a = lhr.audits;
    return {
      score: (lhr.categories.performance.score ?? NaN) * 100,
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
      lcpElement:
        a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ??
        null,
      fcp: a['first-contentful-paint'].numericValue,
      warnings: lhr.runWarnings,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export default {
  id: 'lighthouse',
  title: 'Lighthouse',
  runs: 3,
  metrics: [
    ...scores('signin', 'Sign-in screen', [97, 2000, 100]),
    ...scores('signedin', 'Signed in: property selection', [95, 2500, 50]),
  ],
  async run({ sandbox, chromePath }) {
    await sandbox.seed();
    const url = `${sandbox.origin}/`;
    const signin = await audit(chromePath, url);
    // With a session stored the app opens on the property selection; the dashboard is a tap away.
    const { localStorage } = await sandbox.signedInStorage();
    const signedin = await audit(chromePath, url, localStorage);
    const values = {};
    for (const [prefix, r] of Object.entries({ signin, signedin })) {
      for (const k of ['score', 'lcp', 'tbt', 'cls']) values[`${prefix}.${k}`] = r[k];
    }
    return { values, details: { signin, signedin } };
  },
};
