/*
 * Feeds the calendar page generated server answers, from arbitrary JSON to near-miss dates, and
 * compares the days it marks with a separate calculation from the same answer. Each run builds a
 * new page on a new fake platform, lets its request go out, answers it and reads the drawn cells.
 * The clock stands in March 2024, which the generator and the expected pattern both assume.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { CalendarPage } from './calendar.page';
import { json, LEAK, text } from '../../platform/testing/arbitraries';
import { seedSignedIn, signedInSession } from '../../testing/session';

const SESSION = signedInSession({
  owner: { phone: '1' },
  properties: [],
  selected_property: { id: 11, morla_name: 'green hill', photo: 'a.jpg' },
  upcomingBookings: [],
});
/**
 * Mixes valid March days with near misses: no zero padding, a time suffix, a leading space,
 * neighbouring months, and 'empty', the page's own placeholder.
 */
const day = fc.oneof(
  fc.integer({ min: 1, max: 31 }).map((d) => `2024-03-${String(d).padStart(2, '0')}`),
  fc.constantFrom(
    '2024-3-5',
    '',
    '31-02-2024',
    '2024-03-05T00:00:00',
    ' 2024-03-06',
    '2024-02-29',
    '2024-04-01',
    'empty',
  ),
  text,
  json,
);
const answer = fc.oneof(
  json,
  fc.record(
    {
      booked_dates: fc.oneof(
        fc.array(day, { maxLength: 10 }),
        fc.array(day, { minLength: 500, maxLength: 500 }),
        json,
      ),
      blocked_dates: json,
    },
    { requiredKeys: [] },
  ),
);

beforeEach(() => {
  vi.useFakeTimers();
  // Must be set before a page exists, since the page takes its month from the clock when
  // constructed. Month 2 is March.
  vi.setSystemTime(new Date(2024, 2, 15, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('calendar under any answer', () => {
  it('marks exactly the days of the shown month written yyyy-MM-dd, and nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        // `beforeEach` runs once for the whole property, not for each generated answer, so every
        // run has to discard the previous module before configuring its own.
        TestBed.resetTestingModule();
        const platform = new FakePlatform();
        TestBed.configureTestingModule({ providers: platform.providers() });
        seedSignedIn(platform, SESSION);
        const fixture = TestBed.createComponent(CalendarPage);
        fixture.detectChanges();
        fixture.componentInstance.ionViewWillEnter();
        await flush();
        platform.http.last('/calendar/booked-dates')!.respond(200, JSON.stringify(a));
        await flush();
        fixture.detectChanges();
        const el = fixture.nativeElement as HTMLElement;
        expect(el.textContent).not.toMatch(LEAK);
        const list = (a as { booked_dates?: unknown } | null)?.booked_dates;
        // A set, because a day listed twice is still one marked cell; '2024-03-05' becomes '5', as
        // the cell prints it.
        const want = new Set(
          (Array.isArray(list) ? list : [])
            .filter(
              (d): d is string =>
                typeof d === 'string' && /^2024-03-(0[1-9]|[12]\d|3[01])$/.test(d),
            )
            .map((d) => String(Number(d.slice(8)))),
        );
        const marked = [...el.querySelectorAll('.day.booked .num')].map((c) =>
          c.textContent!.trim(),
        );
        // Cells come in day order, so the sort is numeric; as text, '10' would precede '2'.
        expect(marked).toEqual([...want].sort((x, y) => +x - +y));
        // March 2024 takes 5 leading, 31 own and 6 trailing cells, whatever the answer holds.
        expect(el.querySelectorAll('.cell.day, .cell.outside').length).toBe(42);
        expect(platform.overlays.openLoadings()).toEqual([]);
      }),
      { numRuns: 60 },
    );
  }, 20_000);
});
