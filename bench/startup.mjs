// Start-up weight: what a first visit fetches before the first screen can be used.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openPage } from './lib/browser.mjs';
import { NetworkLog } from './lib/network.mjs';

const KB = 1000;

/** Code (HTML, JS, CSS) and code with its pictures and fonts, as sent (brotli). */
function weights(prefix, label, budgets = [150, 180]) {
  return [
    {
      key: `${prefix}.code`,
      label: `${label}: code (HTML, JS, CSS, br)`,
      unit: 'kB',
      scale: 1 / KB,
      budget: budgets[0],
      better: 'lower',
    },
    {
      key: `${prefix}.all`,
      label: `${label}: code + pictures + fonts`,
      unit: 'kB',
      scale: 1 / KB,
      budget: budgets[1],
      better: 'lower',
    },
  ];
}

/**
 * A screen counts as usable once its controls are on screen and the network has been quiet for
 * half a second; what the app fetches later (the offline screens and overlays it keeps in
 * reserve, the sign-in carousel's code) is not start-up weight. `steps` reach one screen after
 * another in one visit; each gets the bytes of everything started up to its own quiet moment.
 */
async function measure(browser, origin, storage, steps) {
  const { context, page, cdp } = await openPage(browser, origin, storage);
  try {
    const log = new NetworkLog(cdp);
    await log.start();
    const out = [];
    for (const step of steps) {
      await step(page);
      await log.quiet(500);
      const { totals, files } = log.totals(Date.now());
      out.push({ code: totals.code, all: totals.code + totals.picture + totals.font, files });
    }
    return out;
  } finally {
    await context.close();
  }
}

async function signInScreen(page) {
  await page.goto('/');
  await page.getByPlaceholder('Enter Registered Mobile Number').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Request OTP' }).waitFor({ state: 'visible' });
}

async function propertyList(page) {
  await page.goto('/');
  await page.locator('app-home ion-searchbar input').waitFor({ state: 'visible' });
  await page.locator('app-home .card[role="button"]').first().waitFor({ state: 'visible' });
}

/** The caretaker taps a property as soon as the list is there. */
async function dashboard(page) {
  await page
    .locator('app-home')
    .getByRole('button', { name: /green hill cottage/i })
    .click();
  await page.locator('app-display-booking .booking').first().waitFor({ state: 'visible' });
}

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

export default {
  id: 'startup',
  title: 'Start-up weight',
  runs: 3,
  metrics: [
    {
      key: 'initial',
      label: 'Initial bundle (raw, as Angular counts it)',
      unit: 'kB',
      scale: 1 / KB,
      budget: 800,
      better: 'lower',
    },
    ...weights('signin', 'Sign-in screen', [100, 180]),
    ...weights('home', 'Signed in: property list (first screen)', [136, 180]),
    // Not a first screen: the property list's weight plus the dashboard's, for information.
    ...weights('dashboard', 'Signed in: on to the dashboard', [null, null]),
  ],
  async run({ browser, sandbox, www }) {
    await sandbox.seed();
    const [signin] = await measure(browser, sandbox.origin, {}, [signInScreen]);
    const { localStorage } = await sandbox.signedInStorage();
    const [home, board] = await measure(browser, sandbox.origin, { localStorage }, [
      propertyList,
      dashboard,
    ]);
    return {
      values: {
        initial: initialBytes(www),
        'signin.code': signin.code,
        'signin.all': signin.all,
        'home.code': home.code,
        'home.all': home.all,
        'dashboard.code': board.code,
        'dashboard.all': board.all,
      },
      details: { signinFiles: signin.files, homeFiles: home.files, dashboardFiles: board.files },
    };
  },
};
