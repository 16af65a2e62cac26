/*
 * Runs the feedback form against generated server answers, from bare JSON values to records with
 * or without a message. Each run builds a new test bed and fake platform, enters the form, submits
 * it and answers with status 200. What the fake platform recorded then shows how the form ended.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { SubmitFeedbackPage } from './submit-feedback.page';
import { json, LEAK, text } from '../../platform/testing/arbitraries';
import { seedSignedIn, signedInSession } from '../../testing/session';

const SESSION = signedInSession({ owner: { phone: '1' }, properties: [], upcomingBookings: [] });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('feedback form under any answer', () => {
  it('shows the message only when it is a text, closes its overlay and returns once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(json, fc.record({ message: fc.oneof(text, json) }, { requiredKeys: [] })),
        async (answer) => {
          // The hooks above run once for the whole test, not per generated answer, so the test bed
          // has to be reset here or the runs would share services.
          TestBed.resetTestingModule();
          const platform = new FakePlatform();
          TestBed.configureTestingModule({ providers: platform.providers() });
          seedSignedIn(platform, SESSION);
          for (const p of [
            'DisplayBookingPage',
            'BookingDetailsPage',
            'SubmitFeedbackPage',
          ] as const)
            await platform.nav.push(p);
          // Forgets the three pushes of the set-up, so that the closing check sees the form's own
          // navigation.
          platform.nav.calls.length = 0;
          const fixture = TestBed.createComponent(SubmitFeedbackPage);
          fixture.componentRef.setInput('booking_id', 45);
          fixture.detectChanges();
          fixture.componentInstance.ionViewWillEnter();
          await flush();
          fixture.componentInstance.submitFeedback();
          await flush();
          platform.http.last('/booking/feedback')!.respond(200, JSON.stringify(answer));
          await flush();
          fixture.detectChanges();
          expect(fixture.nativeElement.textContent).not.toMatch(LEAK);
          const m = (answer as { message?: unknown } | null)?.message;
          const toasts = platform.overlays.toasts.map((t) => t.options.message);
          // A message of blanks gives no toast, while ' Hi ' is shown with its blanks: trimming
          // decides, but the text goes out as it came.
          expect(toasts).toEqual(typeof m === 'string' && m.trim() !== '' ? [m] : []);
          expect(platform.overlays.openLoadings()).toEqual([]);
          expect(platform.nav.calls).toEqual(['pop']);
        },
      ),
      { numRuns: 60 },
    );
  }, 20_000);
});
