/**
 * Booking numbers as the caretaker types them, compared with identifiers that the server sends
 * as JSON numbers or as texts. Digits are compared as text with leading zeros dropped, so a
 * long number never loses precision on the way.
 */

import { dropLeadingZeros, wholeNumber } from './readers';

/** The check-in field: the whole text, blanks at the ends aside, must be that number. */
export function matchesWholeNumber(typed: unknown, id: unknown): boolean {
  if (typeof typed !== 'string') return false;
  const m = /^\s*(\d+)\s*$/.exec(typed);
  const want = wholeNumber(id);
  return m !== null && want !== undefined && dropLeadingZeros(m[1]) === want;
}

/**
 * The feedback prompt reads the number the text begins with and ignores what follows it, the
 * way a lenient integer reader does: "45a" is 45, "a45" is no number at all.
 */
export function matchesLeadingNumber(typed: unknown, id: unknown): boolean {
  if (typeof typed !== 'string') return false;
  const m = /^\s*([+-]?)(\d+)/.exec(typed);
  const want = wholeNumber(id);
  if (m === null || want === undefined) return false;
  const digits = dropLeadingZeros(m[2]);
  if (m[1] === '-' && digits !== '0') return false;
  return digits === want;
}

/**
 * The same booking, whether either side arrived as a number or as a text. Whole numbers are
 * compared by their digits as text: an id beyond 2^53 arrives intact only as a text, and through
 * a JSON number it would equal its neighbours. A value is always the same booking as itself.
 */
export function sameBookingId(a: unknown, b: unknown): boolean {
  if (a === b) return typeof a === 'string' || (typeof a === 'number' && Number.isFinite(a));
  const digits = wholeNumber(a);
  return digits !== undefined && digits === wholeNumber(b);
}
