/*
 * Runs the dashboard page on a fake platform: its fetches and overlays, the current booking it
 * stores, taps and keys on the cards, the tiles and the sign-out dialog. Most tests call open,
 * which seeds a session, builds the page and enters it; then ready, which lets the first request
 * go out; then answer, which replies to the newest request and redraws. These helpers share the
 * platform, fixture and page variables, so they need that order. Results are read from the drawn
 * page, the stored session and what the fakes recorded.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events, Topic } from '../../core/events';
import { FakePlatform, flush } from '../../platform/testing/fakes';
import type { BookingRecord } from '../../core/records';
import { DisplayBookingPage } from './display-booking.page';
import { booking as serverBooking } from '../../testing/records';
import { seedSignedIn, signedInSession } from '../../testing/session';

const PROPERTY = { id: 'P-7', morla_name: 'GREEN hill cottage', photo: 'g.jpg' };
const OLD_CURRENT = { id: 1, name: 'earlier guest', is_active: 'active' };
const SESSION = signedInSession({
  properties: [PROPERTY],
  selected_property: PROPERTY,
  upcomingBookings: OLD_CURRENT,
});

/**
 * The stay crosses a month end, 30-01 to 02-02, so a night count of 3 comes out right only if the
 * dates are really subtracted. The mixed case of the name shows whether a card tidied it ("Asha
 * Rao") or left it as is.
 */
const booking = (id: number, is_active: string, more: Partial<BookingRecord> = {}) =>
  serverBooking({
    id,
    name: 'asha RAO',
    booked_from: '30-01-2024',
    booked_to: '02-02-2024',
    is_active,
    ...more,
  });

let platform: FakePlatform;
let fixture: ComponentFixture<DisplayBookingPage>;
let page: DisplayBookingPage;
let published: string[];

// The topics are subscribed to before a page exists, so that what it publishes while loading is
// caught too. An event without a payload is noted as its bare topic, one with a payload as
// "topic:payload".
beforeEach(() => {
  vi.useFakeTimers();
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
  published = [];
  const events = TestBed.inject(Events);
  for (const topic of ['user:logout', 'analytics:trackpage'] as Topic[]) {
    events.subscribe(topic, (p) => published.push(p === undefined ? topic : `${topic}:${p}`));
  }
});
afterEach(() => vi.useRealTimers());

/** Builds the screen as the stack does: constructed, initialised, then about to become active. */
async function open(session: unknown = SESSION): Promise<void> {
  // Only null leaves the storage unseeded; an empty string is still passed on to be seeded as the
  // session.
  if (session !== null) seedSignedIn(platform, session);
  fixture = TestBed.createComponent(DisplayBookingPage);
  page = fixture.componentInstance;
  fixture.detectChanges();
  // The page is entered while the shell is not yet ready, so a test can look at the state before
  // the first request; the page's initial load waits for the shell.
  page.ionViewWillEnter();
  await flush();
}

async function ready(): Promise<void> {
  platform.shell.makeReady();
  await flush();
}

/**
 * Replies to the newest request only. A test with several requests open has to pick them from
 * bookingRequests itself to choose the order of the answers.
 */
async function answer(body: unknown): Promise<void> {
  platform.http.last('/care-taker/bookings')!.respond(200, body);
  await flush();
  fixture.detectChanges();
}

const bookingRequests = () => platform.http.to('/care-taker/bookings');
/**
 * Reads the storage anew at each call, so it must be called again after each step that may save.
 */
const stored = () =>
  platform.storage.peek('session') as typeof SESSION & { upcomingBookings: BookingRecord };
const slides = () => [...fixture.nativeElement.querySelectorAll('swiper-slide')] as HTMLElement[];
/** The card at this position of the answer, walked to by the arrow keys when it is not drawn. */
function card(index: number): HTMLElement {
  const find = () =>
    fixture.nativeElement.querySelector(`[data-card="${index}"]`) as HTMLElement | null;
  // Some card must be drawn to start from. The first drawn one gives the direction: with card 3
  // drawn and 1 wanted, ArrowLeft is sent until 1 appears. Twenty steps bound the walk, and a card
  // still not found then comes back as null in spite of the cast.
  for (let guard = 0; !find() && guard < 20; guard++) {
    const drawn = fixture.nativeElement.querySelector('[data-card]') as HTMLElement;
    const key = Number(drawn.dataset['card']) > index ? 'ArrowLeft' : 'ArrowRight';
    drawn.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  }
  return find()!;
}

