/*
 * Checks the order rotation and the ratio budgets on fixed in-memory samples, with no browser or
 * server; the medians are computed by the real code behind `ratioOf`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ratioOf, rotate } from './ratios.mjs';

test('each target leads one round in turn and every round holds each target once', () => {
  const targets = ['blank', 'signin', 'home'];
  // Five rounds over three targets run past the end of the list: round 3 shifts by 3 % 3 = 0, so
  // 'blank' leads again.
  const rounds = [0, 1, 2, 3, 4].map((r) => rotate(targets, r));
  assert.deepEqual(
    rounds.map((r) => r[0]),
    ['blank', 'signin', 'home', 'blank', 'signin'],
  );
  // Sorting ignores the order and compares membership alone; the copies matter because `sort`
  // reorders in place.
  for (const r of rounds) assert.deepEqual([...r].sort(), [...targets].sort());
});

test('a ratio is the median of the app over the median of the blank of the same run', () => {
  // Sorted, the middle of five is 210 for `app` and 100 for `blank`, giving 2.1 despite the
  // outliers 9000 and 5000; `broken` keeps just its 100.
  const samples = {
    app: [300, 120, 200, 9000, 210],
    blank: [100, 110, 90, 5000, 100],
    empty: [],
    zero: [0, 0, 0],
    broken: [NaN, null, 100],
  };
  const cases = [
    { def: { app: 'app', blank: 'blank', budget: 2.1 }, value: 2.1, pass: true },
    { def: { app: 'app', blank: 'blank', budget: 2.0 }, value: 2.1, pass: false },
    // For information only: never a miss.
    { def: { app: 'app', blank: 'blank' }, value: 2.1, pass: true },
    // Nothing to compare against is a miss, not a pass.
    { def: { app: 'app', blank: 'empty', budget: 9 }, value: NaN, pass: false },
    { def: { app: 'app', blank: 'zero', budget: 9 }, value: NaN, pass: false },
    // Samples that failed to measure are left out, not read as zero.
    { def: { app: 'broken', blank: 'blank', budget: 1 }, value: 1, pass: true },
  ];
  for (const { def, value, pass } of cases) {
    const r = ratioOf(samples, def);
    // NaN fails every `<` comparison, so an expected NaN needs its own check.
    if (Number.isNaN(value)) assert.ok(Number.isNaN(r.value), JSON.stringify(def));
    else assert.ok(Math.abs(r.value - value) < 1e-9, `${JSON.stringify(def)}: ${r.value}`);
    assert.equal(r.pass, pass, JSON.stringify(def));
  }
});
