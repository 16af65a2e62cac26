/**
 * Booking records for unit tests: a plain maker for the cases a test spells out, and generators
 * of what a server might send in their place for the tests that try every answer.
 */
import * as fc from 'fast-check';
import type { BookingRecord, EachMember, ServerBookingRecord } from '../core/records';
import { json, text } from '../platform/testing/arbitraries';

/**
 * A booking as the server sends it, with each member the record requires and none of the
 * optional flags: a confirmed stay of three nights, 7 to 10 June 2026.
 */
export function booking(overrides: Partial<BookingRecord> = {}): BookingRecord {
  return {
    id: 45,
    name: 'asha rao',
    booked_from: '07-06-2026',
    booked_to: '10-06-2026',
    checkin_time: '14:00:00',
    checkout_time: '11:00:00',
    guest_count: 3,
    booking_status: 'confirmed',
    is_active: 'active',
    ...overrides,
  };
}

/** A flag in each form servers send one, or any JSON in its place. */
const flag = fc.oneof(fc.constantFrom(true, false, 0, 1, '0', '1'), json);

export interface BookingRecordShape {
  /** Days the screen's rules turn on (well formed or nearly); any text or JSON comes besides. */
  days: readonly string[];
  /** Times likewise. */
  times: readonly string[];
  /**
   * Where every record must carry an id, for a screen that looks its booking up by one; without
   * it the id is like any other member: a number, a text, any JSON, or missing.
   */
  id?: fc.Arbitrary<unknown>;
}

/**
 * Booking records as a server might send them: each member well formed, malformed or missing.
 * Naming every member of the record, a member added to it fails to compile here until the
 * generators give it values too.
 */
export function serverBookingRecord({
  days,
  times,
  id,
}: BookingRecordShape): fc.Arbitrary<Partial<EachMember<ServerBookingRecord, unknown>>> {
  const day = fc.oneof(fc.constantFrom(...days), text, json);
  const time = fc.oneof(fc.constantFrom(...times), text, json);
  const members = {
    id: fc.oneof(fc.integer({ min: 1, max: 99_999 }), text, json),
    name: fc.oneof(text, json),
    booked_from: day,
    booked_to: day,
    checkin_time: time,
    checkout_time: time,
    guest_count: fc.oneof(fc.integer(), text, json),
    booking_status: fc.oneof(fc.constantFrom('confirmed', 'checkedin', 'checkedout'), text, json),
    is_active: fc.oneof(fc.constantFrom('active', 'inactive'), text, json),
    feedback_status: flag,
    identity_status: flag,
    indemnity_status: flag,
  } satisfies EachMember<ServerBookingRecord, fc.Arbitrary<unknown>>;
  if (id === undefined) return fc.record(members, { requiredKeys: [] });
  const { id: _, ...rest } = members;
  return fc
    .tuple(fc.record(rest, { requiredKeys: [] }), id)
    .map(([record, i]) => ({ ...record, id: i }));
}
