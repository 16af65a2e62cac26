/**
 * The one rule for a day written on the wire: the forms the server uses and whether the numbers
 * name a real day of the calendar. Everything that reads a day (the night count, check-out's
 * opening hour, the reviews, the upcoming list and the contract check) reads it here, so a day
 * such as 31-02-2024 is unreadable everywhere alike. No Date object is made: a long answer has
 * two days per booking.
 */
export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** The wire forms of a day: the bookings' "DD-MM-YYYY" and the reviews' "YYYY-MM-DD". */
export type DayPattern = 'DD-MM-YYYY' | 'YYYY-MM-DD';

const FORMS: Record<DayPattern, { shape: RegExp; order: [number, number, number] }> = {
  'DD-MM-YYYY': { shape: /^(\d\d)-(\d\d)-(\d{4})$/, order: [3, 2, 1] },
  'YYYY-MM-DD': { shape: /^(\d{4})-(\d\d)-(\d\d)$/, order: [1, 2, 3] },
};

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Whether these numbers name a day of the (proleptic Gregorian) calendar. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  return (
    Number.isInteger(year) &&
    Number.isInteger(month) &&
    Number.isInteger(day) &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month)
  );
}

/** The day written exactly in this form; undefined for another form or an impossible day. */
export function readDay(text: unknown, pattern: DayPattern): CalendarDay | undefined {
  if (typeof text !== 'string') return undefined;
  const { shape, order } = FORMS[pattern];
  const m = shape.exec(text);
  if (!m) return undefined;
  const [year, month, day] = order.map((i) => Number(m[i]));
  return isCalendarDay(year, month, day) ? { year, month, day } : undefined;
}

/** The day's local midnight; years before 100 stay themselves (Date would take 50 for 1950). */
export function localMidnight({ year, month, day }: CalendarDay): Date {
  const d = new Date(2000, month - 1, day);
  d.setFullYear(year);
  return d;
}

/** Days since 1970-01-01, by arithmetic alone. */
export function dayNumber({ year, month, day }: CalendarDay): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
