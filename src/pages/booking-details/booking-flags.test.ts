/*
 * Pins down how `bookingFlags` turns a booking, the flags already on screen and the clock into the
 * next flags, and how `feedbackGiven` reads a raw status. The rows of the first table differ in
 * status, time, stored feedback and starting flags, and each result is compared as five bits. Both
 * instants sit on either side of the 08:00 threshold on the departure day, so the rows hold only
 * while the shared booking departs on 10 June 2026.
 */
import { describe, expect, it } from 'vitest';
import { dayjs } from '../../core/format';
import type { BookingRecord } from '../../core/records';
import { feedbackGiven } from '../../core/bookings';
import { BookingFlags, FIRST_FLAGS, bookingFlags } from './booking-flags';
import { booking as serverBooking } from '../../testing/records';

/**
 * The status is 0 because a missing one counts as given, which would suppress every prompt; `over`
 * is spread last, so a row can still replace it.
 */
const booking = (over: Partial<BookingRecord> = {}) =>
  serverBooking({ feedback_status: 0, ...over });

/**
 * Months count from 0, so 5 is June. The comparison is a strict `isAfter`: 08:00:00 itself still
 * keeps check-out withheld, and one second later opens it.
 */
const BEFORE_8 = dayjs(new Date(2026, 5, 10, 8, 0, 0));
const AFTER_8 = dayjs(new Date(2026, 5, 10, 8, 0, 1));

/** code, identity, checkout, feedback, prompt: 1 for set. */
const f = (bits: string) => {
  // Needs five characters in this order: '01010' sets `is_identity` and `is_feedback` and clears
  // the rest.
  const [is_code, is_identity, is_checkout, is_feedback, prompt] = [...bits].map((b) => b === '1');
  return { is_code, is_identity, is_checkout, is_feedback, prompt };
};

describe('bookingFlags', () => {
  it.each([
    ['confirmed, up to 08:00', FIRST_FLAGS, booking(), false, BEFORE_8, f('11100')],
    [
      'confirmed, after 08:00: never checked in, check-out opens unasked',
      FIRST_FLAGS,
      booking(),
      false,
      AFTER_8,
      f('01010'),
    ],
    [
      'checked in, up to 08:00',
      FIRST_FLAGS,
      booking({ booking_status: 'checkedin' }),
      false,
      BEFORE_8,
      f('00100'),
    ],
    [
      'checked in, after 08:00: prompts for feedback',
      FIRST_FLAGS,
      booking({ booking_status: 'checkedin' }),
      false,
      AFTER_8,
      f('00001'),
    ],
    [
      'checked in, after 08:00, feedback stored',
      FIRST_FLAGS,
      booking({ booking_status: 'checkedin', feedback_status: 1 }),
      false,
      AFTER_8,
      f('00010'),
    ],
    [
      'checked in, after 08:00, feedback given this run',
      FIRST_FLAGS,
      booking({ booking_status: 'checkedin' }),
      true,
      AFTER_8,
      f('00010'),
    ],
    [
      'cancelled, after 08:00: prompts',
      FIRST_FLAGS,
      booking({ booking_status: 'cancelled' }),
      false,
      AFTER_8,
      f('01001'),
    ],
    [
      'an unreadable departure day never opens check-out',
      FIRST_FLAGS,
      booking({ booked_to: '2026-06-10' }),
      false,
      AFTER_8,
      f('11100'),
    ],
    [
      'a field withheld by an earlier read stays withheld',
      { ...FIRST_FLAGS, is_code: false } as BookingFlags,
      booking(),
      false,
      BEFORE_8,
      f('01100'),
    ],
  ])('%s', (_name, before, record, givenThisRun, now, expected) => {
    // Confirmed after 08:00 still has `is_code` set, so feedback is marked as settled and the
    // result is 01010. Cancelled has lost `is_code` before the threshold is looked at, skips that
    // step and ends at 01001, with the prompt.
    expect(bookingFlags(before, record, givenThisRun, now)).toEqual(expected);
  });

  it.each([
    [0, false],
    [false, false],
    ['0', false],
    [' false ', false],
    [1, true],
    ['1', true],
    [true, true],
    [null, true],
    [undefined, true],
    ['yes', true],
  ])('feedback status %j counts as given: %s', (flag, given) => {
    expect(feedbackGiven(flag)).toBe(given);
  });
});
