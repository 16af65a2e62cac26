/**
 * Booking numbers as the caretaker types them, compared with identifiers that the server sends
 * as JSON numbers or as texts. Digits are compared as text with leading zeros dropped, so a
 * long number never loses precision on the way.
 */

import { dropLeadingZeros, wholeNumber as idDigits } from './readers';

/** The check-in field: the whole text, blanks at the ends aside, must be that number. */
export function matchesWholeNumber(typed: unknown, id: unknown): boolean {
  if (typeof typed !== 'string') return false;
  const m = /^\s*(\d+)\s*$/.exec(typed);
  const want = idDigits(id);
  return m !== null && want !== undefined && dropLeadingZeros(m[1]) === want;
}

/**
 * The feedback prompt reads the number the text begins with and ignores what follows it, the
 * way a lenient integer reader does: "45a" is 45, "a45" is no number at all.
 */
export function matchesLeadingNumber(typed: unknown, id: unknown): boolean {
  if (typeof typed !== 'string') return false;
  const m = /^\s*([+-]?)(\d+)/.exec(typed);
  const want = idDigits(id);
  if (m === null || want === undefined) return false;
  const digits = dropLeadingZeros(m[2]);
  if (m[1] === '-' && digits !== '0') return false;
  return digits === want;
}

/** The same booking, whether either side arrived as a number or as a text. */
export function sameBookingId(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string' && a === b) return true;
  const x = numericId(a);
  return x !== undefined && x === numericId(b);
}

function numericId(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}
