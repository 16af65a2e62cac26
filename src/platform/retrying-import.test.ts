/*
 * Runs the address reading and the retry logic without a network. Loaders here are functions whose
 * toString returns chosen text, because addressOf searches String(load) for the import call. The
 * retry suite also scripts the outcome of each fetch and records which route it took.
 */
import { describe, expect, it, vi } from 'vitest';
import { addressOf, retryingImport } from './retrying-import';

class Screen {}
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('addressOf', () => {
  it.each([
    ['()=>import(`./chunk-AB12cd_-.js`)', 'https://app.test/chunk-AB12cd_-.js'],
    ['() => import("./pages/home.js")', 'https://app.test/pages/home.js'],
    ["function(){return import('../x.js')}", 'https://app.test/x.js'],
    ['() => Promise.resolve(1)', undefined],
  ])('%s', (source, address) => {
    const load = { toString: () => source } as unknown as () => unknown;
    expect(addressOf(load, 'https://app.test/main-XYZ.js')).toBe(address);
  });
});

describe('retryingImport', () => {
  // Each fetch, by either route, uses up one outcome. Once the list is empty a fetch fails, so one
  // fetch too many shows up as a rejection.
  function setUp(outcomes: Array<'fail' | 'ok'>, source = '()=>import(`./chunk-A.js`)') {
    const calls: string[] = [];
    const next = (what: string) => {
      calls.push(what);
      return outcomes.shift() === 'ok' ? Promise.resolve({ Screen }) : offline();
    };
    const load = Object.assign(() => next('canonical'), { toString: () => source });
    // Keeps only what follows the last slash, since the folder depends on where the module under
    // test is served from.
    const fresh = vi.fn((address: string) => next(address.replace(/^.*\//, '')));
    return {
      calls,
      loader: retryingImport(load, (m: { Screen: typeof Screen }) => m.Screen, fresh),
    };
  }

  it('fetches again at a fresh address after each failure, then keeps what arrived', async () => {
    const { calls, loader } = setUp(['fail', 'fail', 'ok']);
    await expect(loader()).rejects.toThrow(/dynamically imported/);
    await expect(loader()).rejects.toThrow(/dynamically imported/);
    await expect(loader()).resolves.toBe(Screen);
    await expect(loader()).resolves.toBe(Screen);
    // The number is the count of failures so far; the fourth call reuses the kept promise and adds
    // no entry.
    expect(calls).toEqual(['canonical', 'chunk-A.js?retry=1', 'chunk-A.js?retry=2']);
  });

  it('shares one fetch between callers that ask at the same time', async () => {
    const { calls, loader } = setUp(['ok']);
    const [a, b] = await Promise.all([loader(), loader()]);
    expect([a, b]).toEqual([Screen, Screen]);
    expect(calls).toEqual(['canonical']);
  });

  it('without an address to vary, tries the same import again', async () => {
    // This source has no import call, so addressOf gives undefined and load itself runs again.
    const { calls, loader } = setUp(['fail', 'ok'], '() => load()');
    await expect(loader()).rejects.toThrow();
    await expect(loader()).resolves.toBe(Screen);
    expect(calls).toEqual(['canonical', 'canonical']);
  });
});
