import { feedbackGiven } from '../../core/bookings';
import { Dayjs, parseDay } from '../../core/format';
import type { BookingRecord } from '../../core/records';

/**
 * What the booking details screen offers. Each flag set means the control is withheld:
 * `is_code` shows the booking number field, `is_identity` disables the document buttons,
 * `is_checkout` disables "Check Out"; `is_feedback` says feedback needs no asking for.
 */
export interface BookingFlags {
  is_code: boolean;
  is_identity: boolean;
  is_checkout: boolean;
  is_feedback: boolean;
}

/** A screen that has derived nothing yet. */
export const FIRST_FLAGS: BookingFlags = {
  is_code: true,
  is_identity: true,
  is_checkout: true,
  is_feedback: false,
};

/**
 * The flags for `booking` at `now`, starting from those the screen shows (a control once
 * opened or withheld is not taken back by a later read), and whether to prompt for feedback.
 * Check-out opens after 08:00 on the departure day; a booking never checked in by then opens
 * it without asking for feedback. `givenThisRun` counts a submit the stored booking does not
 * show yet.
 */
export function bookingFlags(
  before: BookingFlags,
  booking: BookingRecord,
  givenThisRun: boolean,
  now: Dayjs,
): BookingFlags & { prompt: boolean } {
  const flags = { ...before, is_feedback: feedbackGiven(booking.feedback_status) || givenThisRun };
  if (booking.booking_status === 'checkedin') {
    flags.is_code = false;
    flags.is_identity = false;
  } else if (booking.booking_status !== 'confirmed') {
    flags.is_code = false;
  }
  const threshold = parseDay(booking.booked_to, 'DD-MM-YYYY')?.hour(8);
  if (threshold && now.isAfter(threshold)) {
    if (flags.is_code) {
      flags.is_feedback = true;
      flags.is_code = false;
    }
    flags.is_checkout = false;
  }
  return { ...flags, prompt: !flags.is_feedback && !flags.is_checkout };
}
