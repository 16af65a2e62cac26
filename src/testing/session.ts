/**
 * The signed-in session unit tests start from, and its seeding into a fake platform's storage as
 * an earlier run would have left it.
 */
import type { BookingRecord, PropertyRecord } from '../core/records';
import { LOGGED_IN_KEY, SESSION_KEY } from '../core/session';
import type { FakePlatform } from '../platform/testing/fakes';
import { booking } from './records';

export const GREEN_HILL: Readonly<PropertyRecord> = Object.freeze({
  id: 1,
  morla_name: 'green hill',
  photo: 'a.jpg',
});

/**
 * The booking the session holds as current: the plain booking as the dashboard stores it, its
 * times written for people.
 */
export const currentBooking = (overrides: Parameters<typeof booking>[0] = {}) =>
  booking({ checkin_time: '02:00 PM', checkout_time: '11:00 AM', ...overrides });

/** What `signedInSession` holds before any override. */
export type SignedInSession = {
  access_token: string;
  owner: { phone: string };
  properties: PropertyRecord[];
  selected_property: PropertyRecord;
  upcomingBookings: BookingRecord;
};

/**
 * A signed-in session: one property, selected, and a current booking. An override replaces a
 * member whole, and its type is the member's: it may be anything a stored session might hold,
 * and undefined leaves the member out once stored.
 */
export function signedInSession<O extends object = Record<never, never>>(
  overrides: O = {} as O,
): Omit<SignedInSession, keyof O> & O {
  return {
    access_token: 'tok',
    owner: { phone: '9876543210' },
    // Copies: a screen may change what it was handed, and the next session must not see that.
    properties: [{ ...GREEN_HILL }],
    selected_property: { ...GREEN_HILL },
    upcomingBookings: currentBooking(),
    ...overrides,
  };
}

/**
 * Stores `session` alone, without the signed-in flag: for a start-up of the shell (the one
 * reader of the flag) that finds a session but no flag, and for a test that checks every key the
 * storage holds. A broken or missing session is stored as given.
 */
export function seedSession(platform: FakePlatform, session: unknown = signedInSession()): void {
  platform.storage.seed(SESSION_KEY, session);
}

/**
 * Stores `session` and the signed-in flag, as a run that signed in leaves them. A test of a
 * broken or missing session hands its own value: it is stored as given.
 */
export function seedSignedIn(platform: FakePlatform, session: unknown = signedInSession()): void {
  seedSession(platform, session);
  platform.storage.seed(LOGGED_IN_KEY, true);
}
