// The booking rules more than one screen applies: how a booking is readied for display and
// for the session, which one is the current booking, and whether its feedback was given.
import { dayjs, nightCount } from './format';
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

/**
 * The same whole-day count as `nightCount`. A long answer spends most of its preparation in
 * strict date parsing, so the one wire form is read directly; anything else goes to `nightCount`.
 */
export function nightsBetween(bookedFrom: unknown, bookedTo: unknown): number | undefined {
  const from = dayNumber(bookedFrom);
  const to = dayNumber(bookedTo);
  if (from === null || to === null) return nightCount(bookedFrom, bookedTo);
  return from === undefined || to === undefined ? undefined : to - from;
}

const WIRE_DAY = /^(\d\d)-(\d\d)-(\d{4})$/;

/** Days since 1970-01-01 of a "DD-MM-YYYY" text; undefined for an impossible day, null for another form. */
function dayNumber(text: unknown): number | undefined | null {
  if (typeof text !== 'string') return null;
  const m = WIRE_DAY.exec(text);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return daysFromCivil(year, month, day);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Days since 1970-01-01 of a Gregorian day, by arithmetic alone: a long answer has two days per
 * booking, and a Date object for each is a good part of the time before its cards are drawn.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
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
  const nights = nightsBetween(record.booked_from, record.booked_to);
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
