/**
 * The signed-in session unit tests start from, and its seeding into a fake platform's storage as
 * an earlier run would have left it.
 */
import type { PropertyRecord, SessionRecord } from '../core/records';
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

/**
 * A signed-in session: one property, selected, and a current booking. An override replaces a
 * member whole; it may be anything a stored session might hold, and undefined leaves the member
 * out once stored.
 */
export function signedInSession(overrides: Record<string, unknown> = {}): SessionRecord {
  return {
    access_token: 'tok',
    owner: { phone: '9876543210' },
    // Copies: a screen may change what it was handed, and the next session must not see that.
    properties: [{ ...GREEN_HILL }],
    selected_property: { ...GREEN_HILL },
    upcomingBookings: currentBooking(),
    ...overrides,
  } as SessionRecord;
}

/**
 * Stores `session` and the signed-in flag, as a run that signed in leaves them. A test of a
 * broken or missing session hands its own value: it is stored as given.
 */
export function seedSignedIn(platform: FakePlatform, session: unknown = signedInSession()): void {
  platform.storage.seed(SESSION_KEY, session);
  platform.storage.seed(LOGGED_IN_KEY, true);
}
