/*
 * Runs the upcoming bookings screen against generated answers: odd dates, missing fields, entries
 * that are no records, and lists of up to six or exactly a hundred. Each run opens the screen on a
 * new fake platform, answers its request and compares the rendered cards with the list that was
 * sent.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { UpcomingBookingPage } from './upcoming-booking.page';
import { json, LEAK, text } from '../../platform/testing/arbitraries';
import { seedSignedIn, signedInSession } from '../../testing/session';
import type { EachMember, UpcomingBookingRecord } from '../../core/records';

const SESSION = signedInSession({
  owner: { phone: '1' },
  properties: [],
  selected_property: { id: 11, morla_name: 'green hill', photo: 'a.jpg' },
  upcomingBookings: [],
});
/**
 * Mixes both day orders, a time part and days that do not exist, such as 30 February, with free
 * text and any JSON.
 */
const day = fc.oneof(
  fc.constantFrom(
    '2024-03-05',
    '2024-3-5',
    '',
    '31-02-2024',
    '05-03-2024',
    '2024-03-05T10:00:00Z',
    '2024-02-30',
    '1709596800',
  ),
  text,
  json,
);
/**
 * No key is required, so a record may lack any of its fields; the bare JSON beside it gives
 * entries such as null or a number.
 */
const entry = fc.oneof(
  fc.record(
    {
      is_new: fc.oneof(fc.constantFrom(0, 1, '0', '1', false, true), json),
      name: fc.oneof(text, json),
      formatted_checkin: day,
      formatted_checkout: day,
      group_type: fc.oneof(text, json),
      guest_count: fc.oneof(fc.integer(), text, json),
    } satisfies EachMember<UpcomingBookingRecord, fc.Arbitrary<unknown>>,
    { requiredKeys: [] },
  ),
  json,
);
const answer = fc.oneof(
  json,
  fc.record(
    {
      bookings: fc.oneof(
        fc.array(entry, { maxLength: 6 }),
        fc.array(entry, { minLength: 100, maxLength: 100 }),
        json,
      ),
    },
    { requiredKeys: [] },
  ),
);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('upcoming bookings under any answer', () => {
  it('shows one readable card per record, dates as dd/MM/yyyy or nothing, and closes its overlays', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        TestBed.resetTestingModule();
        const platform = new FakePlatform();
        TestBed.configureTestingModule({ providers: platform.providers() });
        seedSignedIn(platform, SESSION);
        const fixture = TestBed.createComponent(UpcomingBookingPage);
        fixture.detectChanges();
        fixture.componentInstance.ionViewWillEnter();
        // The request waits for the platform, so without this there would be nothing to answer
        // below.
        platform.shell.makeReady();
        await flush();
        platform.http.last('/upcoming-bookings')!.respond(200, JSON.stringify(a));
        await flush();
        fixture.detectChanges();
        const el = fixture.nativeElement as HTMLElement;
        expect(el.textContent).not.toMatch(LEAK);
        const list = (a as { bookings?: unknown } | null)?.bookings;
        // Mirrors what earns a card: null, numbers and texts are passed over, but an empty object
        // or a nested array counts, as both are objects.
        const records = Array.isArray(list)
          ? list.filter((e) => e !== null && typeof e === 'object')
          : [];
        expect(el.querySelectorAll('.card').length).toBe(records.length);
        for (const dd of el.querySelectorAll('dd')) {
          const t = dd.textContent ?? '';
          // Looks at the two date lines alone. The pattern also accepts an empty text, which is
          // how an unreadable date shows.
          if (dd.previousElementSibling?.textContent?.startsWith('Check'))
            expect(t).toMatch(/^(\d{2}\/\d{2}\/\d{4})?$/);
        }
        expect(platform.overlays.openLoadings()).toEqual([]);
      }),
      { numRuns: 60 },
    );
  }, 20_000);
});
