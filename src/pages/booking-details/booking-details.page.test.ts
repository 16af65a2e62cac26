/*
 * Drives the booking details screen over a fake platform and a fake clock, from the flags it
 * derives on entry to the requests, animations and pushes that follow. `open` seeds the session,
 * creates the screen and calls its entry hook by hand; the tests then answer recorded requests,
 * close alerts and advance the timers. `is_identity` and `is_checkout` act as locks, true while
 * the documents or check-out are closed, and `is_code` is true while a check-in number is still
 * asked for. When an answer is lost, the order matters: the alert closes, the network or the
 * screen returns, the bookings list is read, and its record decides whether the screen closes or
 * the next tap may send again.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { WAIT_LIMIT_MS } from '../../services/api-client/api-client';
import {
  BookingDetailsPage,
  CHECK_IN_SHOWN_AFTER_MS,
  CLOSE_AFTER_MS,
} from './booking-details.page';
import { FeedbackGiven } from '../../services/feedback-given/feedback-given';
import { matchesLeadingNumber, matchesWholeNumber } from '../../core/booking-numbers';
import { currentBooking, seedSignedIn, signedInSession } from '../../testing/session';

const STATUS = '/bookings/status';

/** The current booking, no feedback given yet. */
const booking = (over: Record<string, unknown> = {}) =>
  currentBooking({ feedback_status: 0, ...over });

const session = (current: unknown = booking()) => signedInSession({ upcomingBookings: current });

/** Local clock times on and around the departure day of the fixture booking. */
const BEFORE = new Date(2026, 5, 10, 7, 59, 59);
/**
 * The boundary belongs to the locked side: at 08:00:00 check-out is still closed, and one second
 * later, in `AFTER`, it is open.
 */
const AT = new Date(2026, 5, 10, 8, 0, 0);
const AFTER = new Date(2026, 5, 10, 8, 0, 1);

