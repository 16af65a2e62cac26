/*
 * Checks the month grid's arithmetic by itself, then the calendar page from loading to marked
 * days. The page tests share `open`, which seeds a session, creates the page, enters it and stops
 * with the booked-days request still unanswered. Each test then answers, fails or re-enters, and
 * must flush and run change detection before reading the DOM. The clock is held at 14 March 2024,
 * from which the expected dates and cell counts follow.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { dayjs } from '../../core/format';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import { CalendarPage } from './calendar.page';
import { seedSignedIn, signedInSession } from '../../testing/session';
import { monthGrid } from './month-grid';
import { HTTP_TIMEOUT_MS } from '../../platform/http';

/**
 * Both ends are included: `range(25, 29)` holds five numbers.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('monthGrid', () => {
  it.each([
    ['Mar 2024: starts Friday, ends Sunday', 2024, 3, range(25, 29), 31, range(1, 6)],
    ['Nov 2024: ends Saturday, a whole extra row', 2024, 11, range(27, 31), 30, range(1, 7)],
    ['Feb 2026: 28 days from a Sunday, five rows', 2026, 2, [], 28, range(1, 7)],
    ['Sep 2024: starts Sunday, extra row numbered on', 2024, 9, [], 30, range(1, 12)],
    ['Feb 2024: leap year', 2024, 2, range(28, 31), 29, range(1, 9)],
  ])('%s', (_name, year, month, leading, days, trailing) => {
    const grid = monthGrid(dayjs(new Date(year, month - 1, 1)).endOf('month'));
    expect(grid.daysInLastMonth).toEqual(leading);
    expect(grid.daysInThisMonth).toEqual(range(1, days));
    expect(grid.daysInNextMonth).toEqual(trailing);
    const cells = leading.length + days + trailing.length;
    // February 2026 fills whole weeks by itself, and one further row gives 28 + 7 = 35. The others
    // reach six rows, as September 2024 does with 30 + 12 = 42.
    expect(cells).toBe(year === 2026 ? 35 : 42);
    expect(`${grid.currentMonth} ${grid.currentYear}`).toBe(
      dayjs(new Date(year, month - 1, 1)).format('MMM YYYY'),
    );
  });
});

describe('CalendarPage', () => {
  const SESSION = signedInSession({
    access_token: 'tok-1',
    properties: [],
    owner: { phone: '9' },
    selected_property: { id: 12, morla_name: 'SEA VIEW villa' },
    upcomingBookings: undefined,
  });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 14, 9, 30));
  });
  afterEach(() => vi.useRealTimers());

  // Passing `undefined` selects the default `SESSION`, so a test that wants a different session
  // has to pass some other value.
  async function open(session: unknown = SESSION) {
    const platform = new FakePlatform();
    if (session !== undefined) seedSignedIn(platform, session);
    TestBed.configureTestingModule({ providers: platform.providers() });
    const views: unknown[] = [];
    // Subscribed before the page is created and entered, so the first page view is counted too.
    TestBed.inject(Events).subscribe('analytics:trackpage', (p) => views.push(p));
    const fixture = TestBed.createComponent(CalendarPage);
    const page = fixture.componentInstance;
    fixture.detectChanges();
    // No router outlet runs here, so the Ionic entry hook is called by hand.
    page.ionViewWillEnter();
    await flush();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const bookedCells = () => {
      fixture.detectChanges();
      return [...el.querySelectorAll('.day.booked .num')].map((c) => c.textContent?.trim());
    };
    return { platform, fixture, page, el, views, bookedCells };
  }

  it('draws the current month, asks for its booked days and closes both overlays at once', async () => {
    const { platform, el, page, bookedCells } = await open();
    expect(el.querySelector('app-screen-header ion-title')?.textContent).toContain(
      'Sea View Villa',
    );
    expect(el.querySelector('.month-bar')?.textContent?.trim()).toBe('Mar 2024');
    expect(el.querySelectorAll('.grid.days .cell')).toHaveLength(42);
    // The page holds the end of the month, not today: the 14th becomes the 31st.
    expect(page.date().format('YYYY-MM-DD')).toBe('2024-03-31');
    expect([...el.querySelectorAll('.weekdays .cell')].map((c) => c.textContent)).toEqual([
      'S',
      'M',
      'T',
      'W',
      'T',
      'F',
      'S',
    ]);

    const request = platform.http.last('/calendar/booked-dates')!;
    expect(request.fields).toEqual([
      ['user_type', 'care_taker'],
      ['property_id', '12'],
    ]);
    expect(request.headers).toContainEqual(['Authorization', 'tok-1']);
    // One wait comes from loading the screen and closes once the grid is laid out. The other comes
    // from the read and closes when the request is sent, so both are gone although no answer has
    // arrived.
    expect(
      platform.overlays.loadings.map((l) => [
        l.options.duration,
        l.options.closeOnScreenChange,
        l.dismissed,
      ]),
    ).toEqual([
      [3000, true, true],
      [3000, true, true],
    ]);
    expect(bookedCells()).toEqual([]);
  });

  it('marks only exact "yyyy-MM-dd" days of the shown month', async () => {
    const { platform, bookedCells, page } = await open();
    platform.http.last('/calendar/booked-dates')!.respond(200, {
      booked_dates: [
        '2024-03-05',
        '2024-3-6',
        '2024-03-07T00:00:00',
        '2024-04-08',
        '2023-03-09',
        '2024-03-31',
        7,
      ],
      blocked_dates: [],
    });
    await flush();
    // Days are matched as whole strings, so '2024-3-6' and the entry with a time mark nothing, and
    // the number 7 is no text at all.
    expect(bookedCells()).toEqual(['5', '31']);
    expect(page.checkBooked(5)).toBe(true);
    expect(page.checkBooked(6)).toBe(false);
  });

  // Only `booked_dates` decides. When it is missing or not a list, the page keeps its placeholder,
  // which matches no day.
  it.each([
    ['booked_dates without blocked_dates', { booked_dates: ['2024-03-05'] }, ['5']],
    ['blocked_dates alone', { blocked_dates: ['2024-03-05'] }, []],
    ['booked_dates not a list', { booked_dates: '2024-03-05', blocked_dates: [] }, []],
    ['a null answer', null, []],
  ])('%s', async (_name, answer, booked) => {
    const { platform, bookedCells } = await open();
    platform.http.last('/calendar/booked-dates')!.respond(200, answer);
    await flush();
    expect(bookedCells()).toEqual(booked);
  });

  it('reads as a table of weeks: weekday names over the columns, each day named by its date', async () => {
    const { platform, el, fixture } = await open();
    const loading = () => el.querySelector('.loading')?.textContent?.trim();
    // Until the answer, the month is not shown as free.
    expect(loading()).toBe('Loading booked days...');
    expect(el.querySelector('table')?.getAttribute('aria-busy')).toBe('true');
    platform.http.last('/calendar/booked-dates')!.respond(200, { booked_dates: ['2024-03-05'] });
    await flush();
    fixture.detectChanges();
    // The status element stays in place with empty text; were it removed, this would be undefined.
    expect(loading()).toBe('');
    expect(el.querySelector('table')?.hasAttribute('aria-busy')).toBe(false);

    expect(el.querySelector('caption')?.textContent?.trim()).toBe('Mar 2024');
    const headers = [...el.querySelectorAll('th[scope="col"]')].map((h) =>
      h.getAttribute('aria-label'),
    );
    expect(headers).toEqual([
      'Sunday',
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
    ]);
    const rows = [...el.querySelectorAll('tbody tr')].map((r) =>
      [...r.querySelectorAll('td .visually-hidden')].map((c) => c.textContent?.trim()),
    );
    expect(rows).toHaveLength(6);
    expect(rows.every((r) => r.length === 7)).toBe(true);
    // The first week runs from 25 February to 2 March, so index 4 is the 29th. The second starts
    // on 3 March, which puts the 5th at index 2.
    expect(rows[0].slice(4)).toEqual([
      '29 February 2024, outside this month',
      '1 March 2024',
      '2 March 2024',
    ]);
    expect(rows[1][2]).toBe('5 March 2024, booked');
    expect(rows[5].at(-1)).toBe('6 April 2024, outside this month');
  });

  it.each([
    ['no answer', 0, ''],
    ['a refusal', 500, { message: 'Server down' }],
  ])(
    'a read ended by %s ends the loading state, says the booked days are unknown, and goes again at the return',
    async (_n, status, body) => {
      const { platform, el, fixture, page, bookedCells } = await open();
      const state = () => {
        fixture.detectChanges();
        return {
          status: el.querySelector('.loading')?.textContent?.trim(),
          faded: el.querySelector('.calendar')?.classList.contains('waiting'),
        };
      };
      // However long the answer takes, the month is not shown free meanwhile.
      vi.advanceTimersByTime(HTTP_TIMEOUT_MS + 1000);
      // Passing the HTTP timeout on the clock alone does not end the loading state; the page waits
      // for the read itself to finish.
      expect(state()).toEqual({ status: 'Loading booked days...', faded: true });
      platform.http.last('/calendar/booked-dates')!.respond(status, body);
      await flush();
      platform.overlays.alerts[0].close();
      await flush();
      expect(state()).toEqual({ status: 'Booked days could not be loaded.', faded: false });

      // The failed read left `failed` set, which is what makes this entry ask again; asking clears
      // it and turns loading back on.
      page.ionViewWillEnter();
      await flush();
      expect(platform.http.to('/calendar/booked-dates')).toHaveLength(2);
      expect(state()).toEqual({ status: 'Loading booked days...', faded: true });
      platform.http
        .last('/calendar/booked-dates')!
        .respond(200, { booked_dates: ['2024-03-05'], blocked_dates: [] });
      await flush();
      expect(state()).toEqual({ status: '', faded: false });
      expect(bookedCells()).toEqual(['5']);
      // Once answered, a return asks nothing more.
      page.ionViewWillEnter();
      await flush();
      // Two in total, the failed read and its repeat: after an answer `failed` is clear, so
      // entering sends nothing.
      expect(platform.http.to('/calendar/booked-dates')).toHaveLength(2);
    },
  );

  it('without a session sends nothing and still closes its overlays', async () => {
    const { platform, el } = await open('');
    expect(platform.http.requests).toHaveLength(0);
    // The page dismisses its wait itself when the reply says nothing was sent.
    expect(platform.overlays.openLoadings()).toHaveLength(0);
    // The grid comes from the clock alone and needs no session.
    expect(el.querySelectorAll('.grid.days .cell')).toHaveLength(42);
  });

  it('asks once, but counts a page view on every entry', async () => {
    const { platform, page, views } = await open();
    page.ionViewWillEnter();
    await flush();
    // `open` has already entered once, so this is the second entry. The first read is still
    // pending, not failed, and is therefore not repeated, while the page view is published both
    // times.
    expect(platform.http.to('/calendar/booked-dates')).toHaveLength(1);
    expect(views).toEqual(['CalendarPage', 'CalendarPage']);
  });
});
