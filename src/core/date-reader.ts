import { isCalendarDay, localMidnight } from './days';
import { Dayjs, dayjs } from './format';

// Year first: 2024-03-05, 2024/03/05, optionally followed by a time and a zone.
const YEAR_FIRST =
  /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i;
// Day first, as the server writes its other days: 05-03-2024, 5/3/2024.
const DAY_FIRST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/;

/**
 * Reads a day written in one of the forms servers use: ISO-8601 days and date-times, and
 * "DD-MM-YYYY" (also with "/" or "."). A time with a zone is an instant and gives the local day;
 * without one the written day is taken as it is. Anything else (a bare number says nothing of
 * its unit), and impossible days such as 31-02-2024, give undefined.
 */
export function readDate(value: unknown): Dayjs | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();

  const dayFirst = DAY_FIRST.exec(text);
  if (dayFirst) return localDay(+dayFirst[3], +dayFirst[2], +dayFirst[1]);

  const m = YEAR_FIRST.exec(text);
  if (!m) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone] = m;
  const local = localDay(+year, +month, +day);
  if (!local || hour === undefined) return local;
  if (+hour > 23 || +minute > 59 || +(second ?? 0) > 59) return undefined;
  if (!zone) return local;
  const pad = (n: string) => n.padStart(2, '0');
  const offset = zone.toUpperCase() === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  const iso = `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${minute}:${second ?? '00'}${fraction ?? ''}${offset}`;
  const instant = dayjs(new Date(iso));
  return instant.isValid() ? instant : undefined;
}

function localDay(year: number, month: number, day: number): Dayjs | undefined {
  // An impossible day (31-02) was never meant, rather than the one Date would roll it over to.
  return isCalendarDay(year, month, day) ? dayjs(localMidnight({ year, month, day })) : undefined;
}

/** The day as the list shows it, "DD/MM/YYYY"; nothing for a day that cannot be read. */
export function showDay(value: unknown): string {
  return readDate(value)?.format('DD/MM/YYYY') ?? '';
}
