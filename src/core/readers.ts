/**
 * Readers of values as they arrive from the server or the stored session: JSON of any shape,
 * whatever the record types promise. Each rule lives here once; a screen picks the rule by name.
 */

/** A text as it came, a number as its digits; anything else (no value, a flag, a record) as nothing. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** As `text`, but a flag shows as "true" or "false": the dashboard's cards show what was sent. */
export function textOrFlagWord(value: unknown): string {
  return typeof value === 'boolean' ? String(value) : text(value);
}

/**
 * The decimal digits of a whole, non-negative number sent as a JSON number or as a text of digits
 * (blanks at the ends aside, leading zeros dropped); undefined for anything else. Kept as text so a
 * long identifier never loses precision.
 */
export function wholeNumber(value: unknown): string | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return dropLeadingZeros(value.trim());
  return undefined;
}

export const dropLeadingZeros = (digits: string): string => digits.replace(/^0+(?=\d)/, '');

/** A flag that arrives as a boolean, a number or a numeric text; anything else is not set. */
export function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '' || t === 'false') return false;
    const n = Number(t);
    return Number.isNaN(n) ? t === 'true' : n !== 0;
  }
  return false;
}

/** A record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The records of a list, other entries dropped; undefined when the value is no list at all. */
export function listOfRecords<T extends object>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? value.filter((e): e is T => isRecord(e)) : undefined;
}

/**
 * The objects of a list, lists among them (each then shown as an empty card), other entries
 * dropped; undefined when the value is no list at all.
 */
export function listOfObjects<T extends object>(value: unknown): T[] | undefined {
  return Array.isArray(value)
    ? value.filter((e): e is T => e !== null && typeof e === 'object')
    : undefined;
}

/** The texts of a list, other entries dropped; undefined when the value is no list at all. */
export function listOfTexts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string') : undefined;
}
