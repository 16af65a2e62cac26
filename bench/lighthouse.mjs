// Lighthouse (mobile, its default simulated throttling) on the two screens the app can open on,
// each round beside the blank app, the order rotated.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rotate } from './lib/ratios.mjs';
import { freePort } from './lib/sandbox.mjs';

/**
 * Score, FCP, LCP, TBT and CLS of one target. Beside the blank app the time figures are budgets
 * as ratios of the blank's, measured in the same run; CLS keeps its absolute budget.
 */
function scores(prefix, label, ratioBudgets = {}) {
  const vsBlank = prefix !== 'blank';
  const ratio = (k) =>
    vsBlank ? { blank: `blank.${k}`, ratioBudget: ratioBudgets[k] ?? null } : {};
  return [
    {
      key: `${prefix}.score`,
      label: `${label}: Lighthouse performance`,
      unit: '',
      budget: null,
      better: 'higher',
      digits: 0,
    },
    {
      key: `${prefix}.fcp`,
      label: `${label}: FCP`,
      unit: 's',
      scale: 1 / 1000,
      budget: null,
      better: 'lower',
      ...ratio('fcp'),
    },
    {
      key: `${prefix}.lcp`,
      label: `${label}: LCP`,
      unit: 's',
      scale: 1 / 1000,
      budget: null,
      better: 'lower',
      ...ratio('lcp'),
    },
    {
      key: `${prefix}.tbt`,
      label: `${label}: TBT`,
      unit: 'ms',
      budget: null,
      better: 'lower',
      digits: 0,
      ...ratio('tbt'),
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
      // Lighthouse 13 names the element in its LCP breakdown; older ones had an audit of its own.
      lcpElement:
        a['lcp-breakdown-insight']?.details?.items?.find((i) => i.type === 'node')?.snippet ??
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
  title: 'Lighthouse beside the blank app',
  runs: 5,
  metrics: ({ compare }) => [
    ...scores('blank', 'Blank app'),
    // The blank's simulated LCP flips between two values from run to run: the LCP's budget is
    // on the one measured in the page at 4x CPU (startup), and these are figures.
    ...scores('signin', 'Sign-in screen', { tbt: 1.0 }),
    ...scores('signedin', 'Signed in: property selection', { tbt: 1.0 }),
    ...(compare
      ? [
          ...scores('baseSignin', 'Sign-in screen, unchanged tree'),
          ...scores('baseSignedin', 'Signed in: property selection, unchanged tree'),
        ]
      : []),
  ],
  async prepare({ sandbox, base }) {
    await sandbox.seed();
    // With a session stored the app opens on the property selection; the dashboard is a tap away.
    const { localStorage } = await sandbox.signedInStorage();
    if (!base) return { localStorage };
    await base.sandbox.seed();
    return { localStorage, baseStorage: (await base.sandbox.signedInStorage()).localStorage };
  },
  async run({ sandbox, blank, base, chromePath, shared, run }) {
    const audits = {
      blank: () => audit(chromePath, `${blank.sandbox.origin}/`),
      signin: () => audit(chromePath, `${sandbox.origin}/`),
      signedin: () => audit(chromePath, `${sandbox.origin}/`, shared.localStorage),
    };
    if (base) {
      audits.baseSignin = () => audit(chromePath, `${base.sandbox.origin}/`);
      audits.baseSignedin = () => audit(chromePath, `${base.sandbox.origin}/`, shared.baseStorage);
    }
    const values = {};
    const details = {};
    for (const prefix of rotate(Object.keys(audits), run)) {
      const r = await audits[prefix]();
      details[prefix] = r;
      for (const k of ['score', 'fcp', 'lcp', 'tbt', 'cls']) values[`${prefix}.${k}`] = r[k];
    }
    return { values, details };
  },
};