describe('BookingDetailsPage', () => {
  let platform: FakePlatform;
  let views: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    // Month 5 is June, so this is noon on 8 June 2026, inside the fixture's stay of 7 to 10 June
    // and before check-out opens. Tests that need check-out open set the clock to `AFTER` before
    // calling `open`, because the flags are derived on entry.
    vi.setSystemTime(new Date(2026, 5, 8, 12, 0));
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    views = [];
    TestBed.inject(Events).subscribe('analytics:trackpage', (p) => views.push(String(p)));
  });
  afterEach(() => vi.useRealTimers());

  // The dashboard is pushed first so that a `pop` has a screen to go back to. The component is
  // created outside the fake navigation, so its lifecycle hooks run only when a test calls them,
  // and the flush lets the session read settle before the flags are looked at.
  async function open(stored: unknown = session(), bookingId: unknown = 45) {
    if (stored !== undefined) seedSignedIn(platform, stored);
    await platform.nav.push('DisplayBookingPage');
    await platform.nav.push('BookingDetailsPage');
    const fixture = TestBed.createComponent(BookingDetailsPage);
    fixture.componentRef.setInput('bookingId', bookingId);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await flush();
    fixture.detectChanges();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }

  const flags = (p: BookingDetailsPage) => ({
    code: p.is_code(),
    identity: p.is_identity(),
    checkout: p.is_checkout(),
  });
  // Dismissed dialogs stay in this list, so a count is the number of prompts opened so far: after
  // one was submitted and another followed, it is 2.
  const prompts = () => platform.overlays.dialogs.filter((d) => d.options.title === 'Feedback');

  describe('derivation', () => {
    // What each status gives up to 08:00 on the departure day and after it.
    const byStatus = {
      confirmed: [
        { code: true, identity: true, checkout: true },
        { code: false, identity: true, checkout: false },
      ],
      checkedin: [
        { code: false, identity: false, checkout: true },
        { code: false, identity: false, checkout: false },
      ],
      cancelled: [
        { code: false, identity: true, checkout: true },
        { code: false, identity: true, checkout: false },
      ],
    } as const;
    // Three statuses, three times and two feedback values give 18 rows. Just two of them expect
    // the prompt: `checkedin` and `cancelled`, both after 08:00 with feedback 0.
    const rows = Object.entries(byStatus).flatMap(([status, [upTo, later]]) =>
      (
        [
          ['before', BEFORE, upTo],
          ['exactly at', AT, upTo],
          ['after', AFTER, later],
        ] as const
      ).flatMap(([when, now, expected]) =>
        [0, 1].map((feedback) => ({
          status,
          when,
          now,
          feedback,
          expected,
          // Never checked in: check-out opens without the prompt.
          prompt: feedback === 0 && !expected.checkout && status !== 'confirmed',
        })),
      ),
    );

    it.each(rows)(
      '$status, $when 08:00, feedback $feedback',
      async ({ status, now, feedback, expected, prompt }) => {
        vi.setSystemTime(now);
        const { page } = await open(
          session(booking({ booking_status: status, feedback_status: feedback })),
        );
        expect(flags(page)).toEqual(expected);
        expect(prompts()).toHaveLength(prompt ? 1 : 0);
      },
    );

    // `booked_from` is moved to the departure day, so the count is 10 - 10 = 0 nights. Zero has to
    // come out as a number and not as a missing value.
    it('publishes the page view before each derivation and shows the booking with its night count, unsaved', async () => {
      const { page, el } = await open(session(booking({ booked_from: '10-06-2026' })));
      expect(views).toEqual(['BookingDetailPage']);
      expect(page.activeBookingDetails()?.night_count).toBe(0);
      expect(el.textContent).toContain('Asha Rao');
      expect(el.textContent).toContain('10-06-2026 (02:00 PM)');
      expect(
        (platform.storage.peek('session') as ReturnType<typeof session>).upcomingBookings,
      ).not.toHaveProperty('night_count');
      // There is no flush before the next check: the page view must be published during the entry
      // call itself, before the session read it starts can settle.
      page.ionViewWillEnter();
      expect(views).toEqual(['BookingDetailPage', 'BookingDetailPage']);
    });

    // The record's index signature and the casts let a server value of another kind reach the
    // template. A null check-in time leaves the brackets after the date empty, as in "07-06-2026
    // ()", while the date beside it still shows.
    it('shows values of an unexpected kind as nothing, never as "[object Object]" or "null"', async () => {
      const odd = booking({
        booked_to: {},
        checkin_time: null,
        guest_count: { adults: 2 },
        name: ['x'],
      });
      const { el } = await open(session(odd));
      const card = el.querySelector('.card')!.textContent!;
      expect(card).not.toMatch(/object|null|undefined|NaN/);
      expect(card).toContain('07-06-2026 ()');
    });

    // Both sides may be a number or a text, so the ids are compared by value: 45, "45" and "045"
    // all name the same booking. An empty list as current booking finds nothing and leaves the
    // card out.
    it.each([
      ['the id as text', booking({ id: '45' }), 45, true],
      ['the parameter as text', booking(), '045', true],
      ['another booking', booking({ id: 46 }), 45, false],
      ['no current booking', [], 45, false],
    ])('finds the booking by numeric id: %s', async (_n, current, param, found) => {
      const { page, el } = await open(session(current), param);
      expect(page.activeBookingDetails() !== undefined).toBe(found);
      expect(el.textContent?.includes('Asha Rao')).toBe(found);
    });

    // The first entry, on a checked-in booking after 08:00, switches the three flags off. A new
    // screen on the confirmed booking seeded next would have `is_identity` true and no prompt;
    // this one keeps `is_identity` false and therefore prompts. `is_feedback` does follow the new
    // record, going back to false.
    it('never turns a flag back on, and assigns the feedback flag afresh', async () => {
      vi.setSystemTime(AFTER);
      const { page } = await open(
        session(booking({ booking_status: 'checkedin', feedback_status: 1 })),
      );
      expect(prompts()).toHaveLength(0);
      platform.storage.seed(
        'session',
        session(booking({ booking_status: 'confirmed', feedback_status: false })),
      );
      page.ionViewWillEnter();
      await flush();
      expect(flags(page)).toEqual({ code: false, identity: false, checkout: false });
      expect(page.is_feedback()).toBe(false);
      expect(prompts()).toHaveLength(1);
    });

    // The hint is tied to the lock and to the booking shown: it names the time while check-out is
    // closed, and is empty once it opens or when the current booking has another id.
    it.each([
      ['until 08:00 on the departure day', BEFORE, booking(), 'Check out from 08:00 on 10-06-2026'],
      ['once check-out is open', AFTER, booking({ booking_status: 'checkedin' }), ''],
      ["for another booking than the screen's", BEFORE, booking({ id: 46 }), ''],
    ])('says when "Check Out" opens %s', async (_when, now, current, hint) => {
      vi.setSystemTime(now);
      const { page, el } = await open(session(current));
      expect(page.checkoutHint()).toBe(hint);
      expect(el.querySelector('.checkout-hint')?.textContent?.trim() ?? '').toBe(hint);
    });

    // The empty text is what a sign-out leaves in storage. It reads as no session, so the flags
    // keep their starting value of true and nothing is unlocked.
    it('without a session derives nothing', async () => {
      const { page } = await open('');
      expect(page.activeBookingDetails()).toBeUndefined();
      expect(flags(page)).toEqual({ code: true, identity: true, checkout: true });
    });
  });

  describe('check-in', () => {
    // Emptiness is judged on the text as typed: "" asks for a number, whereas three spaces count
    // as an entry and are refused as invalid. Neither sends a request, and the text stays in the
    // field so that it can be corrected.
    it.each([
      ['', 'Please Enter Booking Id'],
      ['   ', 'Invalid Booking Id'],
      ['46', 'Invalid Booking Id'],
    ])('"%s" shows "%s" in the error box until Ok, keeping the text', async (typed, message) => {
      const { page, fixture, el } = await open();
      page.CICode.set(typed);
      page.checkInOut();
      fixture.detectChanges();
      expect(el.querySelector('.result')?.textContent).toContain(message);
      expect(platform.http.requests).toHaveLength(0);
      (el.querySelector('.result ion-button') as HTMLElement).click();
      fixture.detectChanges();
      expect(el.querySelector('.result')).toBeNull();
      expect(page.CICode()).toBe(typed);
    });

    it('Escape closes the error box as Ok does', async () => {
      const { page, fixture, el } = await open();
      page.checkInOut();
      fixture.detectChanges();
      el.querySelector('.result')!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
      fixture.detectChanges();
      expect(el.querySelector('.result')).toBeNull();
      expect(page.wrongId()).toBe(false);
    });

    // A `pop` takes away whatever is on top, so a close that fires after another screen was pushed
    // would remove that one. The two rows put the push before the answer and between the answer
    // and the close; both must leave the capture screen in place.
    it.each([
      ['its answer comes once a screen is over this one', false],
      ['its close comes once a screen is over this one', true],
    ])('a check-in never closes the screen on top: %s', async (_name, answeredFirst) => {
      const { page } = await open();
      page.CICode.set('45');
      page.checkInOut();
      await flush();
      // Kept as a function because the rows answer the same request at different moments, before
      // or after the other screen is pushed.
      const answer = () =>
        platform.http.last(STATUS)!.respond(200, {
          booking: booking({ booking_status: 'checkedin' }),
        });
      if (answeredFirst) {
        answer();
        await flush();
      }
      // Photo capture opened over it meanwhile (after a re-read had shown the booking).
      await platform.nav.push('ImageCapturePage');
      // Called by hand, since the fake navigation does not run the component's hooks. This is how
      // the screen learns that it is covered.
      page.ionViewWillLeave();
      if (!answeredFirst) {
        answer();
        await flush();
      }
      // The full closing delay passes, so a close still pending would show up as a `pop` in the
      // calls.
      vi.advanceTimersByTime(CLOSE_AFTER_MS);
      await flush();
      expect(platform.nav.calls.filter((c) => c === 'pop')).toEqual([]);
      expect(platform.nav.stack.at(-1)?.page).toBe('ImageCapturePage');
      // Stored all the same: back on the screen, the booking shows checked in.
      page.ionViewWillEnter();
      await flush();
      expect(flags(page)).toEqual({ code: false, identity: false, checkout: true });
    });

    // The typed " 045 " matches id 45 and the request carries "45", the booking's number without
    // the spaces and the leading zero. The test then follows the fixed order of a check-in:
    // overlay closed, answer stored, flags derived from it, animation, close.
    it('stores the answer, unlocks the documents behind the animation, then closes', async () => {
      const { page, fixture } = await open();
      page.CICode.set(' 045 ');
      page.checkInOut();
      await flush();
      const request = platform.http.last(STATUS)!;
      expect(request.fields).toEqual([
        ['user_type', 'care_taker'],
        ['booking_id', '45'],
        ['status', 'checkedin'],
      ]);
      // Taken before the answer arrives, because `openLoadings` no longer lists the overlay once
      // it is dismissed.
      const loading = platform.overlays.openLoadings()[0];
      const answered = booking({ booking_status: 'checkedin', checkin_time: '14:00:00' });
      request.respond(200, { booking: answered });
      await flush();
      expect(loading.dismissed).toBe(true);
      // The derivation read the saved booking: the documents are unlocked already.
      expect(
        (platform.storage.peek('session') as ReturnType<typeof session>).upcomingBookings,
      ).toEqual({
        ...answered,
        night_count: 3,
      });
      expect(flags(page)).toEqual({ code: false, identity: false, checkout: true });
      expect(page.activeBookingDetails()?.checkin_time).toBe('14:00:00');

      // Both edges are checked to the millisecond. The steps add up to `CLOSE_AFTER_MS` in total,
      // (shown - 1) + 1 + (close - shown - 1) + 1, so the close is timed from the answer and not
      // from the start of the animation.
      vi.advanceTimersByTime(CHECK_IN_SHOWN_AFTER_MS - 1);
      expect(page.checkInImg()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(page.checkInImg()).toBe(true);
      // The animation is a picture: a screen reader hears what it shows.
      fixture.detectChanges();
      expect(platform.announcer.said).toEqual(['Checked in']);
      vi.advanceTimersByTime(CLOSE_AFTER_MS - CHECK_IN_SHOWN_AFTER_MS - 1);
      expect(platform.nav.calls).not.toContain('pop');
      vi.advanceTimersByTime(1);
      expect(page.checkInImg()).toBe(false);
      expect(platform.nav.calls.at(-1)).toBe('pop');
    });

    // With no `booking` in the answer, the copy is saved as it was read, so the stored session
    // equals the one before, without a `night_count`. The check-in still counts as done: the
    // animation and the close follow.
    it('an answer without a booking keeps the session and still closes', async () => {
      const before = session();
      const { page } = await open(before);
      page.CICode.set('45');
      page.checkInOut();
      await flush();
      platform.http.last(STATUS)!.respond(200, { message: 'ok' });
      await flush();
      expect(platform.storage.peek('session')).toEqual(before);
      vi.advanceTimersByTime(CHECK_IN_SHOWN_AFTER_MS);
      expect(page.checkInImg()).toBe(true);
      vi.advanceTimersByTime(CLOSE_AFTER_MS - CHECK_IN_SHOWN_AFTER_MS);
      expect(platform.nav.calls.at(-1)).toBe('pop');
    });

    // The clock passes 08:00 between the request and its answer. The stored booking is then
    // checked in with feedback 0 and check-out open, which would normally bring the prompt; on a
    // screen about to close it must stay away.
    it('a check-in answered after 08:00 on the departure day asks for no feedback on the closing screen', async () => {
      const { page } = await open();
      page.CICode.set('45');
      page.checkInOut();
      await flush();
      vi.setSystemTime(AFTER);
      platform.http
        .last(STATUS)!
        .respond(200, { booking: booking({ booking_status: 'checkedin' }) });
      await flush();
      // Shows that the flags were derived again after the answer, so the missing prompt below is
      // not just a derivation that did not run.
      expect(page.is_checkout()).toBe(false);
      expect(prompts()).toHaveLength(0);
    });
  });

  describe('check-out', () => {
    // Unlike a check-in, the animation starts with the answer and the session is left alone, even
    // though the server now holds the booking as checked out.
    it('plays the animation at once, changes no session and pops after 3800 ms', async () => {
      vi.setSystemTime(AFTER);
      const stored = session(booking({ booking_status: 'checkedin', feedback_status: 1 }));
      const { page, fixture } = await open(stored);
      page.checkInOut();
      await flush();
      expect(platform.http.last(STATUS)!.fields.at(-1)).toEqual(['status', 'checkedout']);
      platform.http.last(STATUS)!.respond(200, {});
      await flush();
      expect(page.checkOutImg()).toBe(true);
      fixture.detectChanges();
      expect(platform.announcer.said).toEqual(['Checked out']);
      vi.advanceTimersByTime(CLOSE_AFTER_MS - 1);
      expect(platform.nav.calls).not.toContain('pop');
      vi.advanceTimersByTime(1);
      expect(page.checkOutImg()).toBe(false);
      expect(platform.nav.calls.at(-1)).toBe('pop');
      expect(platform.storage.peek('session')).toEqual(stored);
    });

    // Destroying the fixture ends the screen while its close is still pending. A timer that
    // outlived it would pop a screen that has nothing to do with this booking.
    it('a screen closed before its timers ran pops nothing', async () => {
      vi.setSystemTime(AFTER);
      const { page, fixture } = await open(
        session(booking({ booking_status: 'checkedin', feedback_status: 1 })),
      );
      page.checkInOut();
      await flush();
      platform.http.last(STATUS)!.respond(200, {});
      await flush();
      fixture.destroy();
      vi.advanceTimersByTime(CLOSE_AFTER_MS);
      expect(platform.nav.calls).not.toContain('pop');
    });

    it('a failed request leaves the screen as it was, and its overlay does not stay for good', async () => {
      vi.setSystemTime(AFTER);
      const { page } = await open(
        session(booking({ booking_status: 'checkedin', feedback_status: 1 })),
      );
      page.checkInOut();
      await flush();
      platform.http.last(STATUS)!.respond(500, { message: 'Server down' });
      await flush();
      expect(platform.overlays.alerts.map((a) => a.message)).toEqual(['Server down']);
      // The answer does not close the overlay here, because the request failed; the wait limit
      // does. One millisecond earlier it is still open. The clock then runs on for the closing
      // delay to show that a failure starts no animation and no close.
      vi.advanceTimersByTime(WAIT_LIMIT_MS - 1);
      expect(platform.overlays.openLoadings()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(platform.overlays.openLoadings()).toHaveLength(0);
      vi.advanceTimersByTime(CLOSE_AFTER_MS);
      expect(page.checkOutImg()).toBe(false);
      expect(platform.nav.calls).not.toContain('pop');
    });

    it('without a session closes its overlay at once and sends nothing', async () => {
      const { page } = await open();
      platform.storage.seed('session', '');
      // Skips the step that asks for a number. With `is_code` true the empty field would stop at
      // the error box, and the path without a session would not be reached.
      page.is_code.set(false);
      page.checkInOut();
      await flush();
      expect(platform.http.requests).toHaveLength(0);
      expect(platform.overlays.openLoadings()).toHaveLength(0);
    });
  });

  describe('a check-in or check-out whose answer was lost', () => {
    const BOOKINGS = '/care-taker/bookings';
    const events = () => TestBed.inject(Events);

    /** Sends the status request for `status` and loses its answer: the alert, then `network:offline`. */
    async function loseAnswer(page: BookingDetailsPage) {
      page.checkInOut();
      await flush();
      // Status 0 with an empty text stands for a request that got no answer, which leaves open
      // whether the server carried it out. Closing the alert matters too, as `network:offline`
      // follows from it.
      platform.http.last(STATUS)!.respond(0, '');
      await flush();
      platform.overlays.alerts.at(-1)!.close();
      await flush();
    }

    /** The bookings list as the server holds it now, with this record for 45. */
    async function serverHolds(record: Record<string, unknown>) {
      // The list is requested only after asynchronous steps, so the flush has to come before
      // `last`, which would otherwise find no request.
      await flush();
      const read = platform.http.last(BOOKINGS)!;
      expect(read.fields).toEqual([
        ['user_type', 'care_taker'],
        ['property_id', '1'],
      ]);
      // Booking 44 comes first on purpose: the screen has to look its own id up in the list and
      // not take the first record.
      read.respond(200, { bookings: [booking({ id: 44, name: 'other' }), record] });
      await flush();
    }

    const returns = {
      'the network comes back': async () => events().publish('network:online'),
      'the screen becomes active again': async (page: BookingDetailsPage) =>
        page.ionViewWillEnter(),
    };

    // The keys serve as test titles and pick the return from `returns`. Whichever way the screen
    // comes back, the result must be the same as for an answer that arrived: flags, stored record,
    // animation, announcement and one close.
    it.each(Object.keys(returns))(
      'a check-in the server did ends as a check-in does once %s, without a second one',
      async (how) => {
        const { page, fixture } = await open();
        page.CICode.set('45');
        await loseAnswer(page);
        // Nothing is read while the network is still gone; the question waits for a return.
        expect(platform.http.to(BOOKINGS)).toHaveLength(0);
        await returns[how as keyof typeof returns](page);
        expect(platform.overlays.openLoadings()).toHaveLength(1);
        await serverHolds(booking({ booking_status: 'checkedin', checkin_time: '14:00:00' }));
        expect(platform.overlays.openLoadings()).toHaveLength(0);
        expect(flags(page)).toEqual({ code: false, identity: false, checkout: true });
        // Stored as the dashboard stores it.
        expect(
          (platform.storage.peek('session') as ReturnType<typeof session>).upcomingBookings,
        ).toMatchObject({ id: 45, booking_status: 'checkedin', checkin_time: '02:00 PM' });
        // Still the one request whose answer was lost. The outcome comes from the bookings list,
        // so the check-in is not sent a second time.
        expect(platform.http.to(STATUS)).toHaveLength(1);
        // Its own animation and announcement, then the close, timed from the server's word.
        vi.advanceTimersByTime(CHECK_IN_SHOWN_AFTER_MS);
        fixture.detectChanges();
        expect(page.checkInImg()).toBe(true);
        expect(platform.announcer.said).toEqual(['Checked in']);
        // Asked once: the closing screen asks nothing more.
        events().publish('network:online');
        page.ionViewWillEnter();
        await flush();
        expect(platform.http.to(BOOKINGS)).toHaveLength(1);
        vi.advanceTimersByTime(CLOSE_AFTER_MS - CHECK_IN_SHOWN_AFTER_MS);
        expect(platform.nav.calls.filter((c) => c === 'pop')).toEqual(['pop']);
      },
    );

    // The list still shows the booking as confirmed, which settles the doubt. The flags stay as
    // they were, the number is still in the field, and the next tap sends the second status
    // request.
    it('a check-in the server did not do can be sent again', async () => {
      const { page } = await open();
      page.CICode.set('45');
      await loseAnswer(page);
      events().publish('network:online');
      await serverHolds(booking());
      expect(flags(page)).toEqual({ code: true, identity: true, checkout: true });
      page.checkInOut();
      await flush();
      expect(platform.http.to(STATUS)).toHaveLength(2);
    });

    // The same loss with two outcomes. If the server holds `checkedout`, the screen finishes as a
    // normal check-out would; if it still holds `checkedin`, nothing was done, so the screen stays
    // with check-out open and announces nothing.
    it.each([
      { server: 'checkedout', closes: true },
      { server: 'checkedin', closes: false },
    ])(
      'a check-out lost while the server holds it $server closes the screen: $closes',
      async ({ server, closes }) => {
        vi.setSystemTime(AFTER);
        const { page, fixture } = await open(
          session(booking({ booking_status: 'checkedin', feedback_status: 1 })),
        );
        await loseAnswer(page);
        events().publish('network:online');
        await serverHolds(booking({ booking_status: server, feedback_status: 1 }));
        expect(page.checkOutImg()).toBe(closes);
        fixture.detectChanges();
        expect(platform.announcer.said).toEqual(closes ? ['Checked out'] : []);
        vi.advanceTimersByTime(CLOSE_AFTER_MS);
        expect(platform.nav.calls.includes('pop')).toBe(closes);
        expect(page.is_checkout()).toBe(false);
      },
    );

    // Three triggers meet one read: the entry, the network event straight after it, and another
    // event while the read is out. A second read would show as a second request or a second
    // overlay.
    it('both returns at once read the booking once', async () => {
      const { page } = await open();
      page.CICode.set('45');
      await loseAnswer(page);
      page.ionViewWillEnter();
      events().publish('network:online');
      await flush();
      events().publish('network:online');
      await flush();
      expect(platform.http.to(BOOKINGS)).toHaveLength(1);
      expect(platform.overlays.openLoadings()).toHaveLength(1);
    });

    // Losing the read does not settle the question. Its overlay closes with the alert, the doubt
    // stays, and the next network event asks again, which makes two reads in total.
    it('a read that is lost too is made again at the next return', async () => {
      const { page } = await open();
      page.CICode.set('45');
      await loseAnswer(page);
      events().publish('network:online');
      await flush();
      platform.http.last(BOOKINGS)!.respond(0, '');
      await flush();
      platform.overlays.alerts.at(-1)!.close();
      await flush();
      expect(platform.overlays.openLoadings()).toHaveLength(0);
      events().publish('network:online');
      await serverHolds(booking({ booking_status: 'checkedin' }));
      expect(platform.http.to(BOOKINGS)).toHaveLength(2);
      expect(flags(page)).toEqual({ code: false, identity: false, checkout: true });
    });

    // In these cases no answer has been lost: the server reported a failure, the answer arrived in
    // spite of the offline event, or the request is still pending. A return must then not trigger
    // a read of the bookings.
    it.each([
      {
        name: 'a failure of the server',
        fail: async () => {
          platform.http.last(STATUS)!.respond(500, { message: 'Server down' });
          await flush();
          platform.overlays.alerts.at(-1)!.close();
        },
      },
      {
        name: 'an answer that came through a loss of the network',
        fail: async () => {
          events().publish('network:offline');
          platform.http.last(STATUS)!.respond(200, { booking: booking() });
        },
      },
      { name: 'a request still on its way with the network steady', fail: async () => undefined },
    ])('$name asks the server nothing on the return', async ({ fail }) => {
      const { page } = await open();
      page.CICode.set('45');
      page.checkInOut();
      await flush();
      await fail();
      await flush();
      events().publish('network:online');
      page.ionViewWillEnter();
      await flush();
      expect(platform.http.to(BOOKINGS)).toHaveLength(0);
    });

    /** A check-out whose answer is lost, then a re-read on the network's return that is refused. */
    async function checkOutLostThenReadRefused() {
      // The clock is set before opening so that check-out is unlocked. The helper ends with the
      // doubt unresolved: one status request lost, one read refused with 500, no overlay left and
      // check-out still open for another tap.
      vi.setSystemTime(AFTER);
      const opened = await open(
        session(booking({ booking_status: 'checkedin', feedback_status: 1 })),
      );
      await loseAnswer(opened.page);
      events().publish('network:online');
      await flush();
      platform.http.last(BOOKINGS)!.respond(500, { message: 'Server down' });
      await flush();
      platform.overlays.alerts.at(-1)!.close();
      await flush();
      expect(platform.overlays.openLoadings()).toHaveLength(0);
      expect(opened.page.is_checkout()).toBe(false);
      return opened;
    }

    const asksAgain = {
      'a tap on Check Out': (page: BookingDetailsPage) => page.checkInOut(),
      'the network comes back (TRY AGAIN)': () => events().publish('network:online'),
      'the screen becomes active again': (page: BookingDetailsPage) => page.ionViewWillEnter(),
    };

    // As long as the outcome is unknown, a tap on the button asks before it sends. The totals tell
    // the requests apart: two reads, the refused one and this one, against the single status
    // request that was lost.
    it.each(Object.keys(asksAgain))(
      'after a lost check-out and a refused re-read, %s asks the server before anything is sent',
      async (how) => {
        const { page, fixture } = await checkOutLostThenReadRefused();
        asksAgain[how as keyof typeof asksAgain](page);
        await flush();
        // A second tap while the read is out sends nothing either.
        page.checkInOut();
        expect(platform.overlays.openLoadings()).toHaveLength(1);
        await serverHolds(booking({ booking_status: 'checkedout', feedback_status: 1 }));
        expect(platform.http.to(BOOKINGS)).toHaveLength(2);
        expect(platform.http.to(STATUS)).toHaveLength(1);
        fixture.detectChanges();
        expect(page.checkOutImg()).toBe(true);
        expect(platform.announcer.said).toEqual(['Checked out']);
        vi.advanceTimersByTime(CLOSE_AFTER_MS);
        expect(platform.nav.calls.filter((c) => c === 'pop')).toEqual(['pop']);
      },
    );

    // The first tap is spent on the question alone: once the list says `checkedin`, nothing is
    // sent on its behalf. The doubt is gone after that, so the second tap raises the status
    // requests from 1 to 2.
    it('after the server says the lost check-out was not done, the next tap sends it', async () => {
      const { page } = await checkOutLostThenReadRefused();
      page.checkInOut();
      await serverHolds(booking({ booking_status: 'checkedin', feedback_status: 1 }));
      expect(platform.http.to(STATUS)).toHaveLength(1);
      page.checkInOut();
      await flush();
      expect(platform.http.to(STATUS)).toHaveLength(2);
    });

    // A 422 means the server's state may differ from the one shown, so the list is read without
    // waiting for a return. The text of the refusal does not decide this, as "Not yet" leads to
    // the same read; the status found in the list does.
    it.each([
      {
        name: 'a check-out refused as done already',
        stored: booking({ booking_status: 'checkedin', feedback_status: 1 }),
        refusal: 'A booking that is checkedout cannot become checkedout',
        server: 'checkedout',
        shown: 'Checked out',
      },
      {
        name: 'a check-in refused as done already',
        stored: booking(),
        refusal: 'A booking that is checkedin cannot become checkedin',
        server: 'checkedin',
        shown: 'Checked in',
        now: new Date(2026, 5, 8, 12, 0),
      },
      {
        name: 'a check-out refused for another reason',
        stored: booking({ booking_status: 'checkedin', feedback_status: 1 }),
        refusal: 'Not yet',
        server: 'checkedin',
        shown: undefined,
      },
    ])(
      '$name: the server is asked at once and its state shown',
      async ({ stored, refusal, server, shown, now }) => {
        // The check-in row needs its own time, because after 08:00 on the departure day the number
        // is no longer asked for and the tap would be a check-out.
        vi.setSystemTime(now ?? AFTER);
        const { page, fixture } = await open(session(stored));
        page.CICode.set('45');
        page.checkInOut();
        await flush();
        platform.http.last(STATUS)!.respond(422, { message: refusal });
        await flush();
        // The read waits for the alert: nothing has been asked while the refusal is still on
        // screen.
        expect(platform.http.to(BOOKINGS)).toHaveLength(0);
        platform.overlays.alerts.at(-1)!.close();
        await serverHolds(booking({ booking_status: server, feedback_status: 1 }));
        // Long enough for both kinds: a check-in's animation appears after this delay, while a
        // check-out's is already showing.
        vi.advanceTimersByTime(CHECK_IN_SHOWN_AFTER_MS);
        fixture.detectChanges();
        expect(platform.announcer.said).toEqual(shown ? [shown] : []);
        vi.advanceTimersByTime(CLOSE_AFTER_MS);
        expect(platform.nav.calls.includes('pop')).toBe(shown !== undefined);
        // The row without an announcement is the one that stays open. Its two taps in a row send
        // one more status request, making 2, and no further read, since the list has already
        // settled the state.
        if (shown) return;
        // Asked and answered: the next tap sends, once.
        page.checkInOut();
        page.checkInOut();
        await flush();
        expect(platform.http.to(STATUS)).toHaveLength(2);
        expect(platform.http.to(BOOKINGS)).toHaveLength(1);
      },
    );

    // The lost answer would normally make the next network event read the bookings. Once the
    // fixture is destroyed, that event must no longer reach the screen.
    it('a screen closed by the loss listens no more', async () => {
      const { page, fixture } = await open();
      page.CICode.set('45');
      await loseAnswer(page);
      fixture.destroy();
      events().publish('network:online');
      await flush();
      expect(platform.http.to(BOOKINGS)).toHaveLength(0);
    });
  });

  describe('feedback prompt', () => {
    // The conditions for the prompt are all set here: checked in, feedback 0 and a clock past
    // 08:00 on the departure day. It then appears on entry, without a tap.
    async function prompted() {
      vi.setSystemTime(AFTER);
      const opened = await open(session(booking({ booking_status: 'checkedin' })));
      expect(prompts()).toHaveLength(1);
      const d = prompts()[0];
      expect(d.options.inputs).toEqual([
        { name: 'BookingId', type: 'tel', placeholder: 'Enter Booking Id' },
      ]);
      expect(d.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Submit']);
      return opened;
    }

    // The prompt accepts digits followed by other characters, so "45a" counts as 45. The form
    // receives the number 45 and not the typed text.
    it('the booking number opens the feedback form', async () => {
      await prompted();
      prompts()[0].tap('Submit', { BookingId: '45a' });
      expect(platform.nav.stack.at(-1)).toEqual({
        page: 'SubmitFeedbackPage',
        params: { booking_id: 45 },
      });
    });

    // "a45" does not begin with a number and is refused. The next prompt waits until the toast has
    // closed: the count is still 1 while it shows and becomes 2 afterwards.
    it('a wrong number toasts, then prompts again with an empty field', async () => {
      await prompted();
      prompts()[0].tap('Submit', { BookingId: 'a45' });
      expect(platform.overlays.toasts.map((t) => t.options)).toEqual([
        expect.objectContaining({
          message: 'Please enter Correct Booking Number',
          duration: 3000,
          position: 'top',
        }),
      ]);
      expect(prompts()).toHaveLength(1);
      platform.overlays.toasts[0].close();
      await flush();
      expect(prompts()).toHaveLength(2);
      prompts()[1].tap('Cancel');
      expect(platform.nav.calls.filter((c) => c.startsWith('push:SubmitFeedbackPage'))).toEqual([]);
    });

    it.each([
      ['a successful submit for this booking: no prompt on the return', 45, 0],
      ['a submit for another booking: the prompt as before', 46, 1],
    ])('%s', async (_n, submitted, promptsAfter) => {
      const { page } = await prompted();
      prompts()[0].tap('Submit', { BookingId: '45' });
      // Stands in for the form's successful submit. The mark, and not the session, is what holds
      // the prompt back on the return: the stored `feedback_status` is still 0 at the end. A mark
      // for 46 has no effect on booking 45.
      TestBed.inject(FeedbackGiven).mark(submitted);
      await platform.nav.pop();
      page.ionViewWillEnter();
      await flush();
      expect(prompts()).toHaveLength(1 + promptsAfter);
      expect(page.is_checkout()).toBe(false);
      // The session is left as it was.
      expect(
        (platform.storage.peek('session') as ReturnType<typeof session>).upcomingBookings,
      ).toMatchObject({ feedback_status: 0 });
    });

    // The dialog lies outside the component, so it would stay over the next screen unless the
    // screen dismisses it when it is destroyed.
    it('a prompt left open is closed with the screen', async () => {
      const { fixture } = await prompted();
      fixture.destroy();
      expect(prompts()[0].dismissed).toBe(true);
    });
  });

  describe('a second tap', () => {
    const checkedIn = () => session(booking({ booking_status: 'checkedin', feedback_status: 1 }));
    // `stored` is a function in both entries, so a row can build its session once for opening and
    // again when it has to be put back.
    const steps = {
      'check-in': {
        stored: session,
        tap: (page: BookingDetailsPage) => {
          page.CICode.set('45');
          page.checkInOut();
        },
      },
      'check-out': { stored: checkedIn, tap: (page: BookingDetailsPage) => page.checkInOut() },
    };

    /** Each way a status request can end with the screen still here, and what the next tap does. */
    const requestEnds = [
      {
        way: 'a failure of the server',
        end: async () => {
          platform.http.last(STATUS)!.respond(500, { message: 'Server down' });
          await flush();
          platform.overlays.alerts.at(-1)!.close();
        },
        next: STATUS,
      },
      {
        way: 'no network',
        end: async () => {
          platform.http.last(STATUS)!.respond(0, '');
          await flush();
          platform.overlays.alerts.at(-1)!.close();
        },
        // The answer is not known: the server is asked, nothing is sent.
        next: '/care-taker/bookings',
      },
      {
        way: 'no session',
        end: async () => undefined,
        noSession: true,
        next: STATUS,
      },
      {
        way: "the screen's return",
        end: async (page: BookingDetailsPage) => page.ionViewWillEnter(),
        next: STATUS,
      },
    ];
    const rows = Object.keys(steps).flatMap((step) => requestEnds.map((e) => ({ step, ...e })));

    // Two steps with four endings make eight rows. The guard against a second tap must be released
    // by each ending, or the button would stay dead for as long as the screen is open.
    it.each(rows)('$step: ignored while out; after $way the next tap goes', async (row) => {
      vi.setSystemTime(row.step === 'check-out' ? AFTER : new Date(2026, 5, 8, 12, 0));
      const { stored, tap } = steps[row.step as keyof typeof steps];
      const { page } = await open(stored());
      // Removed after opening, so the flags are already derived and it is the tap itself that
      // finds no session.
      if (row.noSession) platform.storage.seed('session', '');
      tap(page);
      // The second tap comes in the same turn, before a promise can settle, so the guard has to be
      // set synchronously by the first.
      tap(page);
      await flush();
      expect(platform.http.requests).toHaveLength(row.noSession ? 0 : 1);
      await row.end(page);
      await flush();
      if (row.noSession) platform.storage.seed('session', stored());
      // Counted after the ending, because the lost or failed request is already in the list; the
      // next tap must add exactly one.
      const before = platform.http.to(row.next).length;
      tap(page);
      await flush();
      expect(platform.http.to(row.next)).toHaveLength(before + 1);
    });

    const pushes = {
      Identity: {
        tap: (page: BookingDetailsPage) => page.captureImage('identity'),
        to: 'ImageCapturePage',
      },
      Indemnity: {
        tap: (page: BookingDetailsPage) => page.captureImage('indemnity'),
        to: 'ImageCapturePage',
      },
      "the feedback prompt's Submit": {
        tap: () => prompts().at(-1)!.tap('Submit', { BookingId: '45' }),
        to: 'SubmitFeedbackPage',
      },
    };
    const pushEnds = [
      {
        way: "the screen's return",
        end: async (page: BookingDetailsPage) => {
          await platform.nav.pop();
          page.ionViewWillEnter();
        },
        dropped: false,
      },
      // The screen's code did not arrive: the navigation drops the push and tells the shell.
      { way: 'a dropped push', end: async () => undefined, dropped: true },
    ];
    const pushRows = Object.keys(pushes).flatMap((name) => pushEnds.map((e) => ({ name, ...e })));

    // Three ways to push and two endings make six rows. The guard is shared: a push begun from one
    // button also holds back the other button and the feedback form until the screen returns or
    // the push is dropped.
    it.each(pushRows)(
      '$name: one screen at a time; after $way the next tap opens it',
      async (row) => {
        vi.setSystemTime(AFTER);
        const { page } = await open(session(booking({ booking_status: 'checkedin' })));
        // Drops the two pushes made by `open`, which the counts below would otherwise include.
        platform.nav.calls.length = 0;
        const { tap, to } = pushes[row.name as keyof typeof pushes];
        const pushed = () => platform.nav.calls.filter((c) => c === `push:${to}`).length;
        // Just the first push is swallowed; a later one would reach the fake and be recorded. The
        // count of 0 below therefore also proves that the other two attempts were held back.
        if (row.dropped) vi.spyOn(platform.nav, 'push').mockResolvedValueOnce(undefined);
        tap(page);
        page.captureImage('identity');
        page.giveFeedback();
        await flush();
        expect(platform.nav.calls.filter((c) => c.startsWith('push:'))).toHaveLength(
          row.dropped ? 0 : 1,
        );
        await row.end(page);
        await flush();
        const before = pushed();
        // The prompt comes back with the return; without it the number is asked again.
        if (row.name.includes('prompt') && prompts().at(-1)!.dismissed) page.presentPrompt();
        await flush();
        tap(page);
        await flush();
        expect(pushed()).toBe(before + 1);
      },
    );

    // The prompt depends on the screen being on top, not merely on the flags. After leaving,
    // neither a derivation that ends late nor a direct `presentPrompt` may open it, as it would
    // lie over the feedback form.
    it('no feedback prompt over a screen pushed over this one', async () => {
      vi.setSystemTime(AFTER);
      const { page } = await open(session(booking({ booking_status: 'checkedin' })));
      expect(prompts()).toHaveLength(1);
      prompts()[0].tap('Submit', { BookingId: '45' });
      // As Ionic does once the push has begun.
      page.ionViewWillLeave();
      await flush();
      expect(platform.nav.stack.at(-1)?.page).toBe('SubmitFeedbackPage');
      // A late derivation (a read that ends after the push, the network's return) and a toast.
      await page.setBookingData();
      page.presentPrompt();
      await flush();
      expect(prompts()).toHaveLength(1);
      // Back on top, it asks again; covered by a screen it did not push itself, it does not.
      await platform.nav.pop();
      page.ionViewWillEnter();
      await flush();
      expect(prompts()).toHaveLength(2);
      prompts()[1].tap('Cancel');
      // Leaves without a push of its own, so the guard on pushes cannot be what keeps the prompt
      // away; being covered has to be enough.
      page.ionViewWillLeave();
      await page.setBookingData();
      expect(prompts()).toHaveLength(2);
    });
  });

  // The parameter is called `booking_id` here although this screen's own input is `bookingId`.
  // Parameters arrive in inputs of the same name, so the two spellings must not be mixed.
  it.each(['identity', 'indemnity'] as const)(
    '%s opens the capture screen for this booking',
    async (kind) => {
      const { page } = await open();
      page.captureImage(kind);
      expect(platform.nav.stack.at(-1)).toEqual({
        page: 'ImageCapturePage',
        params: { booking_id: 45, type: kind },
      });
    },
  );
});

// The two places where a number is typed differ in strictness. The check-in field takes digits
// with spaces around them or leading zeros, while the prompt reads the number at the start and
// ignores the rest. "+45" and "45a" thus pass only in the prompt, and "4 5" fails in both because
// its leading number is 4.
describe('booking numbers typed for id 45', () => {
  it.each([
    ['45', true, true],
    ['045', true, true],
    [' 45 ', true, true],
    ['+45', false, true],
    ['45a', false, true],
    ['4 5', false, false],
    ['a45', false, false],
    ['-45', false, false],
    ['', false, false],
    ['   ', false, false],
    ['46', false, false],
  ])('"%s": check-in field %s, feedback prompt %s', (typed, whole, leading) => {
    expect(matchesWholeNumber(typed, 45)).toBe(whole);
    expect(matchesLeadingNumber(typed, 45)).toBe(leading);
  });

  // The id is turned into a number as well, so "0045" equals 45. Comparing texts would refuse the
  // right booking whenever the server pads its ids.
  it.each([['45'], ['0045']])('an id sent as the text "%s" matches the same way', (id) => {
    expect(matchesWholeNumber('45', id)).toBe(true);
    expect(matchesLeadingNumber('45x', id)).toBe(true);
    expect(matchesWholeNumber('46', id)).toBe(false);
  });
});
