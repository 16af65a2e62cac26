// Debian's Chromium driven by Playwright, with the Chrome DevTools Protocol for what Playwright lacks.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error("Chromium was not found: install Debian's chromium or set CHROME_PATH");
  }
}

export function launch(args = []) {
  return chromium.launch({ executablePath: chromePath(), args });
}

/** The phone the browser tests use too: 390x844, touch, one device pixel per CSS pixel. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
  serviceWorkers: 'block',
};

/**
 * A fresh context (empty cache and storage) with an optional stored session.
 * Chromium advertises brotli only over HTTPS, so it is asked for explicitly: sizes are then
 * those a phone gets from the real server.
 */
export async function openPage(browser, origin, { localStorage } = {}) {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: origin,
    extraHTTPHeaders: { 'Accept-Encoding': 'br, gzip' },
    storageState: localStorage ? { cookies: [], origins: [{ origin, localStorage }] } : undefined,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export function throttleCpu(cdp, rate) {
  return cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Records a trace around `action` and hands back the main-thread tasks of the page's renderer
 * ({start, dur} in ms, on the trace clock) plus the trace clock of a `performance.mark` named
 * `sync`, if one was made, so page times can be placed on it.
 */
export async function traceTasks(cdp, action) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
    ].join(','),
    transferMode: 'ReportEvents',
  });
  let result;
  try {
    result = await action();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  return { result, ...mainThreadTasks(events) };
}

export function mainThreadTasks(events) {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const frames = started?.args?.data?.frames ?? [];
  const main = frames.find((f) => f.isOutermostMainFrame) ?? frames.find((f) => !f.parent);
  // A navigation during the trace may move the page to another renderer; take the busiest one then.
  const mainThreads = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const taskCount = (t) =>
    events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask').length;
  const candidates = main ? mainThreads.filter((t) => t.pid === main.processId) : [];
  const thread = (candidates.length ? candidates : mainThreads).sort(
    (a, b) => taskCount(b) - taskCount(a),
  )[0];
  if (!thread) return { tasks: [], marks: {} };
  const mine = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  const tasks = mine
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && typeof e.dur === 'number')
    .map((e) => ({ start: e.ts / 1000, dur: e.dur / 1000 }));
  const marks = {};
  for (const e of events) {
    if (
      e.cat?.includes('blink.user_timing') &&
      e.pid === thread.pid &&
      (e.ph === 'R' || e.ph === 'I' || e.ph === 'n')
    ) {
      marks[e.name] = e.ts / 1000;
    }
  }
  return { tasks, marks };
}

export function longest(tasks, from = -Infinity, to = Infinity) {
  let max = 0;
  for (const t of tasks) if (t.start + t.dur >= from && t.start <= to) max = Math.max(max, t.dur);
  return max;
}

/** Used JS heap after two forced collections, in bytes (compiled code included). */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * A heap snapshot after collection, summed by kind: `objects` is what the app's data and screens
 * keep alive (objects, arrays, strings, closures, shapes); `code` is what V8 compiled, which keeps
 * growing for a while as more functions get optimised and says nothing about leaks; `native` is
 * the browser's own objects (DOM, style, performance entries).
 */
export async function heapSnapshotAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', {
      reportProgress: false,
      captureNumericValue: false,
    });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join(''));
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const sums = { objects: 0, code: 0, native: 0 };
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    if (type === 'code') sums.code += size;
    else if (type === 'native') sums.native += size;
    else if (type !== 'synthetic') sums.objects += size;
  }
  return sums;
}

/** Waits until no animation frame is late for `quietMs`, i.e. the page has nothing left to do. */
export function settle(page, quietMs = 300) {
  return page.evaluate(
    (quiet) =>
      new Promise((resolve) => {
        let last = performance.now();
        let calm = performance.now();
        const tick = (now) => {
          if (now - last > 40) calm = now;
          last = now;
          if (now - calm >= quiet) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    quietMs,
  );
}
