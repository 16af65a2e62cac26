/*
 * Feeds the dashboard generated server answers and checks what must hold for each: no text
 * matching LEAK on the screen or in a card, no loading overlay left open, and a stored current
 * booking that comes from the answer or stays the old one. Each run builds its own platform,
 * session and page, enters the screen, makes the shell ready so that the fetch goes out, answers
 * it and then looks.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { DisplayBookingPage } from './display-booking.page';
import { json, LEAK } from '../../platform/testing/arbitraries';
import { serverBookingRecord } from '../../testing/records';
import { seedSignedIn, signedInSession } from '../../testing/session';

const booking = fc.oneof(
  serverBookingRecord({
    days: [
      '15-03-2024',
      '18-03-2024',
      '2024-3-5',
      '',
      '31-02-2024',
      '5-3-2024',
      '15/03/2024',
      '29-02-2023',
    ],
    times: ['14:00:00', '00:00:00', '23:59:59', '24:00:00', '2:00:00', '14:00', ''],
  }),
  json,
);
/**
 * The empty requiredKeys lets the bookings key be absent altogether, and the fixed length of 150
 * makes sure that long lists are drawn as well as short ones.
 */
const answer = fc.oneof(
  json,
  fc.record(
    {
      bookings: fc.oneof(
        fc.array(booking, { maxLength: 6 }),
        fc.array(booking, { minLength: 150, maxLength: 150 }),
        json,
      ),
    },
    { requiredKeys: [] },
  ),
);

const PROPERTY = { id: 11, morla_name: 'green hill cottage', photo: 'g.svg' };
const OLD_CURRENT = { id: 1, name: 'earlier guest', is_active: 'active' };
const SESSION = signedInSession({
  owner: { phone: '1' },
  properties: [PROPERTY],
  selected_property: PROPERTY,
  upcomingBookings: OLD_CURRENT,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('dashboard under any bookings answer', () => {
  it('shows readable cards, closes its overlays and stores a current booking taken from the answer or keeps the old one', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        // One test makes 100 runs, and beforeEach does not come between them, so the module is
        // reset here; TestBed refuses new providers once a component has been created.
        TestBed.resetTestingModule();
        const platform = new FakePlatform();
        TestBed.configureTestingModule({ providers: platform.providers() });
        seedSignedIn(platform, SESSION);
        const fixture = TestBed.createComponent(DisplayBookingPage);
        const page = fixture.componentInstance;
        fixture.detectChanges();
        page.ionViewWillEnter();
        platform.shell.makeReady();
        await flush();
        platform.http.last('/care-taker/bookings')!.respond(200, JSON.stringify(a));
        await flush();
        fixture.detectChanges();

        expect(fixture.nativeElement.textContent).not.toMatch(LEAK);
        // Every card, not just the few the carousel has in the page.
        for (const card of page.cards()) {
          expect(
            [card.guest, card.checkIn, card.checkOut, card.guests, card.nights, card.label].join(
              '|',
            ),
          ).not.toMatch(LEAK);
        }
        expect(platform.overlays.openLoadings()).toEqual([]);

        const list = (a as { bookings?: unknown } | null)?.bookings;
        // Null, plain values and arrays are no bookings: of [null, 3, {"id": 7}] one record is
        // left, and only such a record may become the current booking.
        const records = Array.isArray(list)
          ? list.filter((b) => b !== null && typeof b === 'object' && !Array.isArray(b))
          : [];
        const current = (
          platform.storage.peek('session') as {
            upcomingBookings: { id?: unknown; is_active?: unknown };
          }
        ).upcomingBookings;
        if (records.length === 0) {
          expect(current).toEqual(OLD_CURRENT);
        } else {
          // An id can be any JSON value, even an object, so ids are compared by their text and not
          // by identity.
          const ids = records.map((r) => JSON.stringify((r as { id?: unknown }).id));
          expect(ids).toContain(JSON.stringify(current.id));
          if (records.some((r) => (r as { is_active?: unknown }).is_active === 'active'))
            expect(current.is_active).toBe('active');
        }
        fixture.destroy();
      }),
      { numRuns: 100 },
    );
  }, 30_000);
});
