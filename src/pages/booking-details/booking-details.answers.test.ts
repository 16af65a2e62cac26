/*
 * Feeds the booking details screen generated bookings and status answers through a fake platform
 * and checks what must hold whatever comes in: readable text, boolean flags, an intact stored
 * session and a single close. A run opens a fresh screen with `open`, sends a check-in or
 * check-out where the property needs one, answers it, then moves the fake clock past the closing
 * delay. Since `open` replaces the shared `platform`, assertions have to read that variable after
 * the call.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { BookingDetailsPage, CLOSE_AFTER_MS } from './booking-details.page';
import { json, LEAK, text } from '../../platform/testing/arbitraries';
import { serverBookingRecord } from '../../testing/records';
import { seedSignedIn, signedInSession } from '../../testing/session';

/** A booking record as the dashboard or a check-in answer may have left it, with the screen's id. */
const record = (id: fc.Arbitrary<unknown>) =>
  serverBookingRecord({
    days: ['08-06-2026', '10-06-2026', '2026-6-10', '', '31-02-2026', '10/06/2026'],
    times: ['14:00:00', '02:00 PM', '25:00:00', ''],
    id,
  });

const session = (current: unknown) =>
  signedInSession({ owner: { phone: '1' }, upcomingBookings: current });

let platform: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 10, 12, 0));
});
afterEach(() => vi.useRealTimers());

async function open(stored: unknown) {
  // A property calls this many times inside one test, where `beforeEach` does not run again.
  // Without the reset Angular would refuse to configure a testing module that the run before had
  // already instantiated.
  TestBed.resetTestingModule();
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
  seedSignedIn(platform, stored);
  await platform.nav.push('DisplayBookingPage');
  await platform.nav.push('BookingDetailsPage');
  const fixture = TestBed.createComponent(BookingDetailsPage);
  fixture.componentRef.setInput('bookingId', 45);
  fixture.detectChanges();
  fixture.componentInstance.ionViewWillEnter();
  await flush();
  fixture.detectChanges();
  const shown = () => {
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).not.toMatch(LEAK);
  };
  shown();
  return { fixture, page: fixture.componentInstance, shown };
}

describe('booking details under any stored booking and any status answer', () => {
  it('shows any current booking of its id readably and keeps its flags plain', async () => {
    await fc.assert(
      fc.asyncProperty(record(fc.constantFrom(45, '45', '045')), async (current) => {
        const { page } = await open(session(current));
        for (const f of [
          page.is_code(),
          page.is_identity(),
          page.is_checkout(),
          page.is_feedback(),
        ])
          expect(typeof f).toBe('boolean');
        if (current.booking_status === 'checkedin') expect(page.is_identity()).toBe(false);
        // The screen computes the nights on its own copy only.
        expect(platform.storage.peek('session')).toEqual(
          JSON.parse(JSON.stringify(session(current))),
        );
      }),
      { numRuns: 60 },
    );
  }, 20_000);

  // Three layers of disorder: an answer that is arbitrary JSON, a proper object whose `booking`
  // may carry another id or be no record at all, and, with no required keys, an object lacking
  // `booking`, `message` or both.
  const statusAnswer = fc.oneof(
    json,
    fc.record(
      {
        booking: fc.oneof(record(fc.constant(45)), record(fc.oneof(fc.integer(), text)), json),
        message: text,
      },
      { requiredKeys: [] },
    ),
  );

  it('after a check-in answer stores only a record, keeps the old one otherwise, and closes once', async () => {
    await fc.assert(
      fc.asyncProperty(statusAnswer, async (answer) => {
        const before = {
          id: 45,
          name: 'asha',
          booked_from: '10-06-2026',
          booked_to: '12-06-2026',
          booking_status: 'confirmed',
        };
        const { page, shown } = await open(session(before));
        page.CICode.set('45');
        page.checkInOut();
        await flush();
        platform.http.last('/bookings/status')!.respond(200, JSON.stringify(answer));
        await flush();
        shown();
        expect(platform.overlays.openLoadings()).toEqual([]);
        const b = (answer as { booking?: unknown } | null)?.booking;
        const stored = (
          platform.storage.peek('session') as { upcomingBookings: Record<string, unknown> }
        ).upcomingBookings;
        // Being an object and not a list is the whole condition: a booking with an id other than
        // 45 is stored too. `night_count` is taken out before comparing because the screen adds
        // it, and it may be missing when the dates, such as 31-02-2026, give no count.
        if (b !== null && typeof b === 'object' && !Array.isArray(b)) {
          const { night_count, ...rest } = stored;
          expect(rest).toEqual(JSON.parse(JSON.stringify(b)));
          expect(night_count === undefined || Number.isInteger(night_count)).toBe(true);
        } else {
          expect(stored).toEqual(before);
        }
        await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS);
        shown();
        expect(platform.nav.calls.filter((c) => c === 'pop')).toEqual(['pop']);
      }),
      { numRuns: 60 },
    );
  }, 20_000);

  it('after a check-out answer, whatever it holds, plays the animation, leaves the session and closes once', async () => {
    await fc.assert(
      fc.asyncProperty(statusAnswer, async (answer) => {
        // Set in each run because advancing the timers also moves the clock. 09:00 on 12 June is
        // past 08:00 on the departure day, so check-out is open, and `feedback_status: 1` keeps
        // the feedback prompt away.
        vi.setSystemTime(new Date(2026, 5, 12, 9, 0));
        const before = {
          id: 45,
          booked_from: '10-06-2026',
          booked_to: '12-06-2026',
          booking_status: 'checkedin',
          feedback_status: 1,
        };
        const { page, shown } = await open(session(before));
        expect(page.is_checkout()).toBe(false);
        page.checkInOut();
        await flush();
        platform.http.last('/bookings/status')!.respond(200, JSON.stringify(answer));
        await flush();
        shown();
        expect(page.checkOutImg()).toBe(true);
        expect(
          (platform.storage.peek('session') as { upcomingBookings: unknown }).upcomingBookings,
        ).toEqual(before);
        await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS);
        expect(platform.nav.calls.filter((c) => c === 'pop')).toEqual(['pop']);
      }),
      { numRuns: 60 },
    );
  }, 20_000);
});
