// Memory over a working session: screens opened and closed many times must leave nothing behind.
import { SCREENS, active, back, noOverlays, openDashboard } from './lib/app.mjs';
import { heapAfterGc, heapSnapshotAfterGc, openPage, settle } from './lib/browser.mjs';

const RUNS = 3;
const ROUNDS = 30;
const FIRST_MEASURED = 5;

/**
 * Runs before the app: keeps a list of the timers that are still to fire (intervals until they
 * are cleared), with where they were started. Zone.js wraps these functions in turn, so every
 * timer of the app passes through here.
 */
function timerLedger() {
  const live = new Map();
  const native = {
    setTimeout: window.setTimeout,
    clearTimeout: window.clearTimeout,
    setInterval: window.setInterval,
    clearInterval: window.clearInterval,
  };
  const where = () =>
    (new Error().stack ?? '')
      .split('\n')
      .slice(3, 6)
      .map((l) => l.trim())
      .join(' < ');
  window.setTimeout = function (handler, delay, ...rest) {
    let id;
    const fire =
      typeof handler === 'function'
        ? function (...a) {
            live.delete(id);
            return handler.apply(this, a);
          }
        : handler;
    id = native.setTimeout.call(window, fire, delay, ...rest);
    live.set(id, { kind: 'timeout', delay: Number(delay) || 0, where: where() });
    return id;
  };
  window.setInterval = function (handler, delay, ...rest) {
    const id = native.setInterval.call(window, handler, delay, ...rest);
    live.set(id, { kind: 'interval', delay: Number(delay) || 0, where: where() });
    return id;
  };
  // Timeouts and intervals share one set of ids, and either clear function stops either kind.
  window.clearTimeout = function (id) {
    live.delete(id);
    return native.clearTimeout.call(window, id);
  };
  window.clearInterval = function (id) {
    live.delete(id);
    return native.clearInterval.call(window, id);
  };
  window.__liveIntervals = () =>
    [...live].filter(([, t]) => t.kind === 'interval').map(([id, t]) => ({ id, ...t }));
}

const intervals = (page) => page.evaluate(() => window.__liveIntervals());

async function quietDashboard(page) {
  await active(page, SCREENS.dashboard).locator('.booking').first().waitFor({ state: 'visible' });
  await noOverlays(page);
  await settle(page);
}

async function roundTrip(page, screen, open) {
  await open();
  await active(page, screen).waitFor({ state: 'visible' });
  await noOverlays(page);
  await back(page, screen, SCREENS.dashboard);
  await quietDashboard(page);
}

async function oneRun(browser, sandbox, storage) {
  const { context, page, cdp } = await openPage(browser, sandbox.origin, storage);
  try {
    await context.addInitScript(timerLedger);
    await openDashboard(page);
    await quietDashboard(page);
    const baseline = new Set((await intervals(page)).map((t) => t.id));
    const dashboard = active(page, SCREENS.dashboard);
    const heap = {};
    for (let round = 1; round <= ROUNDS; round++) {
      await roundTrip(page, SCREENS.details, async () => {
        // The carousel opens on the current booking; focus brings another card into view.
        const card = dashboard.locator('.booking[role="button"]').first();
        await card.focus();
        await card.click();
      });
      await roundTrip(page, SCREENS.calendar, () =>
        dashboard.getByRole('button', { name: 'Calendar' }).click(),
      );
      if (round === FIRST_MEASURED || round === ROUNDS) {
        heap[round] = { used: await heapAfterGc(cdp), ...(await heapSnapshotAfterGc(cdp)) };
        heap[round].dom = (await cdp.send('Memory.getDOMCounters')).nodes;
      }
    }
    const afterTrips = (await intervals(page)).filter((t) => !baseline.has(t.id));

    // Losing the network puts up the no-network screen with its retry timer; getting it back
    // replaces that screen with the dashboard, and the timer must go with it.
    await context.setOffline(true);
    await active(page, SCREENS.noNetwork).waitFor({ state: 'visible' });
    const offline = (await intervals(page)).filter((t) => !baseline.has(t.id));
    if (offline.length === 0) throw new Error('no retry timer was seen on the no-network screen');
    await context.setOffline(false);
    await page.locator(SCREENS.noNetwork).waitFor({ state: 'detached' });
    await quietDashboard(page);
    const leftover = (await intervals(page)).filter((t) => !baseline.has(t.id));
    const growth = (key) =>
      ((heap[ROUNDS][key] - heap[FIRST_MEASURED][key]) / heap[FIRST_MEASURED][key]) * 100;
    return {
      growth: growth('objects'),
      usedGrowth: growth('used'),
      domGrowth: growth('dom'),
      leftover: leftover.length,
      details: {
        heap,
        afterTrips,
        retryTimer: offline,
        leftover,
      },
    };
  } finally {
    await context.close();
  }
}

export default {
  id: 'memory',
  title: `Memory, ${ROUNDS} round trips to booking details and calendar`,
  runs: RUNS,
  metrics: [
    {
      key: 'growth',
      label: `JS heap growth, round ${FIRST_MEASURED} to ${ROUNDS} (after GC; objects)`,
      unit: '%',
      budget: 5,
      better: 'lower',
      digits: 1,
    },
    {
      key: 'usedGrowth',
      label: `JS heap growth with compiled code (for information)`,
      unit: '%',
      budget: null,
      digits: 1,
    },
    {
      key: 'domGrowth',
      label: `DOM nodes growth, round ${FIRST_MEASURED} to ${ROUNDS}`,
      unit: '%',
      budget: 5,
      better: 'lower',
      digits: 1,
    },
    {
      key: 'leftover',
      label: 'Timers of closed screens still running',
      unit: '',
      budget: 0,
      better: 'lower',
      digits: 0,
    },
  ],
  async prepare({ sandbox }) {
    await sandbox.seed();
    const storage = await sandbox.signedInStorage();
    return { storage, results: [] };
  },
  /** Heap sizes do not depend on the CPU, so the runs go side by side, each in its own renderer. */
  async run({ browser, sandbox, shared, run }) {
    if (run === 0) {
      shared.results = await Promise.all(
        Array.from({ length: RUNS }, () => oneRun(browser, sandbox, shared.storage)),
      );
    }
    const r = shared.results[run];
    const { details, ...values } = r;
    return { values, details };
  },
};
