// The booking rules more than one screen applies: how a booking is readied for display and
// for the session, which one is the current booking, and whether its feedback was given.
import { dayNumber, readDay } from './days';
import { dayjs } from './format';
import type { BookingRecord } from './records';

// A long answer repeats the same few times; each is read only once.
const timeCache = new Map<string, string | undefined>();
const CACHE_LIMIT = 1000;

function remember<V>(cache: Map<string, V>, key: string, work: () => V): V {
  if (cache.has(key)) return cache.get(key) as V;
  if (cache.size >= CACHE_LIMIT) cache.clear();
  const value = work();
  cache.set(key, value);
  return value;
}

/** "HH:mm:ss" to "hh:mm A"; an unreadable time is kept as it came rather than shown as "Invalid Date". */
export function formatTime(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  const formatted = remember(timeCache, text, () => {
    const t = dayjs(text, 'HH:mm:ss', true);
    return t.isValid() ? t.format('hh:mm A') : undefined;
  });
  return formatted ?? text;
}

/** Whole days from arrival to departure, both "DD-MM-YYYY"; undefined when either is unreadable. */
export function nightCount(bookedFrom: unknown, bookedTo: unknown): number | undefined {
  const from = readDay(bookedFrom, 'DD-MM-YYYY');
  const to = readDay(bookedTo, 'DD-MM-YYYY');
  return from && to ? dayNumber(to) - dayNumber(from) : undefined;
}

/**
 * Readies a booking for display and for the session, in place: times in 12-hour form and the
 * night count added. Unreadable days get no night count at all rather than a NaN.
 */
export function prepareBooking(record: BookingRecord): void {
  record.checkin_time = formatTime(record.checkin_time) as string;
  record.checkout_time = formatTime(record.checkout_time) as string;
  addNightCount(record);
}

/** Adds the night count to a booking, in place; unreadable days get none rather than a NaN. */
export function addNightCount(record: BookingRecord): void {
  const nights = nightCount(record.booked_from, record.booked_to);
  if (nights === undefined) delete record.night_count;
  else record.night_count = nights;
}

/** The booking the details screen works on: the last active one, else the first of the list. */
export function chooseCurrent(items: readonly BookingRecord[]): BookingRecord | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i].is_active === 'active') return items[i];
  }
  return items[0];
}

/** Feedback counts as given unless the server says false or 0 (in whatever form it sends them). */
export function feedbackGiven(flag: unknown): boolean {
  if (flag === false || flag === 0) return false;
  if (typeof flag === 'string' && ['0', 'false'].includes(flag.trim())) return false;
  return true;
}
