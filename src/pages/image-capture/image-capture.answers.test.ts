/*
 * Runs the photo screen against generated server answers: one property feeds it arbitrary answers
 * to the read of earlier pictures, the other a batch of upload answers that arrive in a random
 * order. `open` builds a fresh screen and a fresh fake platform for a run and stores the latter in
 * the shared `platform`, which the assertions read. The second property works out the expected
 * ending from the generated outcomes alone, then compares it with the saved flag, the toasts, the
 * alert and the return. Time is faked, so uploads and the return happen when a test advances the
 * clock.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { ImageCapturePage, RETURN_AFTER_MS, UPLOAD_SPACING_MS } from './image-capture.page';
import { json, LEAK, text } from '../../platform/testing/arbitraries';
import { seedSignedIn, signedInSession } from '../../testing/session';

/**
 * `identity_status` starts at 0 and a successful upload writes `true`, so the later check can tell
 * an untouched flag from a set one.
 */
const session = () =>
  signedInSession({
    owner: { phone: '1' },
    properties: [],
    upcomingBookings: { id: 45, booking_status: 'checkedin', identity_status: 0 },
  });

let platform: FakePlatform;
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * fast-check repeats the property body within a single test, so `beforeEach` does not run between
 * runs. The module is therefore reset here: TestBed refuses new providers once a component has
 * been created.
 */
async function open(type: 'identity' | 'feedback') {
  TestBed.resetTestingModule();
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
  seedSignedIn(platform, session());
  const opener = type === 'feedback' ? 'SubmitFeedbackPage' : 'BookingDetailsPage';
  for (const p of ['DisplayBookingPage', opener, 'ImageCapturePage'] as const)
    await platform.nav.push(p);
  // The pushes above are recorded as well; emptying the list leaves the calls the screen makes
  // itself, which the last assertion compares exactly.
  platform.nav.calls.length = 0;
  const fixture = TestBed.createComponent(ImageCapturePage);
  fixture.componentRef.setInput('booking_id', 45);
  fixture.componentRef.setInput('type', type);
  fixture.detectChanges();
  fixture.componentInstance.ionViewWillEnter();
  await flush();
  const shown = () => {
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).not.toMatch(LEAK);
  };
  return { fixture, page: fixture.componentInstance, shown };
}