describe('loading the bookings', () => {
  it('fetches once the platform is ready, not on the first entry, and again on every later entry', async () => {
    await open();
    expect(published).toEqual(['analytics:trackpage:DisplayBooking And Dashboard']);
    expect(bookingRequests()).toHaveLength(0);
    const [initial] = platform.overlays.loadings;
    expect(initial.options).toEqual({
      message: 'Please wait...',
      duration: 3000,
      closeOnScreenChange: true,
    });

    await ready();
    expect(initial.dismissed).toBe(true);
    expect(bookingRequests()).toHaveLength(1);
    expect(bookingRequests()[0].body).toBe('user_type=care_taker&property_id=P-7');
    expect(bookingRequests()[0].headers[2]).toEqual(['Authorization', 'tok']);
    // The second overlay belongs to the fetch itself. It stays open because the request has not
    // been answered, while the initial one is dismissed as soon as the fetch has started.
    const fetchOverlay = platform.overlays.loadings[1];
    expect(fetchOverlay.options).toEqual({ message: 'Please wait...', duration: 3000 });
    expect(fetchOverlay.dismissed).toBe(false);
    expect(page.is_view_loaded).toBe(true);

    // These are the second and third entries, and each reloads without waiting for an answer: 1
    // initial request and 2 reloads make 3. The page view stays at one, as it is published on load
    // and not on entry.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    await flush();
    expect(bookingRequests()).toHaveLength(3);
    expect(published).toHaveLength(1);
  });

  it('does not fetch twice on the first entry even when the initial read finished before it', async () => {
    seedSignedIn(platform, SESSION);
    platform.shell.makeReady();
    fixture = TestBed.createComponent(DisplayBookingPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // Here the session read ends and is_view_loaded turns true before the first entry. The flag
    // alone would then allow a reload; it is the page's count of entries that holds the second
    // request back.
    await flush();
    expect(page.is_view_loaded).toBe(true);
    page.ionViewWillEnter();
    await flush();
    expect(bookingRequests()).toHaveLength(1);
  });

  it('without a session: no request, the fetch overlay closes at once, later entries do nothing', async () => {
    await open('');
    await ready();
    expect(bookingRequests()).toHaveLength(0);
    expect(platform.overlays.openLoadings()).toEqual([]);
    page.ionViewWillEnter();
    await flush();
    // The two are the initial overlay and that of the first fetch. With no session is_view_loaded
    // stays false, so the later entry does not reload; a reload would have added two more
    // overlays.
    expect(platform.overlays.loadings).toHaveLength(2);
    expect(page.headerTitle()).toBe('');
  });

  it('without a selected property: no request, and the overlay closes only by its time', async () => {
    // The list of properties is emptied along with the selection, so that there is none left to be
    // taken as a default.
    const { selected_property: _, ...withoutSelection } = SESSION;
    await open({ ...withoutSelection, properties: [] });
    await ready();
    expect(bookingRequests()).toHaveLength(0);
    // The open one is the fetch overlay. The page dismisses it early only when there is no
    // session; here there is one, so its duration of 3000 ms has to run out.
    expect(platform.overlays.openLoadings()).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(platform.overlays.openLoadings()).toEqual([]);
  });

  it('keeps the newest answer when an earlier, slower one arrives after it', async () => {
    await open();
    await ready();
    page.ionViewWillEnter();
    await flush();
    // The requests are numbered 1 and 2 by the page. Once 2 has been shown, the answer to 1 is
    // dropped because 1 is not above 2, but its overlay must still be closed, which the last check
    // confirms.
    const [slow, fast] = bookingRequests();
    fast.respond(200, { bookings: [booking(8, 'active', { booking_status: 'checkedin' })] });
    await flush();
    slow.respond(200, { bookings: [booking(8, 'active')] });
    await flush();
    expect(page.items?.[0].booking_status).toBe('checkedin');
    expect(stored().upcomingBookings.booking_status).toBe('checkedin');
    expect(platform.overlays.openLoadings()).toEqual([]);
  });
});

describe('preparing the answer', () => {
  it('prepares every record in place and stores the chosen one as prepared', async () => {
    await open();
    await ready();
    await answer({
      bookings: [
        booking(5, 'active', { checkin_time: '00:30:00' }),
        booking(6, 'inactive', { booked_to: 'someday' }),
      ],
    });
    expect(page.items![0]).toMatchObject({
      checkin_time: '12:30 AM',
      checkout_time: '11:00 AM',
      night_count: 3,
    });
    // No nights can be counted up to "someday", so the field must be absent and not NaN. The card
    // still shows the unreadable day as text, followed by the time.
    expect(page.items![1]).not.toHaveProperty('night_count');
    expect(stored().upcomingBookings).toEqual(page.items![0]);
    const text = slides()[1].textContent!;
    expect(text).toContain('someday (11:00 AM)');
    expect(text).not.toMatch(/NaN|Invalid|undefined/);
  });
});

describe('choice of the current booking', () => {
  // Among active bookings the last in the list wins, so 3 is chosen over 1 although 4 comes after
  // it. With no active one the choice falls on the first record, whatever its state, which gives
  // 7.
  it.each([
    [
      'two active: the later one',
      [booking(1, 'active'), booking(2, 'inactive'), booking(3, 'active'), booking(4, 'x')],
      3,
    ],
    ['none active: the first, even inactive', [booking(7, 'inactive'), booking(8, 'x')], 7],
  ])('%s', async (_n, list, id) => {
    await open();
    await ready();
    await answer({ bookings: list });
    expect(stored().upcomingBookings.id).toBe(id);
  });

  it.each([
    ['an empty list', { bookings: [] }, []],
    ['no list at all', { bookings: null }, undefined],
  ])(
    '%s keeps the current booking, still saves the session and empties the carousel',
    async (_n, body, items) => {
      await open();
      await ready();
      // A first answer with a booking puts a card on the screen, so that the empty carousel at the
      // end is a real change and not just the starting state.
      await answer({ bookings: [booking(2, 'active')] });
      // Booking 2 has just become the current one. Seeding the session again puts the earlier
      // guest back, so the final check can tell "kept" from "left over from the first answer".
      seedSignedIn(platform, SESSION);
      // Spied on only now, so the write that is expected comes from the second load and not from
      // the first.
      const writes = vi.spyOn(platform.storage, 'set');
      page.ionViewWillEnter();
      await flush();
      await answer(body);
      expect(page.items).toEqual(items);
      expect(writes).toHaveBeenCalledWith('session', expect.anything());
      expect(stored().upcomingBookings).toEqual(OLD_CURRENT);
      expect(slides()).toEqual([]);
      expect(fixture.nativeElement.textContent).toContain('No bookings to show');
    },
  );
});

describe('a tap on an active card that is not the current booking', () => {
  // Changeover day: the guest leaving today is checked in, the one arriving today is the later card.
  const departing = () => booking(51, 'active', { booking_status: 'checkedin' });
  const arriving = () => booking(52, 'active');

  /** Taps the card of this booking and tells what was stored when the details screen was pushed. */
  async function tap(id: number): Promise<unknown> {
    // The callback reads the storage at the moment the navigation changes, which proves that the
    // booking was saved before the push and not merely by the end. If nothing is pushed, the text
    // stays and fails the comparison with an id.
    let storedAtPush: unknown = 'not pushed';
    const stop = platform.nav.onChange(() => (storedAtPush = stored().upcomingBookings?.id));
    // Turns the id into the card's position: 51 is card 0 and 52 is card 1. This holds only while
    // the answer lists the departing guest first.
    card(id - 51).click();
    await flush();
    stop();
    return storedAtPush;
  }

  it.each([
    ['the departing guest is made the current booking, as prepared, before the push', 51, 51],
    ['the current booking itself opens as before', 52, 52],
  ])('%s', async (_n, tapped, current) => {
    await open();
    await ready();
    await answer({ bookings: [departing(), arriving()] });
    // Both bookings are active, so the later one, 52, is stored before any tap. A tap on 51
    // therefore has to replace it, while a tap on 52 finds its own id stored and saves nothing.
    expect(stored().upcomingBookings.id).toBe(52);
    expect(await tap(tapped)).toBe(current);
    expect(platform.nav.stack).toEqual([
      { page: 'BookingDetailsPage', params: { bookingId: tapped } },
    ]);
    // The texts "02:00 PM" and 3 nights show that the record saved is the prepared one that the
    // card was made from.
    expect(stored().upcomingBookings).toMatchObject({
      id: current,
      checkin_time: '02:00 PM',
      night_count: 3,
    });
  });

  describe('after the departing guest was opened, and the refetch on the way back', () => {
    // Leaves booking 51 stored while the cards are still those of the first answer, whose own
    // choice would be 52. In the slow case the second request stays open, so that a test can
    // answer it later.
    async function departingOpenedThenBack(refetch: 'fails' | 'is slow') {
      await open();
      await ready();
      await answer({ bookings: [departing(), arriving()] });
      expect(await tap(51)).toBe(51);
      // Empties the stack to stand for the return from the details screen; without this the next
      // push would be listed behind the first.
      platform.nav.stack.length = 0;
      page.ionViewWillEnter();
      await flush();
      if (refetch === 'fails') {
        platform.http.last('/care-taker/bookings')!.respond(0, '');
        await flush();
        platform.overlays.alerts.at(-1)!.close();
        await flush();
      }
    }

    it.each(['fails', 'is slow'] as const)(
      '%s: a tap on the arriving guest opens the arriving guest',
      async (refetch) => {
        await departingOpenedThenBack(refetch);
        // The page must compare the tapped booking with the stored one, 51. Going by its own last
        // choice, 52, it would save nothing and the details would open on the wrong guest.
        expect(await tap(52)).toBe(52);
        expect(stored().upcomingBookings).toMatchObject({ id: 52, name: 'asha RAO' });
      },
    );

    it('is slow: its answer, landing under the details screen, leaves the tapped guest stored', async () => {
      await departingOpenedThenBack('is slow');
      // Two requests have been sent when this tap comes, and the page remembers that number. The
      // answer to request 2 still updates the cards, but since 2 is not above 2 it does not choose
      // a current booking; request 3, sent on the next return, does.
      expect(await tap(51)).toBe(51);
      await answer({ bookings: [departing(), arriving()] });
      expect(stored().upcomingBookings.id).toBe(51);
      // The next return chooses again.
      page.ionViewWillEnter();
      await flush();
      await answer({ bookings: [departing(), arriving()] });
      expect(stored().upcomingBookings.id).toBe(52);
    });

    it('fails: a newer stored record of the tapped booking is kept, not the older card', async () => {
      await departingOpenedThenBack('fails');
      // Changes the stored record behind the page's back, as the details screen might. The id is
      // still 51, so the tap must leave "checkedout" alone and not write the card's older
      // "checkedin" over it.
      platform.storage.seed('session', {
        ...stored(),
        upcomingBookings: { ...departing(), booking_status: 'checkedout' },
      });
      await tap(51);
      expect(stored().upcomingBookings.booking_status).toBe('checkedout');
    });
  });

  it('the next load chooses the later booking again', async () => {
    await open();
    await ready();
    await answer({ bookings: [departing(), arriving()] });
    await tap(51);
    // This request is sent after the tap, as number 2 against the 1 remembered, so its answer may
    // choose again and 52 takes the place of the tapped booking.
    page.ionViewWillEnter();
    await flush();
    await answer({ bookings: [departing(), arriving()] });
    expect(stored().upcomingBookings.id).toBe(52);
  });
});

describe('keyboard and screen reader', () => {
  // The positions matter below: 0 is a past stay, 1 a checked-in guest, 2 a slide without a card
  // because "x" is no known state, and 3 the last active booking, hence the current one.
  const list = () => [
    booking(61, 'inactive'),
    booking(62, 'active', { booking_status: 'checkedin' }),
    booking(63, 'x'),
    booking(64, 'active'),
  ];
  const tabbable = () =>
    [...fixture.nativeElement.querySelectorAll('[data-card]')]
      .filter((c) => (c as HTMLElement).tabIndex === 0)
      .map((c) => Number((c as HTMLElement).dataset['card']));

  it('opens on the current booking; only the cards in view take Tab', async () => {
    await open();
    await ready();
    await answer({ bookings: list() });
    expect(slides()[0].getAttribute('data-swiper-slide-index')).toBe('3');
    expect(tabbable()).toEqual([3]);
    expect(card(3).querySelector('.visually-hidden')!.textContent).toBe('Asha Rao, arriving.');
  });

  it('Left and Right move focus between the cards, past an empty slide and to a past stay', async () => {
    await open();
    await ready();
    await answer({ bookings: list() });
    const press = (key: string) => {
      // The key goes to whatever has the focus, so successive presses follow it from card to card.
      // The result is the position of the card focused afterwards.
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true }),
      );
      fixture.detectChanges();
      return (document.activeElement as HTMLElement).dataset['card'];
    };
    card(3).focus();
    // From card 3, Left skips the empty slide 2 and lands on 1, then on 0; a further Left stays at
    // 0, as there is no wrap-around, and Right returns to 1.
    expect([
      press('ArrowLeft'),
      press('ArrowLeft'),
      press('ArrowLeft'),
      press('ArrowRight'),
    ]).toEqual(['1', '0', '0', '1']);
    expect(tabbable()).toEqual([1]);
    // Enter opens an active card only; a past stay is read, not opened.
    press('ArrowLeft');
    press('Enter');
    expect(platform.nav.calls).toEqual([]);
    press('ArrowRight');
    press('Enter');
    // The push waits for the session to be read, so the stack is looked at only after a flush. Its
    // single entry is booking 62, the card at position 1.
    await flush();
    expect(platform.nav.stack).toEqual([{ page: 'BookingDetailsPage', params: { bookingId: 62 } }]);
  });
});

