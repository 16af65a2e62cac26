import dayjs, { Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

export { dayjs };
export type { Dayjs };
// The screens that show dates read titleCase from here too.
export { titleCase } from './text';

/** Reads a calendar day strictly by pattern, in local time; undefined when it does not fit. */
export function parseDay(text: unknown, pattern: string): Dayjs | undefined {
  if (typeof text !== 'string') return undefined;
  const d = dayjs(text, pattern, true);
  return d.isValid() ? d : undefined;
}

/** Whole days from arrival to departure, both "DD-MM-YYYY"; undefined when either is unreadable. */
export function nightCount(bookedFrom: unknown, bookedTo: unknown): number | undefined {
  const from = parseDay(bookedFrom, 'DD-MM-YYYY');
  const to = parseDay(bookedTo, 'DD-MM-YYYY');
  if (!from || !to) return undefined;
  return to.startOf('day').diff(from.startOf('day'), 'day');
}