describe('photo capture under any answer', () => {
  // Covers an answer of any JSON shape, an object without `images`, a list mixing texts with other
  // values, a list of 100 texts, and `images` that need not be a list.
  const images = fc.oneof(
    json,
    fc.record(
      {
        images: fc.oneof(
          fc.array(fc.oneof(text, json), { maxLength: 6 }),
          fc.array(text, { minLength: 100, maxLength: 100 }),
          json,
        ),
      },
      { requiredKeys: [] },
    ),
  );

  it('lists exactly the texts of the earlier pictures answer and closes its overlay', async () => {
    await fc.assert(
      fc.asyncProperty(images, async (answer) => {
        const { fixture, page, shown } = await open('identity');
        platform.http
          .last('/booking/get-indemnity-identity-image')!
          .respond(200, JSON.stringify(answer));
        await flush();
        shown();
        // The generated answer may be `null`, hence the optional access. The expected list keeps
        // texts in their order and drops the rest: `['a', 3, null]` gives `['a']`, and an `images`
        // that is no list gives an empty one.
        const list = (answer as { images?: unknown } | null)?.images;
        const texts = Array.isArray(list) ? list.filter((i) => typeof i === 'string') : [];
        expect(page.previousPhotos()).toEqual(texts);
        expect(fixture.nativeElement.querySelectorAll('img').length).toBe(texts.length);
        expect(platform.overlays.openLoadings()).toEqual([]);
      }),
      { numRuns: 100 },
    );
  }, 20_000);

  // Each picture's answer: its status and body, and when it arrives relative to the others.
  const outcome = fc.record({
    status: fc.constantFrom(0, 200, 201, 204, 401, 413, 500),
    // For a picture that gets no answer (status 0): whether the server stored it all the same.
    stored: fc.boolean(),
    body: fc.oneof(
      text,
      json.map((v) => JSON.stringify(v)),
    ),
  });

  // The second part is a permutation of the indices, because the subarray must have the full
  // length. For three outcomes it may be `[2, 0, 1]`: the third request is answered first and the
  // second one last. `chain` is needed since the permutation depends on how many outcomes were
  // drawn.
  const answersInSomeOrder = fc.array(outcome, { minLength: 1, maxLength: 5 }).chain((outs) =>
    fc.tuple(
      fc.constant(outs),
      fc.shuffledSubarray(
        outs.map((_, i) => i),
        { minLength: outs.length, maxLength: outs.length },
      ),
    ),
  );

  it('ends once, by the last answer to arrive (or by the list read after it), whatever the answers and their order', async () => {
    await fc.assert(
      fc.asyncProperty(answersInSomeOrder, async ([outcomes, order]) => {
        const { page, shown } = await open('identity');
        platform.http.last('/booking/get-indemnity-identity-image')!.respond(200, { images: [] });
        await flush();
        for (let i = 0; i < outcomes.length; i++) platform.camera.results.push(`p${i}`);
        for (let i = 0; i < outcomes.length; i++) page.captureImage();
        await flush();
        page.uploadAllImage();
        await vi.advanceTimersByTimeAsync(outcomes.length * UPLOAD_SPACING_MS);
        const requests = platform.http.to('/booking/indemnity-identity-image/upload');
        // With one request per outcome, `requests[i]` can be paired with `outcomes[i]` below,
        // whatever the order of answering.
        expect(requests).toHaveLength(outcomes.length);
        for (const i of order) {
          requests[i].respond(outcomes[i].status, outcomes[i].body);
          // Letting each answer be handled before the next is given makes the last index in
          // `order` truly the last to arrive.
          await flush();
        }
        const ok = (s: number) => s >= 200 && s <= 299;
        const known = outcomes.filter((o) => ok(o.status)).length;
        const unknown = outcomes.filter((o) => o.status === 0);
        // The list's length says how many unanswered pictures arrived, not which. With one 200 and
        // two unanswered, one of them stored, the list shows 2; taking off the known one leaves 1
        // for two candidates, so both become 'perhaps'.
        const arrived = unknown.filter((o) => o.stored).length;
        // Unanswered ones are settled by the count of the server's list, read once all are in.
        const settledAs = arrived === unknown.length ? 'ok' : arrived === 0 ? 'failed' : 'perhaps';
        if (unknown.length > 0) {
          const read = platform.http.last('/booking/get-indemnity-identity-image')!;
          expect(platform.http.to('/booking/get-indemnity-identity-image')).toHaveLength(2);
          // The opening read listed no pictures, so the whole length of this list is growth since
          // the batch began.
          read.respond(200, { images: Array(known + arrived).fill('https://x/a.jpg') });
          await flush();
        }
        shown();
        const each = outcomes.map((o) =>
          o.status === 0 ? settledAs : ok(o.status) ? 'ok' : 'failed',
        );
        const successes = each.filter((o) => o === 'ok').length;
        const failures = each.filter((o) => o === 'failed').length;
        const perhaps = each.filter((o) => o === 'perhaps').length;
        // Unanswered pictures are settled after the other answers are in, so their common result
        // counts as the last one. Without them, the last index in `order` decides.
        const last = unknown.length > 0 ? settledAs : each[order.at(-1)!];
        const stored = (platform.storage.peek('session') as ReturnType<typeof session>)
          .upcomingBookings;
        // Perhaps sent, yet the count says some of them are on the server: on record too.
        const ticked = last === 'ok' || (last === 'perhaps' && (successes > 0 || arrived > 0));
        expect(stored.identity_status).toBe(ticked ? true : 0);
        expect(platform.overlays.toasts.map((t) => t.options.message)).toEqual(
          Array(failures).fill('Something Went Wrong'),
        );
        const alerts = platform.overlays.dialogs;
        // A batch that wholly failed or wholly succeeded gives no alert. Anything mixed does, and
        // so does a batch where nothing is known for sure.
        if (failures === outcomes.length || successes === outcomes.length) {
          expect(alerts).toEqual([]);
        } else {
          const all = outcomes.length;
          // One alert carries both sentences when both apply: one refused and two uncertain out of
          // five give "1 images not uploaded out of 5." followed by the sentence about 2 images.
          const said = [
            ...(failures > 0 || perhaps === 0
              ? [`${failures} images not uploaded out of ${all}.`]
              : []),
            ...(perhaps > 0
              ? [
                  `${perhaps} images perhaps already sent out of ${all}: kept to send again or delete.`,
                ]
              : []),
          ];
          expect(alerts.map((d) => d.options.message)).toEqual([said.join(' ')]);
          alerts[0].tap('Ok');
        }
        // Whatever the answers, nothing went twice.
        expect(platform.http.to('/booking/indemnity-identity-image/upload')).toHaveLength(
          outcomes.length,
        );
        await vi.advanceTimersByTimeAsync(RETURN_AFTER_MS);
        shown();
        // Exactly one call in the list proves that the batch ended once, even when several answers
        // could each have looked like the end.
        expect(platform.nav.calls).toEqual(['popTo:BookingDetailsPage']);
      }),
      { numRuns: 100 },
    );
  }, 30_000);
});
