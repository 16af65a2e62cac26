/*
 * Exercises the fetching and recovery of Ionic's start-up pieces with fake loaders, fake timers
 * and a bare event target in place of the window. Each fake piece logs its fetches in a shared
 * list and keeps the modules it was started with, so a test can tell fetching from starting. A
 * test hands the pieces to `fetchIonicStartUp`, then dispatches the rejection Ionic's own import
 * would have left unhandled. Flushing in between lets the promise chains settle before anything is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_UP_RETRY_MS, StartUpPiece, fetchIonicStartUp } from './ionic-start-up';
import { CODE_RETRY_WAITS_MS } from './navigation';
import { addressOf } from './retrying-import';
import { flush } from './testing/fakes';

/**
 * A piece whose fetches fail while `network.down`; its loader reads like the build's, so its
 * address is known, and every fetch is counted.
 */
function fakePiece(name: string, network: { down: boolean }, fetched: string[], early = true) {
  const started: unknown[] = [];
  const fetch = (address: string) => {
    fetched.push(address);
    return network.down
      ? Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${address}`))
      : Promise.resolve({ name });
  };
  // An own `toString` hides the real source text, so `addressOf` finds `./tap.js` in the loader
  // for a piece named `tap`.
  const load = Object.assign(() => fetch(`${name}.js`), {
    toString: () => `()=>import(\`./${name}.js\`)`,
  });
  const piece: StartUpPiece = { load, early, start: (m) => started.push(m) };
  // The address the browser names when that fetch fails, as the app reads it from the loader.
  return { piece, started, address: addressOf(load)! };
}

/** What the page hears of a rejection no one handled, as a browser tells it. */
function unhandled(target: EventTarget, reason: unknown): Event {
  // Must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` stays
  // false even for a failure that was taken.
  const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
  target.dispatchEvent(event);
  return event;
}

const failedImport = (address: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

describe('fetchIonicStartUp', () => {
  let network: { down: boolean };
  let fetched: string[];
  let page: EventTarget;
  const fresh = (address: string) => {
    // Keeps only what follows the last slash, so a repeat fetch is logged in the same short form
    // as a first one.
    fetched.push(address.replace(/^.*\//, ''));
    return network.down ? Promise.reject(failedImport(address)) : Promise.resolve({ fresh: true });
  };

  beforeEach(() => {
    vi.useFakeTimers();
    network = { down: false };
    fetched = [];
    // A new target for each test, since `fetchIonicStartUp` never removes its listener.
    page = new EventTarget();
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the pieces every platform needs at once, and for the others only when needed', () => {
    const tap = fakePiece('tap', network, fetched);
    const shims = fakePiece('shims', network, fetched, false);
    fetchIonicStartUp([tap.piece, shims.piece], page, fresh);
    expect(fetched).toEqual(['tap.js']);
    // An early fetch only loads the piece; starting it is left to Ionic unless Ionic's import
    // fails.
    expect(tap.started).toEqual([]);
  });

  it("takes the failure of Ionic's own import, asks again until the piece arrives, and starts it once", async () => {
    network.down = true;
    const tap = fakePiece('tap', network, fetched);
    fetchIonicStartUp([tap.piece], page, fresh);
    await flush();

    const event = unhandled(page, failedImport(tap.address));
    // A second failure of a piece already being recovered must not begin a second round of
    // fetches.
    unhandled(page, failedImport(tap.address));
    expect(event.defaultPrevented).toBe(true);
    await flush();
    // The early fetch, then the one asked for after Ionic's failure.
    expect(fetched).toEqual(['tap.js', 'tap.js?retry=1']);
    for (const wait of CODE_RETRY_WAITS_MS) {
      await vi.advanceTimersByTimeAsync(wait);
    }
    await vi.advanceTimersByTimeAsync(START_UP_RETRY_MS);
    // Two fetches so far, one for each wait, and one after the waits run out: with three waits
    // that would be 2 + 3 + 1 = 6.
    expect(fetched).toHaveLength(2 + CODE_RETRY_WAITS_MS.length + 1);
    expect(tap.started).toEqual([]);

    network.down = false;
    await vi.advanceTimersByTimeAsync(START_UP_RETRY_MS);
    expect(tap.started).toEqual([{ fresh: true }]);
    const asked = fetched.length;
    // Once the piece has arrived no timer is left, so ten more periods add no fetch.
    await vi.advanceTimersByTimeAsync(10 * START_UP_RETRY_MS);
    expect(fetched).toHaveLength(asked);
  });

  it('starts, after a piece Ionic waits for, the pieces Ionic never asked for because it failed', async () => {
    const keyboard = fakePiece('keyboard', network, fetched);
    const focus = fakePiece('focus', network, fetched);
    const back = fakePiece('back', network, fetched);
    // Linked afterwards because the following pieces must exist first.
    back.piece.then = [keyboard.piece, focus.piece];
    fetchIonicStartUp([back.piece, keyboard.piece, focus.piece], page, fresh);
    await flush();
    // Only this failure is reported; the other two pieces are reached through `then`.
    unhandled(page, failedImport(back.address));
    await flush();
    expect([back.started, keyboard.started, focus.started]).toEqual([
      [{ name: 'back' }],
      [{ name: 'keyboard' }],
      [{ name: 'focus' }],
    ]);
  });

  it.each([
    ['another file', new TypeError('Failed to fetch dynamically imported module: https://x/y.js')],
    ['another error', new Error('Server down')],
    ['no error at all', 'nope'],
  ])('leaves every other unhandled rejection to the page: %s', async (_n, reason) => {
    const tap = fakePiece('tap', network, fetched);
    fetchIonicStartUp([tap.piece], page, fresh);
    await flush();
    expect(unhandled(page, reason).defaultPrevented).toBe(false);
    await flush();
    expect(tap.started).toEqual([]);
  });
});
