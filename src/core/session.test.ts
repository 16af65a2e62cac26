/*
 * Runs `SessionStore.markPicturesUploaded` over a fake platform and compares what ends up stored
 * under `SESSION_KEY`. The sessions are built by hand and not read through the store, so `save`
 * finds no account noted for them and goes straight to the write. The rows vary the booking id and
 * the picture type, while the second test covers a session whose current booking is the empty
 * list.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakePlatform, flush } from '../platform/testing/fakes';
import type { BookingRecord, ImageType, SessionRecord } from './records';
import { SESSION_KEY, SessionStore } from './session';
import { booking as serverBooking } from '../testing/records';

describe('marking pictures uploaded', () => {
  const booking = serverBooking({ id: 7, identity_status: false, indemnity_status: false });

  // The last column holds just the members that change, laid over the stored booking; `{}`
  // therefore expects both flags to stay false.
  it.each<[string, unknown, ImageType, Partial<BookingRecord> | []]>([
    ['identity on the current booking', 7, 'identity', { identity_status: true }],
    ['indemnity, the id as text', '7', 'indemnity', { indemnity_status: true }],
    ['another booking keeps its flags', 8, 'identity', {}],
    ['feedback pictures set no flag', 7, 'feedback', {}],
  ])('%s', async (_name, bookingId, type, changed) => {
    const platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    const store = TestBed.inject(SessionStore);
    const session = { upcomingBookings: { ...booking } } as unknown as SessionRecord;
    await store.markPicturesUploaded(session, bookingId as number, type);
    await flush();
    expect(platform.storage.peek(SESSION_KEY)).toEqual({
      upcomingBookings: { ...booking, ...changed },
    });
  });

  it('saves a session without a current booking as it is', async () => {
    const platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    const session = { upcomingBookings: [] } as unknown as SessionRecord;
    await TestBed.inject(SessionStore).markPicturesUploaded(session, 7, 'identity');
    expect(platform.storage.peek(SESSION_KEY)).toEqual({ upcomingBookings: [] });
  });
});
