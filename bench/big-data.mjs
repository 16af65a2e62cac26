// Big accounts on a slow phone: the CPU throttled 4x, the sandbox filled with generated data.
import { SCREENS, active, noOverlays, openDashboard } from './lib/app.mjs';
import { longest, openPage, settle, throttleCpu, traceTasks } from './lib/browser.mjs';
import { percentile } from './lib/stats.mjs';

const SLOW_PHONE = 4;
const PHONE_RTT_MS = 150;

/** Page times (performance.now) placed on the trace clock through a mark made just now. */
async function clockOffset(page, marks) {
  const perf = await page.evaluate(
    () => performance.getEntriesByName('bench-sync').at(-1)?.startTime,
  );
  const trace = marks['bench-sync'];
  if (perf === undefined || trace === undefined) throw new Error('the trace has no clock mark');
  return trace - perf;
}

const search = {
  id: 'search',
  group: 'big-data',
  title: 'Property search, 2,000 properties, CPU 4x slower',
  runs: 3,
  metrics: [
    {
      key: 'longest',
      label: 'Search keystroke over 2,000 properties: longest task',
      unit: 'ms',
      budget: 50,
      better: 'lower',
      digits: 0,
    },
  ],
  async prepare({ sandbox }) {
    await sandbox.seed();
    await sandbox.bulk({ properties: 2000 });
    const storage = await sandbox.signedInStorage();
    // Generated properties share one photo; real ones each have their own, so each gets its own address.
    const session = JSON.parse(storage.localStorage[0].value);
    for (const p of session.properties) p.photo = `${p.photo}?property=${p.id}`;
    storage.localStorage[0].value = JSON.stringify(session);
    return storage;
  },
  async run({ browser, sandbox, shared }) {
    const { context, page, cdp } = await openPage(browser, sandbox.origin, shared);
    try {
      await page.goto('/');
      const home = active(page, SCREENS.home);
      await home.locator('.card[role="button"]').first().waitFor({ state: 'visible' });
      const input = home.locator('ion-searchbar input');
      await input.click();
      await noOverlays(page);
      await throttleCpu(cdp, SLOW_PHONE);
      await settle(page);
      const first = () => home.locator('.card[role="button"]').first().getAttribute('aria-label');
      const before = await first();
      // Narrowing the whole list, then widening it again: each keystroke filters all 2,003 afresh.
      const typed = await traceTasks(cdp, async () => {
        await page.keyboard.press('7');
        await settle(page, 500);
      });
      const narrowed = await first();
      const erased = await traceTasks(cdp, async () => {
        await page.keyboard.press('Backspace');
        await settle(page, 500);
      });
      const after = await first();
      if (narrowed === before || after !== before) {
        throw new Error(
          `the search did not filter: "${before}" first, "${narrowed}" after "7", "${after}" after clearing`,
        );
      }
      const narrow = longest(typed.tasks);
      const widen = longest(erased.tasks);
      return { values: { longest: Math.max(narrow, widen) }, details: { narrow, widen } };
    } finally {
      await context.close();
    }
  },
};

