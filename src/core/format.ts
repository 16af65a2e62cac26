import dayjs, { Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { localMidnight, readDay, type DayPattern } from './days';

dayjs.extend(customParseFormat);

export { dayjs };
export type { Dayjs };
// The screens that show dates read titleCase from here too.
export { titleCase } from './text';

/** Reads a day written exactly in this wire form, as local midnight; undefined when it does not fit. */
export function parseDay(text: unknown, pattern: DayPattern): Dayjs | undefined {
  const d = readDay(text, pattern);
  return d ? dayjs(localMidnight(d)) : undefined;
}
