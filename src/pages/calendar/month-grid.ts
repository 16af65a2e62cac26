import type { Dayjs } from '../../core/format';

export const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export interface MonthGrid {
  currentMonth: string;
  currentYear: number;
  /** Closing days of the previous month that fill the first row before day 1. */
  daysInLastMonth: number[];
  daysInThisMonth: number[];
  /** Opening days of the next month that fill the rows after the last day. */
  daysInNextMonth: number[];
}

const range = (from: number, to: number): number[] =>
  to < from ? [] : Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The grid of the month holding `date`, Sunday first, by the local calendar. Six rows always,
 * except a 28-day February starting on a Sunday, which fills exactly five.
 */
export function monthGrid(date: Dayjs): MonthGrid {
  const first = date.startOf('month');
  const last = date.endOf('month');
  const firstWeekday = first.day();
  const lastWeekday = last.day();
  const daysInPrevious = first.subtract(1, 'day').date();
  const daysInLastMonth = range(daysInPrevious - firstWeekday + 1, daysInPrevious);
  const daysInThisMonth = range(1, last.date());
  const daysInNextMonth = range(1, 6 - lastWeekday);
  if (daysInLastMonth.length + daysInThisMonth.length + daysInNextMonth.length < 36) {
    daysInNextMonth.push(...range(7 - lastWeekday, 13 - lastWeekday));
  }
  return {
    currentMonth: MONTH_NAMES[first.month()],
    currentYear: first.year(),
    daysInLastMonth,
    daysInThisMonth,
    daysInNextMonth,
  };
}

/** The "yyyy-MM-dd" text of day `day` in the month of `date`, as the server lists booked days. */
export function dayKey(date: Dayjs, day: number): string {
  return `${date.format('YYYY-MM')}-${String(day).padStart(2, '0')}`;
}
