/*
 * Checks formatTime and nightCount against tables of fixed cases, then nightCount against dayjs's
 * strict parsing on random pairs of days.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatTime, nightCount } from './bookings';
import { dayjs } from './format';

describe('readying a booking', () => {
  it.each([
    ['afternoon', '14:00:00', '02:00 PM'],
    ['just after midnight', '00:30:00', '12:30 AM'],
    ['noon', '12:00:00', '12:00 PM'],
    ['an unreadable time is kept', '25:00:00', '25:00:00'],
    ['text that is no time is kept', 'soon', 'soon'],
    ['a missing time stays missing', undefined, undefined],
  ])('time: %s', (_n, wire, shown) => {
    expect(formatTime(wire)).toBe(shown);
  });

  // In the impossible-day row, a reader that rolled 31-02-2024 over to 2 March would count 0
  // nights, so undefined proves the day was refused.
  it.each([
    ['across a month end', '30-01-2024', '02-02-2024', 3],
    ['across a leap day', '28-02-2024', '01-03-2024', 2],
    ['across a year end', '31-12-2023', '01-01-2024', 1],
    ['a same-day stay', '05-05-2024', '05-05-2024', 0],
    ['an impossible day', '31-02-2024', '02-03-2024', undefined],
    ['another date form', '2024-01-30', '02-02-2024', undefined],
  ])('nights: %s', (_n, from, to, nights) => {
    expect(nightCount(from, to)).toBe(nights);
  });

  it('counts the nights dayjs counts for any pair of wire days, possible or not', async () => {
    // dayjs's strict reading as the reference: undefined where it finds the day impossible.
    const reference = (from: string, to: string) => {
      const [a, b] = [dayjs(from, 'DD-MM-YYYY', true), dayjs(to, 'DD-MM-YYYY', true)];
      // Negative when the departure comes first; nightCount must return the same negative number,
      // not clamp it to 0.
      return a.isValid() && b.isValid() ? b.diff(a, 'day') : undefined;
    };
    const pad = (n: number) => String(n).padStart(2, '0');
    // Days run to 31 in every month, so pairs such as 31-04 arise and both sides must give
    // undefined. The years take in 1900 and 2100, which have no leap day, and 2000, which has one.
    const day = fc
      .tuple(
        fc.integer({ min: 1, max: 31 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1900, max: 2100 }),
      )
      .map(([d, m, y]) => `${pad(d)}-${pad(m)}-${y}`);
    await fc.assert(
      fc.property(day, day, (from, to) => nightCount(from, to) === reference(from, to)),
    );
  });
});
