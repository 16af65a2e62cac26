/*
 * Feeds generated server answers to the guest reviews page and checks that what it renders stays
 * readable. The generators are nested, from one stay day to a review to a whole answer, and mix
 * well-formed values with arbitrary text and JSON. Each run builds a new fake platform and page,
 * answers the pending request, and then inspects the rendered cards and the loading overlays.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { FeedbackPage } from './feedback.page';
import { json, LEAK, text } from '../../platform/testing/arbitraries';
import { seedSignedIn, signedInSession } from '../../testing/session';
import type { EachMember, GuestReviewRecord } from '../../core/records';

const SESSION = signedInSession({
  owner: { phone: '1' },
  properties: [],
  selected_property: { id: 11, morla_name: 'green hill', photo: 'a.jpg' },
  upcomingBookings: [],
});
/**
 * Of the listed constants only '2019-08-05' comes out as text ('05-Aug-2019'); unpadded,
 * reordered, impossible or timed days come out empty.
 */
const day = fc.oneof(
  fc.constantFrom(
    '2019-08-05',
    '2024-3-5',
    '',
    '31-02-2024',
    '2024-02-30',
    '05-08-2019',
    '2019-08-05T10:00:00',
  ),
  text,
  json,
);
/**
 * Any field may be missing, and question2 runs below 0 and above 5 so that out-of-range ratings
 * are drawn too.
 */
const review = fc.oneof(
  fc.record(
    {
      guest_name: fc.oneof(text, json),
      checkin: day,
      checkout: day,
      question2: fc.oneof(fc.integer({ min: -3, max: 9 }), text, json),
    } satisfies EachMember<GuestReviewRecord, fc.Arbitrary<unknown>>,
    { requiredKeys: [] },
  ),
  json,
);
const answer = fc.oneof(
  json,
  fc.record(
    {
      feedback: fc.oneof(
        fc.array(review, { maxLength: 6 }),
        fc.array(review, { minLength: 80, maxLength: 80 }),
        json,
      ),
    },
    { requiredKeys: [] },
  ),
);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('guest reviews under any answer', () => {
  it('shows readable cards with stay dates as DD-MMM-YYYY or nothing, and at most five stars', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        // The property body runs many times inside one test, so the module must be reset before it
        // can be configured again.
        TestBed.resetTestingModule();
        const platform = new FakePlatform();
        TestBed.configureTestingModule({ providers: platform.providers() });
        seedSignedIn(platform, SESSION);
        const fixture = TestBed.createComponent(FeedbackPage);
        fixture.detectChanges();
        fixture.componentInstance.ionViewWillEnter();
        await flush();
        platform.http.last('/booking/get-feedback')!.respond(200, JSON.stringify(a));
        await flush();
        fixture.detectChanges();
        const el = fixture.nativeElement as HTMLElement;
        expect(el.textContent).not.toMatch(LEAK);
        for (const card of el.querySelectorAll('.card')) {
          // The whole group is optional because a stay with two unreadable days renders an empty
          // line, and a single readable day stands without "to".
          expect(card.querySelector('.stay')!.textContent!.trim()).toMatch(
            /^(\d{2}-[A-Z][a-z]{2}-\d{4}( to \d{2}-[A-Z][a-z]{2}-\d{4})?)?$/,
          );
          expect(card.querySelectorAll('ion-icon').length).toBe(5);
        }
        expect(platform.overlays.openLoadings()).toEqual([]);
      }),
      { numRuns: 50 },
    );
  }, 20_000);
});
