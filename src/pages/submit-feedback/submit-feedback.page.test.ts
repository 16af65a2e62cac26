/*
 * Tests the feedback form through its page class and its rendered stars, with a fake platform
 * recording requests, overlays and navigation. The helpers open the form on top of its usual stack
 * and submit it; a test then picks the server's answer and looks at what followed. The later
 * groups cover the harder states: an answer that was lost, a refusal that may mean the feedback is
 * already stored, and taps repeated while a step is under way. Timers are fake, so the time limit
 * of an overlay is reached by moving the clock.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { FeedbackGiven } from '../../services/feedback-given/feedback-given';
import { WAIT_LIMIT_MS } from '../../services/api-client/api-client';
import { SubmitFeedbackPage } from './submit-feedback.page';
import { seedSignedIn, signedInSession } from '../../testing/session';

const FEEDBACK = '/booking/feedback';
const session = signedInSession({ properties: [], upcomingBookings: [] });

describe('SubmitFeedbackPage', () => {
  let platform: FakePlatform;
  let views: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    views = [];
    // Subscribed before a page exists, so that the view published on the first entry is counted
    // too.
    TestBed.inject(Events).subscribe('analytics:trackpage', (p) => views.push(String(p)));
  });
  afterEach(() => vi.useRealTimers());

  // Puts the form on top of the two screens it is reached from, then clears the recorded calls so
  // that tests see what the form itself does. The test bed does not run Ionic's life-cycle hooks,
  // so the entry is called by hand; it has to follow the input, because the page reads
  // `booking_id` when it looks for a lost answer.
  async function open(stored: unknown = session) {
    seedSignedIn(platform, stored);
    for (const p of ['DisplayBookingPage', 'BookingDetailsPage', 'SubmitFeedbackPage'] as const)
      await platform.nav.push(p);
    platform.nav.calls.length = 0;
    const fixture = TestBed.createComponent(SubmitFeedbackPage);
    fixture.componentRef.setInput('booking_id', 45);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await flush();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  // Returns the request still unanswered, so that each test chooses how it ends. The flush lets
  // the pending asynchronous steps run before the request is looked up.
  async function submit(page: SubmitFeedbackPage) {
    page.submitFeedback();
    await flush();
    return platform.http.last(FEEDBACK)!;
  }

  /** Taps star `n` (1-based) of the rating control at `index` on the form. */
  function tapStar(el: HTMLElement, index: number, n: number) {
    const control = el.querySelectorAll('app-star-rating')[index];
    (control.querySelectorAll('button')[n - 1] as HTMLButtonElement).click();
  }

  it.each([
    ['untouched', () => undefined, ['4', '4', '0', '4', '']],
    [
      'star 2 of Caretaker and star 5 of Cleanliness',
      (el: HTMLElement) => {
        tapStar(el, 1, 2);
        // The third control on the form belongs to question 4. Question 3 has no stars and goes
        // out as the fixed 0, so this tap puts '5' in the fourth place of the answers.
        tapStar(el, 2, 5);
      },
      ['4', '2', '0', '5', ''],
    ],
    [
      'star 1 of Overall Experience and a comment',
      (el: HTMLElement, page: SubmitFeedbackPage) => {
        tapStar(el, 0, 1);
        page.feedback_txt.set('Lovely stay & great host = 5/5');
      },
      ['1', '4', '0', '4', 'Lovely stay & great host = 5/5'],
    ],
  ])('%s sends the answers in order', async (_n, act, answers) => {
    const { page, el } = await open();
    act(el, page);
    const request = await submit(page);
    expect(request.headers.at(-1)).toEqual(['Authorization', 'tok']);
    // Compared as a list, so the order of the fields counts as well as their values. The ratings
    // go out as text, and the comment keeps its '&' and '=' as typed.
    expect(request.fields).toEqual([
      ['user_type', 'care_taker'],
      ['booking_id', '45'],
      ...answers.map((v, i) => [`question${i + 1}`, v]),
    ]);
  });

  it.each([
    ['the message', { message: 'Thanks for the feedback' }, ['Thanks for the feedback']],
    ['no message', {}, []],
    ['null', null, []],
  ])(
    'an answer with %s: overlay closed, toast, back to the booking',
    async (_n, answer, toasts) => {
      const { page } = await open();
      (await submit(page)).respond(200, answer);
      await flush();
      expect(platform.overlays.openLoadings()).toHaveLength(0);
      expect(platform.overlays.toasts.map((t) => t.options)).toEqual(
        toasts.map((message) => ({ message, duration: 2000, position: 'top' })),
      );
      expect(platform.nav.calls).toEqual(['pop']);
      // The booking is marked in all three rows: a successful answer is enough, with or without
      // words to show.
      expect(TestBed.inject(FeedbackGiven).has(45)).toBe(true);
    },
  );

  // A failure does not dismiss the overlay of the submit; it stays until its time limit. The alert
  // is left open here, and since a refused booking is read again only once its alert is closed,
  // the one overlay counted is that of the submit.
  it('a failed request stays on the form, and its overlay closes by itself', async () => {
    const { page } = await open();
    (await submit(page)).respond(422, { message: 'Feedback already given' });
    await flush();
    expect(platform.overlays.alerts.map((a) => a.message)).toEqual(['Feedback already given']);
    // Checks both sides of the limit: still open one millisecond before it, closed exactly on it.
    vi.advanceTimersByTime(WAIT_LIMIT_MS - 1);
    expect(platform.overlays.openLoadings()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(platform.overlays.openLoadings()).toHaveLength(0);
    expect(platform.nav.calls).toEqual([]);
    expect(TestBed.inject(FeedbackGiven).has(45)).toBe(false);
  });

  // The overlay opens before the page learns that nothing can be sent, so this way out has to
  // close it as well.
  it('without a session closes its overlay and sends nothing', async () => {
    const { page } = await open('');
    page.submitFeedback();
    await flush();
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.overlays.openLoadings()).toHaveLength(0);
  });

  it('keeps what was entered across a visit to the capture screen and tracks each entry', async () => {
    const { page, el, fixture } = await open();
    expect(el.querySelector('ion-title')?.textContent).toContain('Green Hill');
    tapStar(el, 1, 2);
    page.feedback_txt.set('Clean');
    page.captureImage('feedback');
    expect(platform.nav.stack.at(-1)).toEqual({
      page: 'ImageCapturePage',
      params: { booking_id: 45, type: 'feedback' },
    });
    await platform.nav.pop();
    // The fake navigation does not tell the page that it is on top again. Calling the entry by
    // hand on the same instance is what a return to a kept screen comes to, and it gives the
    // second page view.
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(views).toEqual(['SubmitFeedback', 'SubmitFeedback']);
    expect([page.rating2(), page.feedback_txt()]).toEqual([2, 'Clean']);
    const second = el.querySelectorAll('app-star-rating')[1];
    // The signals could be right while the stars show something else, so the rendered control is
    // checked too.
    expect(
      second.querySelector('[role="radio"][aria-checked="true"]')?.getAttribute('aria-label'),
    ).toBe('2 stars');
  });

  it('an answer arriving after the form was left pops nothing', async () => {
    const { page, fixture } = await open();
    const request = await submit(page);
    // The form goes while its request is still out. The answer is handled all the same, but the
    // pop is skipped for a destroyed page; otherwise the booking screen would close under the
    // guest.
    fixture.destroy();
    request.respond(200, { message: 'Saved' });
    await flush();
    expect(platform.nav.calls).toEqual([]);
  });

  describe('a form whose answer was lost', () => {
    const BOOKINGS = '/care-taker/bookings';
    const withProperty = { ...session, properties: [session.selected_property] };

    // Status 0 stands for a connection lost before any answer. The page keeps its loss mark for
    // it, so the outcome counts as unknown. Closing the alert lets the failure reach the page,
    // which frees the Submit button.
    async function loseAnswer(page: SubmitFeedbackPage) {
      (await submit(page)).respond(0, '');
      await flush();
      platform.overlays.alerts.at(-1)!.close();
      await flush();
    }

    it.each([
      { feedback_status: 1, pops: true },
      { feedback_status: 0, pops: false },
    ])(
      'once the network is back, feedback_status $feedback_status on the server: closed $pops',
      async ({ feedback_status, pops }) => {
        const { page } = await open(withProperty);
        page.feedback_txt.set('Warm welcome');
        // The value comes first and the question second: this gives question 2 five stars, which
        // is why `rating2` is expected to be 5 below.
        page.log(5, 2);
        await loseAnswer(page);
        TestBed.inject(Events).publish('network:online');
        await flush();
        platform.http
          .last(BOOKINGS)!
          .respond(200, { bookings: [{ id: 45, booking_status: 'checkedin', feedback_status }] });
        await flush();
        expect(platform.nav.calls).toEqual(pops ? ['pop'] : []);
        expect(TestBed.inject(FeedbackGiven).has(45)).toBe(pops);
        // Reading the booking must not send the form a second time, whatever the server holds.
        // With status 0 the guest decides whether to submit again.
        expect(platform.http.to(FEEDBACK)).toHaveLength(1);
        expect(platform.overlays.openLoadings()).toHaveLength(0);
        // Not stored: what the guest entered is still there to send again.
        expect([page.rating2(), page.feedback_txt()]).toEqual([5, 'Warm welcome']);
      },
    );

    // A 500 is an answer and not a refusal: the page drops its loss mark, so neither the return
    // nor the network event has a reason to read the booking.
    it('asks on the return to the form too, and not after a failure of the server', async () => {
      const { page } = await open(withProperty);
      (await submit(page)).respond(500, { message: 'Server down' });
      await flush();
      platform.overlays.alerts.at(-1)!.close();
      page.ionViewWillEnter();
      TestBed.inject(Events).publish('network:online');
      await flush();
      expect(platform.http.to(BOOKINGS)).toHaveLength(0);

      // The failure before has released the Submit guard, so this second form does go out. Now its
      // answer is lost, and the same return that asked for nothing above leads to one read.
      await loseAnswer(page);
      page.ionViewWillEnter();
      await flush();
      expect(platform.http.to(BOOKINGS)).toHaveLength(1);
    });

    // Answers the latest read of the bookings. The first flush lets that read go out, the second
    // lets the page act on what came back.
    const holds = async (feedback_status: number) => {
      await flush();
      platform.http
        .last(BOOKINGS)!
        .respond(200, { bookings: [{ id: 45, booking_status: 'checkedin', feedback_status }] });
      await flush();
    };

    // Three ways into the same question to the server. The test names are taken from the keys, so
    // a new entry here is a new test.
    const asksAgain = {
      'a tap on Submit': (page: SubmitFeedbackPage) => page.submitFeedback(),
      'the network comes back (TRY AGAIN)': () => TestBed.inject(Events).publish('network:online'),
      'the form becomes active again': (page: SubmitFeedbackPage) => page.ionViewWillEnter(),
    };

    it.each(Object.keys(asksAgain))(
      'after a lost answer and a refused re-read, %s asks the server before anything is sent',
      async (how) => {
        const { page } = await open(withProperty);
        await loseAnswer(page);
        TestBed.inject(Events).publish('network:online');
        await flush();
        platform.http.last(BOOKINGS)!.respond(500, { message: 'Server down' });
        await flush();
        platform.overlays.alerts.at(-1)!.close();
        await flush();
        expect(platform.overlays.openLoadings()).toHaveLength(0);
        asksAgain[how as keyof typeof asksAgain](page);
        await flush();
        // Tapped while the second read is still out. The page gets the same pending read and stops
        // there, so the tap neither starts a third read nor sends the form.
        page.submitFeedback();
        await holds(1);
        // Two reads: the one refused with 500 and the one asked for afterwards. The single
        // feedback request is the first, whose answer was lost.
        expect(platform.http.to(BOOKINGS)).toHaveLength(2);
        expect(platform.http.to(FEEDBACK)).toHaveLength(1);
        expect(platform.nav.calls).toEqual(['pop']);
        expect(TestBed.inject(FeedbackGiven).has(45)).toBe(true);
      },
    );

    it.each([
      { feedback_status: 1, pops: true },
      { feedback_status: 0, pops: false },
    ])(
      'a refusal asks the server at once; feedback_status $feedback_status there: closed $pops',
      async ({ feedback_status, pops }) => {
        const { page } = await open(withProperty);
        (await submit(page)).respond(422, { message: 'Feedback has already been given' });
        await flush();
        // The guest reads the refusal first; the booking is asked for once the alert is closed.
        expect(platform.http.to(BOOKINGS)).toHaveLength(0);
        platform.overlays.alerts.at(-1)!.close();
        await holds(feedback_status);
        expect(platform.nav.calls).toEqual(pops ? ['pop'] : []);
        expect(TestBed.inject(FeedbackGiven).has(45)).toBe(pops);
        if (pops) return;
        // Asked and answered: the next Submit sends the form again.
        page.submitFeedback();
        await flush();
        // The refused form and the new one. The read cleared the refusal, since otherwise this tap
        // would have asked the server again instead of sending.
        expect(platform.http.to(FEEDBACK)).toHaveLength(2);
      },
    );
  });

  describe('a second tap', () => {
    const BOOKINGS = '/care-taker/bookings';
    const withProperty = { ...session, properties: [session.selected_property] };

    // In each row `end` finishes the first attempt in its own way, and `next` is the path that the
    // following tap should reach.
    it.each([
      {
        way: 'a failure of the server',
        end: async () => {
          platform.http.last(FEEDBACK)!.respond(500, { message: 'Server down' });
          await flush();
          platform.overlays.alerts.at(-1)!.close();
        },
        next: FEEDBACK,
      },
      {
        way: 'no network',
        end: async () => {
          platform.http.last(FEEDBACK)!.respond(0, '');
          await flush();
          platform.overlays.alerts.at(-1)!.close();
        },
        // The answer is not known: the server is asked, nothing is sent.
        next: BOOKINGS,
      },
      { way: 'no session', end: async () => undefined, noSession: true, next: FEEDBACK },
      {
        way: "the form's return",
        // The first request is still unanswered here. The entry releases the guard by itself, and
        // as no connection was lost the next tap sends the form.
        end: async (page: SubmitFeedbackPage) => page.ionViewWillEnter(),
        next: FEEDBACK,
      },
    ])('Submit: ignored while out; after $way the next tap goes', async (row) => {
      const { page } = await open(row.noSession ? '' : withProperty);
      page.submitFeedback();
      page.submitFeedback();
      await flush();
      // Two taps in a row give one request, because the guard is set before the first tap has any
      // result. Without a session there is none at all.
      expect(platform.http.requests).toHaveLength(row.noSession ? 0 : 1);
      await row.end(page);
      await flush();
      // Signs the guest in between the taps, so that the next one can be seen to go out.
      if (row.noSession) platform.storage.seed('session', withProperty);
      // The rows start from different counts, so the growth is checked: a server failure goes from
      // 1 feedback request to 2, no network from 0 booking reads to 1.
      const before = platform.http.to(row.next).length;
      page.submitFeedback();
      await flush();
      expect(platform.http.to(row.next)).toHaveLength(before + 1);
    });

    it.each([
      {
        way: "the form's return",
        end: async (page: SubmitFeedbackPage) => {
          await platform.nav.pop();
          page.ionViewWillEnter();
        },
        dropped: false,
      },
      // The capture screen's code did not arrive: the navigation drops the push.
      { way: 'a dropped push', end: async () => undefined, dropped: true },
    ])('Add Image: one screen at a time; after $way the next tap opens it', async (row) => {
      const { page } = await open();
      const pushed = () => platform.nav.calls.filter((c) => c === 'push:ImageCapturePage').length;
      // Replaces the first push alone: it resolves without reaching the fake navigation, so the
      // form stays on top and nothing is recorded. A second tap that got past the guard would
      // reach the real fake and be counted, which makes the 0 below a check of the guard too.
      if (row.dropped) vi.spyOn(platform.nav, 'push').mockResolvedValueOnce(undefined);
      page.captureImage('feedback');
      page.captureImage('feedback');
      await flush();
      expect(pushed()).toBe(row.dropped ? 0 : 1);
      await row.end(page);
      // The guard is released only after the page has asked which screen is active, so the next
      // tap has to wait for those steps.
      await flush();
      const before = pushed();
      page.captureImage('feedback');
      await flush();
      expect(pushed()).toBe(before + 1);
    });
  });
});
