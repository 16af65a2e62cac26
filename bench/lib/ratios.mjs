// Budgets as ratios: the app's median over the blank app's median of the same run, so a busy
// machine slows both alike and the budget still speaks of the app.
import { median } from './stats.mjs';

/** The targets of one round, started one place further along each round. */
export function rotate(list, round) {
  const n = list.length;
  if (n === 0) return [];
  const shift = ((round % n) + n) % n;
  return [...list.slice(shift), ...list.slice(0, shift)];
}

/** app / blank; NaN when either is missing or the blank measured nothing to divide by. */
export function ratio(app, blank) {
  if (!Number.isFinite(app) || !Number.isFinite(blank) || blank <= 0) return NaN;
  return app / blank;
}

/**
 * One ratio budget read from the samples of a run: the median of each side, their ratio and
 * whether it is within `budget` (null: printed for information).
 */
export function ratioOf(samples, { app, blank, budget = null }) {
  const appMedian = median(samples[app] ?? []);
  const blankMedian = median(samples[blank] ?? []);
  const value = ratio(appMedian, blankMedian);
  const pass = budget === null ? true : Number.isFinite(value) && value <= budget;
  return { app: appMedian, blank: blankMedian, value, pass };
}