describe('what the screen shows', () => {
  it('draws each kind of card; only active ones open the booking details', async () => {
    await open();
    await ready();
    await answer({
      bookings: [
        booking(41, 'active', { booking_status: 'checkedin' }),
        booking(42, 'inactive', { name: 'asha RAO' }),
        booking(43, 'pending'),
      ],
    });
    const [checkedIn, inactive, unknown] = slides().map(
      (s) => s.querySelector('.booking') as HTMLElement | null,
    );
    expect(checkedIn!.classList).toContain('checkedin');
    expect(checkedIn!.getAttribute('role')).toBe('button');
    expect(checkedIn!.textContent).toContain('Asha Rao');
    expect([...checkedIn!.querySelectorAll('small')].map((s) => s.textContent)).toEqual([
      'Guest Name',
      'Check In',
      'Check Out',
      'No. Of Guest',
      'No. Of Nights',
    ]);
    expect(checkedIn!.textContent).toContain('30-01-2024 (02:00 PM)');
    expect(inactive!.classList).toContain('inactive');
    expect(inactive!.getAttribute('role')).toBe('group');
    // The state in words leads what a tappable card says; a past stay is a named group.
    expect(checkedIn!.querySelector('.visually-hidden')!.textContent).toBe('Asha Rao, checked in.');
    expect(inactive!.getAttribute('aria-label')).toBe('asha RAO, past stay');
    expect(inactive!.textContent).toContain('asha RAO');
    // A state such as "pending" keeps its slide, so three slides are counted, but no card is drawn
    // in it.
    expect(unknown).toBeNull();
    expect(slides()).toHaveLength(3);

    // Both cards are clicked before the stack is checked: the single entry for 41 shows that the
    // click on the past stay opened nothing.
    inactive!.click();
    checkedIn!.click();
    // Opened once the stored current booking has been looked at.
    await flush();
    expect(platform.nav.stack).toEqual([{ page: 'BookingDetailsPage', params: { bookingId: 41 } }]);
  });

  it.each([
    ['Bookings', 'push:UpcomingBookingPage'],
    ['Calendar', 'push:CalendarPage'],
    ['Feedback', 'push:FeedbackPage'],
    ['Property Isssues', undefined],
  ])('the "%s" tile', async (title, call) => {
    await open();
    // The bookings have not been loaded at this point, so the tiles are shown to work without
    // them. Their push is made directly in the click, which is why no flush is needed, unlike
    // after a tap on a card.
    const tile = [...fixture.nativeElement.querySelectorAll('.tile')].find((t) =>
      (t as HTMLElement).textContent!.includes(title),
    ) as HTMLElement;
    tile.click();
    expect(platform.nav.calls).toEqual(call ? [call] : []);
  });

  it('shows the property name in title case and the version at the bottom; a failed version leaves it bare', async () => {
    await open();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe('Green Hill Cottage');
    expect(fixture.nativeElement.querySelector('.version').textContent).toBe('Version 1.2.3');

    // The page asks for the version in its constructor, so the failure has to be set up on a fresh
    // platform before a new page is built.
    TestBed.resetTestingModule();
    platform = new FakePlatform();
    platform.appInfo.result = new Error('unknown');
    TestBed.configureTestingModule({ providers: platform.providers() });
    await open();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.version').textContent.trim()).toBe('Version');
  });

  it('asks before signing out: the green glyph signs out, the red one only closes', async () => {
    await open();
    (fixture.nativeElement.querySelector('ion-button[slot="start"]') as HTMLElement).click();
    const [dialog] = platform.overlays.dialogs;
    expect(dialog.options).toMatchObject({ title: 'Log Out', message: 'Are you sure?' });
    expect(dialog.options.buttons.map((b) => [b.text, b.ariaLabel])).toEqual([
      ['', 'Yes, sign out'],
      ['', 'No, stay signed in'],
    ]);
    dialog.tap('No, stay signed in');
    expect(published).not.toContain('user:logout');
    // The first dialog has been answered, so a second one is asked for and found at position 1.
    // The sign-out event must come from its confirming button alone.
    page.logOut();
    platform.overlays.dialogs[1].tap('Yes, sign out');
    expect(published).toContain('user:logout');
  });
});
