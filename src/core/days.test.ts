import { describe, expect, it } from 'vitest';
import { nightCount } from './bookings';
import { readDate } from './date-reader';
import { readDay, type DayPattern } from './days';
import { parseDay } from './format';

// One table for every reader of a day: each must find the same days readable.
describe('the day rule', () => {
  // Each row: the text, its form, and the day it names, 'impossible' for numbers that name no day,
  // or 'other form' for a text in no form of the wire.
  it.each<[string, unknown, DayPattern, [number, number, number] | 'impossible' | 'other form']>([
    ['a plain day', '05-03-2024', 'DD-MM-YYYY', [2024, 3, 5]],
    ['a leap day', '29-02-2024', 'DD-MM-YYYY', [2024, 2, 29]],
    ['no leap day in 2023', '29-02-2023', 'DD-MM-YYYY', 'impossible'],
    ['no leap day in 1900', '29-02-1900', 'DD-MM-YYYY', 'impossible'],
    ['a leap day in 2000', '29-02-2000', 'DD-MM-YYYY', [2000, 2, 29]],
    ['the 31st of a 30-day month', '31-04-2024', 'DD-MM-YYYY', 'impossible'],
    ['month 13', '01-13-2024', 'DD-MM-YYYY', 'impossible'],
    ['day 0', '00-01-2024', 'DD-MM-YYYY', 'impossible'],
    ['one digit', '5-3-2024', 'DD-MM-YYYY', 'other form'],
    ['spaces around', ' 05-03-2024', 'DD-MM-YYYY', 'other form'],
    ['the other form', '2024-03-05', 'DD-MM-YYYY', 'other form'],
    ['a number', 5032024, 'DD-MM-YYYY', 'other form'],
    ['year first', '2024-03-05', 'YYYY-MM-DD', [2024, 3, 5]],
    ['year first, an impossible day', '2024-02-30', 'YYYY-MM-DD', 'impossible'],
    ['an early year stays itself', '0050-01-01', 'YYYY-MM-DD', [50, 1, 1]],
  ])('%s: %j', (_name, text, pattern, named) => {
    const want = Array.isArray(named) ? named : undefined;
    const day = readDay(text, pattern);
    expect(day && [day.year, day.month, day.day]).toEqual(want);
    const parsed = parseDay(text, pattern);
    expect(parsed && [parsed.year(), parsed.month() + 1, parsed.date()]).toEqual(want);
    // The general reader takes more forms, and finds the same days impossible.
    const general = readDate(text);
    if (want)
      expect(general && [general.year(), general.month() + 1, general.date()]).toEqual(want);
    if (named === 'impossible') expect(general).toBeUndefined();
    if (pattern === 'DD-MM-YYYY') expect(nightCount(text, text)).toBe(want ? 0 : undefined);
  });
});
