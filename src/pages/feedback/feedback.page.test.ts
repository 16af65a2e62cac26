/*
 * Checks the day formatter by itself and then the guest reviews page from request to rendered
 * card. The page tests share an open helper that seeds a session, creates the page and hands back
 * an answer function; creating the page already sends the request, so a test then only has to
 * answer it. Entry to the screen is not part of the helper, so tests that depend on it call
 * ionViewWillEnter themselves. Between them the tests cover good answers, empty or malformed ones,
 * failed reads and a missing session.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { FeedbackPage, reviewDay } from './feedback.page';
import { seedSignedIn, signedInSession } from '../../testing/session';

describe('reviewDay', () => {
  // Parsing is strict: '2019-8-5' lacks its zeros, '2019-02-30' does not exist and a time part is
  // one piece too many, so each gives an empty string instead of a guessed day.
  it.each([
    ['2019-08-05', '05-Aug-2019'],
    ['2024-12-31', '31-Dec-2024'],
    ['2019-8-5', ''],
    ['05-08-2019', ''],
    ['2019-02-30', ''],
    ['2019-08-05T10:00:00', ''],
    ['', ''],
    [null, ''],
  ])('%j becomes %j', (text, shown) => {
    expect(reviewDay(text)).toBe(shown);
  });
});

describe('FeedbackPage', () => {
  const SESSION = signedInSession({
    access_token: 'tok-1',
    properties: [],
    owner: { phone: '9' },
    selected_property: { id: 'P-7', morla_name: 'hill TOP' },
    upcomingBookings: undefined,
  });
  // The overrides are spread last, so a test names just the fields it changes.
  const review = (over: Record<string, unknown> = {}) => ({
    guest_name: 'JANE DOE',
    checkin: '2019-08-05',
    checkout: '2019-08-08',
    question2: 4,
    ...over,
  });

  async function open(session: unknown = SESSION) {
    const platform = new FakePlatform();
    if (session !== undefined) seedSignedIn(platform, session);
    TestBed.configureTestingModule({ providers: platform.providers() });
    const views: unknown[] = [];
    TestBed.inject(Events).subscribe('analytics:trackpage', (p) => views.push(p));
    const fixture = TestBed.createComponent(FeedbackPage);
    // The first change detection runs ngOnInit, which starts the read; the flush lets the request
    // reach the fake HTTP layer before a test looks for it.
    fixture.detectChanges();
    await flush();
    const el = fixture.nativeElement as HTMLElement;
    // Rendering comes after the flush because the reply is handled in a promise callback;
    // detecting changes earlier would still show the state before the answer.
    const answer = async (body: unknown) => {
      platform.http.last('/booking/get-feedback')!.respond(200, body);
      await flush();
      fixture.detectChanges();
    };
    return { platform, fixture, page: fixture.componentInstance, el, views, answer };
  }

  it("asks for the selected property's reviews under two overlays, the first closed at once", async () => {
    const { platform } = await open();
    const request = platform.http.last('/booking/get-feedback')!;
    expect(request.fields).toEqual([
      ['user_type', 'care_taker'],
      ['property_id', 'P-7'],
    ]);
    expect(request.headers).toContainEqual(['Authorization', 'tok-1']);
    // ngOnInit opens the first overlay and getFeedback, called from it, opens the second with the
    // same options.
    const [first, second] = platform.overlays.loadings;
    for (const l of [first, second]) {
      expect(l.options).toEqual({
        message: 'Please wait...',
        duration: 3000,
        closeOnScreenChange: true,
      });
    }
    // ngOnInit dismisses its own overlay as soon as getFeedback returns, while the other one stays
    // until the reply has been handled.
    expect([first.dismissed, second.dismissed]).toEqual([true, false]);
    request.respond(200, { feedback: [] });
    await flush();
    expect(second.dismissed).toBe(true);
  });

  it('shows each review: title-cased name, rewritten stay dates and a read-only rating', async () => {
    const { el, answer, page } = await open();
    // The second review has a checkout of 'later', which becomes an empty string and is then
    // dropped by stayDays, leaving the check-in without a "to". Its rating is the text '2' and
    // still fills two stars.
    await answer({
      feedback: [review(), review({ guest_name: 'bob', checkout: 'later', question2: '2' })],
    });
    const cards = [...el.querySelectorAll('.card')];
    expect(cards.map((c) => c.querySelector('.name')?.textContent)).toEqual(['Jane Doe', 'Bob']);
    expect(cards.map((c) => c.querySelector('.stay')?.textContent)).toEqual([
      '05-Aug-2019 to 08-Aug-2019',
      '05-Aug-2019',
    ]);
    expect(cards[0].querySelector('.label')?.textContent).toBe('Caretaker Experience');
    const stars = (card: Element) =>
      [...card.querySelectorAll('ion-icon')].map((i) => i.getAttribute('name'));
    expect(stars(cards[0])).toEqual(['star', 'star', 'star', 'star', 'star-outline']);
    expect(stars(cards[1]).filter((s) => s === 'star')).toHaveLength(2);
    expect(el.querySelectorAll('app-star-rating button')).toHaveLength(0);
    // The page rewrites the days in the records it keeps, so the signal holds the display form and
    // not the server's.
    expect(page.feedbacks()[0]).toMatchObject({ checkin: '05-Aug-2019', checkout: '08-Aug-2019' });
    expect(el.textContent).not.toContain('Invalid');
    expect(el.querySelector('app-screen-header ion-title')?.textContent).toContain('Hill Top');
  });

  it.each([
    ['an empty list', { feedback: [] }],
    ['no list', { message: 'none' }],
    ['a list that is not one', { feedback: 'none' }],
    ['a null answer', null],
  ])('%s shows the heading and says there are no reviews', async (_name, body) => {
    const { el, answer, platform } = await open();
    // Before the answer the list is empty too, but "No reviews yet" must wait until the page knows
    // that there are none.
    expect(el.querySelector('.empty')).toBeNull();
    await answer(body);
    expect(el.querySelector('h1')?.textContent).toBe('Guest Reviews');
    expect(el.querySelectorAll('.card')).toHaveLength(0);
    expect(el.querySelector('.empty')?.textContent).toBe('No reviews yet');
    expect(platform.overlays.openLoadings()).toHaveLength(0);
  });

  it.each([
    ['no answer', 0, ''],
    ['a refusal', 500, { message: 'Server down' }],
  ])(
    'a read ended by %s goes again at the return, and its answer is shown',
    async (_n, status, body) => {
      const { platform, page, el, fixture, answer } = await open();
      platform.http.last('/booking/get-feedback')!.respond(status, body);
      await flush();
      // A return while the failure is still being told sends nothing yet.
      page.ionViewWillEnter();
      // The failure callback has not run while the alert is open, so readFailed is still false and
      // the entry does not start a second read.
      expect(platform.http.to('/booking/get-feedback')).toHaveLength(1);
      // Closing the alert lets the failed read finish; from here on the page counts it as failed.
      platform.overlays.alerts[0].close();
      await flush();
      fixture.detectChanges();
      // Not "none": the screen says what it knows.
      expect(el.querySelector('.empty:not(.failed)')).toBeNull();
      expect(el.querySelector('.failed')?.textContent?.trim()).toBe('Reviews could not be loaded.');

      page.ionViewWillEnter();
      await flush();
      expect(platform.http.to('/booking/get-feedback')).toHaveLength(2);
      await answer({ feedback: [] });
      expect(el.querySelector('.empty')?.textContent).toBe('No reviews yet');
      // The successful second read left readFailed false, so a further entry sends nothing and the
      // count stays at 2.
      page.ionViewWillEnter();
      await flush();
      expect(platform.http.to('/booking/get-feedback')).toHaveLength(2);
    },
  );

  it('without a session sends nothing and closes both overlays', async () => {
    const { platform } = await open('');
    expect(platform.http.requests).toHaveLength(0);
    // Both overlays open before it is known that nothing can be sent; the second is closed by the
    // branch for a reply whose sent flag is false.
    expect(platform.overlays.loadings).toHaveLength(2);
    expect(platform.overlays.openLoadings()).toHaveLength(0);
  });

  it('counts a page view on every entry', async () => {
    const { page, views } = await open();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    // The helper creates the page without entering it, so two entries give exactly two views.
    expect(views).toEqual(['DisplayFeedback', 'DisplayFeedback']);
  });
});