const dashboard = {
  id: 'dashboard',
  group: 'big-data',
  title: 'Dashboard with 500 bookings, CPU 4x slower',
  runs: 3,
  metrics: [
    {
      key: 'paint',
      label: 'Dashboard, 500 bookings: answer to painted cards',
      unit: 'ms',
      budget: 300,
      better: 'lower',
      digits: 0,
    },
    {
      key: 'longest',
      label: 'Dashboard, 500 bookings: longest task after the answer',
      unit: 'ms',
      budget: 100,
      better: 'lower',
      digits: 0,
    },
  ],
  async prepare({ sandbox }) {
    await sandbox.seed();
    await sandbox.bulk({ bookings: 500 });
    return sandbox.signedInStorage();
  },
  async run({ browser, sandbox, shared }) {
    const { context, page, cdp } = await openPage(browser, sandbox.origin, shared);
    try {
      await page.goto('/');
      const home = active(page, SCREENS.home);
      await home.locator('.card[role="button"]').first().waitFor({ state: 'visible' });
      await noOverlays(page);
      // A caretaker looks at the list for a moment before tapping a property.
      await page.waitForTimeout(2000);
      // The sandbox answers in a few milliseconds, in the middle of the new screen's first frame;
      // held for a phone network's round trip (Lighthouse's mobile 150 ms), it arrives as it would.
      await sandbox.control('/__sandbox/fault', {
        path: '/care-taker/bookings',
        delay: PHONE_RTT_MS,
        count: 1,
      });
      await throttleCpu(cdp, SLOW_PHONE);
      await settle(page);
      // Each frame looks for cards before it is drawn; the first frame that has them draws them,
      // and a message posted then is handled once that drawing is done.
      await page.evaluate(() => {
        window.__cardsPainted = new Promise((resolve) => {
          const look = () => {
            const card = document.querySelector('app-display-booking .booking');
            if (card && card.getBoundingClientRect().width > 0) {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now());
              channel.port2.postMessage(null);
            } else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
      });
      const { result, tasks, marks } = await traceTasks(cdp, async () => {
        await home.getByRole('button', { name: /green hill cottage/i }).click();
        const painted = await page.evaluate(() => window.__cardsPainted);
        await settle(page, 300);
        const answered = await page.evaluate(() => {
          const entry = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/api/v1/care-taker/bookings'))
            .at(-1);
          performance.mark('bench-sync');
          return entry?.responseEnd;
        });
        if (answered === undefined) throw new Error('no bookings answer was seen');
        return { painted, answered };
      });
      const offset = await clockOffset(page, marks);
      const after = result.answered + offset;
      return {
        values: { paint: result.painted - result.answered, longest: longest(tasks, after) },
        details: { longestOverall: longest(tasks) },
      };
    } finally {
      await context.close();
    }
  },
};

const upcoming = {
  id: 'scroll',
  group: 'big-data',
  title: 'Upcoming bookings, 1,000 entries, scrolled, CPU 4x slower',
  runs: 3,
  // Frame times come from requestAnimationFrame, rounded to 0.1 ms and a little uneven even on an
  // idle page (16.5 to 16.8 ms): up to half a millisecond over one frame is still one frame.
  metrics: [
    {
      key: 'p95',
      label: 'Upcoming list of 1,000: 95th-percentile frame while scrolling',
      unit: 'ms',
      budget: 16.7,
      tolerance: 0.5,
      better: 'lower',
      digits: 1,
    },
  ],
  async prepare({ sandbox }) {
    await sandbox.seed();
    const added = await sandbox.bulk({ upcoming: 1000 });
    return { ...(await sandbox.signedInStorage()), added };
  },
  async run({ browser, sandbox, shared }) {
    const { context, page, cdp } = await openPage(browser, sandbox.origin, shared);
    try {
      await openDashboard(page);
      await noOverlays(page);
      await active(page, SCREENS.dashboard).getByRole('button', { name: 'Bookings' }).click();
      const list = active(page, SCREENS.upcoming);
      await list.locator('li.card').nth(999).waitFor({ state: 'attached', timeout: 20_000 });
      await noOverlays(page);
      // A phone has no pointer hovering over the list, so none is left over it to be moved under.
      await page.mouse.move(1, 1);
      await throttleCpu(cdp, SLOW_PHONE);
      await settle(page, 500);
      const frames = await page.evaluate(async () => {
        const content = document.querySelector('app-upcoming-booking ion-content');
        const scroller = await content.getScrollElement();
        const deltas = [];
        // About a flick's speed: 1,800 px a second, for three seconds or to the end of the list.
        return new Promise((resolve) => {
          let last;
          const until = performance.now() + 3000;
          const step = (now) => {
            if (last !== undefined) deltas.push(now - last);
            last = now;
            const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
            if (now >= until || end) resolve({ deltas, scrolled: scroller.scrollTop });
            else {
              scroller.scrollTop += 30;
              requestAnimationFrame(step);
            }
          };
          requestAnimationFrame(step);
        });
      });
      return {
        values: { p95: percentile(frames.deltas, 95) },
        details: {
          frames: frames.deltas.length,
          scrolledPx: frames.scrolled,
          worst: Math.max(...frames.deltas),
        },
      };
    } finally {
      await context.close();
    }
  },
};

export default [search, dashboard, upcoming];
