/*
 * Tests how the upcoming bookings screen reads a month and shows it, after a table for the date
 * reader behind its cards. Opening the screen puts up a first overlay and remembers the day; the
 * request follows once the platform is ready, under a second overlay. The tests therefore open the
 * page, make the platform ready, flush, and then answer the request. The rest covers what the
 * screen says while loading, when empty and after a failure, and when a return reads again.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { showDay } from '../../core/date-reader';
import { UpcomingBookingPage } from './upcoming-booking.page';
import { seedSignedIn, signedInSession } from '../../testing/session';

describe('showDay', () => {
  // Year-first and day-first dates are both read, with one or two digits and with '-' or '/'. A
  // time part is dropped, but it has to be possible: hour 25 voids the whole value. Days missing
  // from the calendar give an empty text instead of rolling over, so 30 February does not turn
  // into 1 March. A number is not read as a date, even when its digits look like one.
  it.each([
    ['2024-03-05', '05/03/2024'],
    ['2024-03-05T14:30:00', '05/03/2024'],
    ['2024-03-05 23:59:59', '05/03/2024'],
    ['2024-03-05T12:00:00.000Z', '05/03/2024'],
    ['2024-03-05T12:00:00+05:30', '05/03/2024'],
    ['05-03-2024', '05/03/2024'],
    ['5/3/2024', '05/03/2024'],
    [' 2024/03/05 ', '05/03/2024'],
    ['2024-02-30', ''],
    ['31-02-2024', ''],
    ['2024-03-05T25:00:00', ''],
    ['next Tuesday', ''],
    ['', ''],
    [20240305, ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows %j', (value, shown) => {
    expect(showDay(value)).toBe(shown);
  });
});

describe('UpcomingBookingPage', () => {
  // The selected property has another name here than its entry in `properties`, so the heading
  // shows which of the two the page uses.
  const SESSION = signedInSession({
    access_token: 'tok-1',
    properties: [{ id: 12, morla_name: 'sea view' }],
    owner: { phone: '9' },
    selected_property: { id: 12, morla_name: 'SEA VIEW villa' },
    upcomingBookings: [],
  });
  // Arrival is written year first and departure day first, so each card tests both orders. Fields
  // in `over` replace the defaults.
  const booking = (over: Record<string, unknown> = {}) => ({
    is_new: 1,
    name: 'JOHN SMITH',
    formatted_checkin: '2024-08-05',
    formatted_checkout: '08-08-2024',
    group_type: 'Family',
    guest_count: 4,
    ...over,
  });

  beforeEach(() => {
    vi.useFakeTimers();
    // Ten seconds before August ends: months count from 0 in `Date`, so 7 is August. A small step
    // of the clock then changes the month.
    vi.setSystemTime(new Date(2024, 7, 31, 23, 59, 50));
  });
  afterEach(() => vi.useRealTimers());

  // Opens the page with the platform not ready yet, so no request is out when it returns. Tests
  // that need one call `makeReady` and flush; those about page views call the entry themselves.
  async function open(session: unknown = SESSION) {
    const platform = new FakePlatform();
    if (session !== undefined) seedSignedIn(platform, session);
    TestBed.configureTestingModule({ providers: platform.providers() });
    const views: unknown[] = [];
    TestBed.inject(Events).subscribe('analytics:trackpage', (p) => views.push(p));
    const fixture = TestBed.createComponent(UpcomingBookingPage);
    fixture.detectChanges();
    await flush();
    const el = fixture.nativeElement as HTMLElement;
    // Runs change detection at every call, so the cards reflect the latest answer and not the
    // moment of opening.
    const cards = () => {
      fixture.detectChanges();
      return [...el.querySelectorAll('.card')] as HTMLElement[];
    };
    return { platform, fixture, page: fixture.componentInstance, el, views, cards };
  }

  it('asks for the month of opening once the platform is ready: month 8, not 08, and a four-digit year', async () => {
    const { platform } = await open();
    const [first] = platform.overlays.loadings;
    expect(first.options).toEqual({
      message: 'Please wait...',
      duration: 5000,
      closeOnScreenChange: true,
    });
    // The first overlay is up while nothing has been sent: the page is still waiting for the
    // platform.
    expect(platform.http.requests).toHaveLength(0);

    // The day turns before the platform is ready; the request still belongs to the day of opening.
    vi.setSystemTime(new Date(2024, 8, 1, 0, 0, 5));
    platform.shell.makeReady();
    await flush();
    const request = platform.http.last('/upcoming-bookings')!;
    expect(request.fields).toEqual([
      ['user_type', 'care_taker'],
      ['property_id', '12'],
      ['month', '8'],
      ['year', '2024'],
    ]);
    expect(request.headers).toContainEqual(['Authorization', 'tok-1']);
    expect(first.dismissed).toBe(true);
    // The overlay of the request itself, with a shorter limit than the first: 4000 ms against
    // 5000. It opens as the first one closes, and stays until the answer.
    const second = platform.overlays.loadings[1];
    expect(second.options).toEqual({
      message: 'Please wait...',
      duration: 4000,
      closeOnScreenChange: true,
    });
    expect(second.dismissed).toBe(false);

    request.respond(200, { bookings: [] });
    await flush();
    expect(second.dismissed).toBe(true);
  });

  it('shows each booking as a card: title-cased name, dates as DD/MM/YYYY, group and guests', async () => {
    const { platform, el, cards } = await open();
    platform.shell.makeReady();
    await flush();
    platform.http.last('/upcoming-bookings')!.respond(200, {
      bookings: [
        booking(),
        booking({ name: 'mary ann lee', formatted_checkin: 'soon', guest_count: '2', is_new: 0 }),
      ],
    });
    await flush();
    TestBed.tick();
    expect(el.querySelector('h1')?.textContent).toBe('Bookings');
    expect(el.querySelector('app-screen-header ion-title')?.textContent).toContain(
      'Sea View Villa',
    );
    const [a, b] = cards();
    expect(a.querySelector('.name')?.textContent).toBe('John Smith');
    const lines = (card: HTMLElement) =>
      [...card.querySelectorAll('dl > div')].map((l) => l.textContent);
    expect(lines(a)).toEqual([
      'Check In: 05/08/2024',
      'Check Out: 08/08/2024',
      'Type of group: Family',
      'No of Guests: 4',
    ]);
    expect(b.querySelector('.name')?.textContent).toBe('Mary Ann Lee');
    // 'soon' is no date, so its label stays with nothing behind it. The guest count given as the
    // text '2' shows just like the number 4 on the other card.
    expect(lines(b)).toEqual([
      'Check In: ',
      'Check Out: 08/08/2024',
      'Type of group: Family',
      'No of Guests: 2',
    ]);
    expect(el.textContent).not.toContain('Invalid');
  });

  // The text '0' is truthy in JavaScript, so a plain truth test would show the badge for it. Other
  // values than 0 count as new, as the row with 2 shows.
  it.each([
    [0, false],
    ['0', false],
    [false, false],
    [1, true],
    ['1', true],
    [true, true],
    [2, true],
  ])('is_new %j shows the NEW badge: %s', async (isNew, shown) => {
    const { platform, cards } = await open();
    platform.shell.makeReady();
    await flush();
    platform.http
      .last('/upcoming-bookings')!
      .respond(200, { bookings: [booking({ is_new: isNew })] });
    await flush();
    // A missing badge gives undefined through the optional chain; `?? null` makes it comparable
    // with the expected null.
    expect(cards()[0].querySelector('.badge')?.textContent ?? null).toBe(shown ? 'NEW' : null);
  });

  it.each([
    ['an empty list', { bookings: [] }],
    ['no list', { message: 'ok' }],
    ['a null list', { bookings: null }],
    ['a null answer', null],
  ])('%s adds no card, says there are none and closes the overlay', async (_name, answer) => {
    const { platform, cards, page, el } = await open();
    platform.shell.makeReady();
    await flush();
    expect(cards()).toHaveLength(0);
    // Not yet "none": the read is out, and the screen says so.
    expect(el.querySelector('.empty:not(.loading)')).toBeNull();
    expect(el.querySelector('.loading')?.textContent?.trim()).toBe('Loading bookings...');
    platform.http.last('/upcoming-bookings')!.respond(200, answer);
    await flush();
    expect(cards()).toHaveLength(0);
    expect(el.querySelector('.empty')?.textContent).toBe('No bookings this month');
    // The list stays an array even when the server sends null for it or no answer body at all.
    expect(page.items).toEqual([]);
    expect(platform.overlays.openLoadings()).toHaveLength(0);
  });

  it('appends a later answer after the cards already shown', async () => {
    const { platform, page, cards } = await open();
    platform.shell.makeReady();
    await flush();
    platform.http
      .last('/upcoming-bookings')!
      .respond(200, { bookings: [booking({ name: 'first' })] });
    await flush();
    // Asks for October directly, month index 9, which goes out as '10'. The cards of August stay,
    // because an answer is added to the list and does not replace it.
    page.getDataAPI(new Date(2024, 9, 1));
    await flush();
    const request = platform.http.last('/upcoming-bookings')!;
    expect(request.fields).toContainEqual(['month', '10']);
    request.respond(200, { bookings: [booking({ name: 'second' }), booking({ name: 'third' })] });
    await flush();
    expect(cards().map((c) => c.querySelector('.name')?.textContent)).toEqual([
      'First',
      'Second',
      'Third',
    ]);
  });

  // The overlay that is left is the second one. A failure does not dismiss it, so it goes when its
  // 4000 ms are over.
  it('a failed request leaves the list empty and its overlay closes by its own limit', async () => {
    const { platform, cards } = await open();
    platform.shell.makeReady();
    await flush();
    platform.http.last('/upcoming-bookings')!.respond(500, { message: 'Server down' });
    await flush();
    expect(platform.overlays.alerts.map((a) => a.message)).toEqual(['Server down']);
    expect(platform.overlays.openLoadings()).toHaveLength(1);
    vi.advanceTimersByTime(4000);
    expect(platform.overlays.openLoadings()).toHaveLength(0);
    expect(cards()).toHaveLength(0);
  });

  it.each([
    ['no answer', 0, ''],
    ['a refusal', 500, { message: 'Server down' }],
  ])(
    'a read ended by %s goes again at the return for the same month, and its answer is shown',
    async (_n, status, body) => {
      const { platform, page, el, cards } = await open();
      platform.shell.makeReady();
      await flush();
      platform.http.last('/upcoming-bookings')!.respond(status, body);
      await flush();
      // The alert has to be closed before the page learns that its read has failed and shows the
      // failed text.
      platform.overlays.alerts[0].close();
      await flush();
      TestBed.tick();
      // Not "none": the screen says what it knows.
      expect(el.querySelector('.empty:not(.failed)')).toBeNull();
      expect(el.querySelector('.failed')?.textContent?.trim()).toBe(
        'Bookings could not be loaded.',
      );

      // The month asked for is the one of opening, even once the clock has moved on.
      vi.setSystemTime(new Date(2024, 8, 1, 0, 0, 5));
      page.ionViewWillEnter();
      await flush();
      const again = platform.http.to('/upcoming-bookings');
      expect(again).toHaveLength(2);
      expect(again[1].fields).toContainEqual(['month', '8']);
      again[1].respond(200, { bookings: [booking()] });
      await flush();
      expect(cards().map((c) => c.querySelector('.name')?.textContent)).toEqual(['John Smith']);
      // The month has been read by now, so a further return asks for nothing and the count stays
      // at two. Otherwise the same bookings would be added to the list again.
      page.ionViewWillEnter();
      await flush();
      expect(platform.http.to('/upcoming-bookings')).toHaveLength(2);
    },
  );

  it('without a session sends nothing and closes both overlays', async () => {
    const { platform } = await open('');
    platform.shell.makeReady();
    await flush();
    expect(platform.http.requests).toHaveLength(0);
    // Both overlays were opened although nothing was sent, so each needs its own way to close.
    expect(platform.overlays.loadings).toHaveLength(2);
    expect(platform.overlays.openLoadings()).toHaveLength(0);
  });

  it('gives a session without a selected property its first property', async () => {
    const { platform } = await open({ ...SESSION, selected_property: undefined });
    platform.shell.makeReady();
    await flush();
    // Looks into the storage, so the choice has to be saved with the session and not just held by
    // the page.
    expect(platform.storage.peek('session')).toMatchObject({
      selected_property: { id: 12, morla_name: 'sea view' },
    });
    expect(platform.overlays.openLoadings()).toHaveLength(0);
  });

  // Two entries give exactly two views: creating the page counts none. The platform is not made
  // ready here, so counting does not wait for it.
  it('counts a page view on every entry', async () => {
    const { page, views } = await open();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(views).toEqual(['UpcomingBookingPage', 'UpcomingBookingPage']);
  });
});
