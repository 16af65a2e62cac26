/*
 * Tests the home page: searching the property list, choosing a property, starting the screen and
 * checking the app version. A fresh platform and page-view list are set up before each test, and
 * open then seeds a session, creates the page, enters it and renders it into the shared variables.
 * Tests act through the page's methods or its DOM, flush pending promises, and look at the
 * rendered headings, the stored session or the recorded navigation. The fake timers set up
 * beforehand are put back after each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../core/events';
import { FakeNavigation, FakePlatform, flush } from '../../platform/testing/fakes';
import type { PropertyRecord } from '../../core/records';
import { CARDS_PER_STEP, HomePage, needsUpdate } from './home.page';
import { seedSignedIn, signedInSession } from '../../testing/session';

/**
 * The names differ in letter case to exercise search and title casing, and the extra field on the
 * last record shows whether a choice stores the record whole.
 */
const PROPERTIES: PropertyRecord[] = [
  { id: 1, morla_name: 'green hill', photo: 'g.jpg' },
  { id: 2, morla_name: 'HILLSIDE lodge', photo: 'h.jpg' },
  { id: 3, morla_name: 'sea view', photo: 's.jpg', extra: 'kept' },
];
const SESSION = signedInSession({
  properties: PROPERTIES,
  selected_property: PROPERTIES[0],
  upcomingBookings: [],
});

let platform: FakePlatform;
let fixture: ComponentFixture<HomePage>;
let page: HomePage;
let views: string[];

beforeEach(() => {
  vi.useFakeTimers();
  platform = new FakePlatform();
  TestBed.configureTestingModule({ providers: platform.providers() });
  views = [];
  // Subscribed before any page exists, so the view published on entry is not missed.
  TestBed.inject(Events).subscribe('analytics:trackpage', (p) => views.push(String(p)));
});
afterEach(() => vi.useRealTimers());

/** `null`: nothing stored at all. */
async function open(session: unknown = SESSION): Promise<void> {
  // An empty string is still seeded and acts as a stored session with nothing in it, whereas null
  // leaves the storage untouched. Leaving the argument out gives the default session.
  if (session !== null) seedSignedIn(platform, session);
  fixture = TestBed.createComponent(HomePage);
  page = fixture.componentInstance;
  page.ionViewWillEnter();
  await flush();
  fixture.detectChanges();
}

const names = (list: PropertyRecord[]) => list.map((p) => p.morla_name);
/**
 * Reads the headings from the DOM, so the fixture must have been rendered since the last change;
 * names above reads the page's own list instead.
 */
const visibleHeadings = () =>
  [...fixture.nativeElement.querySelectorAll('section.entry h2')].map(
    (h) => (h as HTMLElement).textContent,
  );

describe('property search', () => {
  // Input of blanks alone filters nothing, but a blank in front of text counts: ' hill' is found
  // in 'green hill' and not in 'HILLSIDE lodge', where no blank comes before the word.
  it.each([
    ['nothing typed', '', ['green hill', 'HILLSIDE lodge', 'sea view']],
    ['blanks only', '   ', ['green hill', 'HILLSIDE lodge', 'sea view']],
    ['no text at all', null, ['green hill', 'HILLSIDE lodge', 'sea view']],
    ['any letter case', 'HiLL', ['green hill', 'HILLSIDE lodge']],
    ['a leading blank is searched for', ' hill', ['green hill']],
    ['no match', 'castle', []],
  ])('%s', async (_n, text, expected) => {
    await open();
    page.getProp(text);
    expect(names(page.propertiesSearch())).toEqual(expected);
  });

  it('filters the whole list afresh, so deleting letters brings properties back', async () => {
    await open();
    const searchbar = fixture.nativeElement.querySelector('ion-searchbar') as HTMLElement;
    // Sends the search bar's own event, so the template's binding is tested as well; the later
    // searches call getProp directly.
    searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'hills' } }));
    fixture.detectChanges();
    expect(visibleHeadings()).toEqual(['Hillside Lodge']);
    // 'hill' is shorter than 'hills' and must bring 'Green Hill' back, which would fail if the
    // search narrowed the previous result.
    page.getProp('hill');
    fixture.detectChanges();
    expect(visibleHeadings()).toEqual(['Green Hill', 'Hillside Lodge']);
    page.getProp('');
    fixture.detectChanges();
    expect(visibleHeadings()).toEqual(['Green Hill', 'Hillside Lodge', 'Sea View']);
  });

  it('puts a long list in the page step by step, and each search starts again from its first matches', async () => {
    // Two full steps and two cards over, so the first step and two calls of showMore are enough to
    // reach the end, the last of them adding less than a full step.
    const many = Array.from({ length: 2 * CARDS_PER_STEP + 2 }, (_, i) => ({
      id: i,
      morla_name: `villa ${i}`,
      photo: '',
    }));
    await open({ ...SESSION, properties: many });
    expect(visibleHeadings()).toHaveLength(CARDS_PER_STEP);
    page.showMore();
    page.showMore();
    fixture.detectChanges();
    expect(visibleHeadings()).toHaveLength(2 * CARDS_PER_STEP + 2);
    expect(page.moreToShow()).toBe(false);
    // This matches all of the villas, so the drop back to one step of cards comes from the new
    // search and not from a shorter result.
    page.getProp('villa');
    fixture.detectChanges();
    expect(visibleHeadings()).toEqual(
      Array.from({ length: CARDS_PER_STEP }, (_, i) => `Villa ${i}`),
    );
  });

  it('a card place refilled by a search hides its picture until the new one has loaded', async () => {
    await open();
    // Looks the image up afresh each time, because a search may reuse the element or replace it.
    const picture = () =>
      fixture.nativeElement.querySelector('section.entry img') as HTMLImageElement;
    // The load event is dispatched by hand, which lets the test decide when a picture counts as
    // loaded.
    picture().dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(picture().classList.contains('loaded')).toBe(true);
    page.getProp('sea');
    fixture.detectChanges();
    expect(picture().getAttribute('src')).toBe('s.jpg');
    // The address has already changed while the new picture has not arrived, so a leftover
    // 'loaded' class would present the place as ready too early.
    expect(picture().classList.contains('loaded')).toBe(false);
    picture().dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(picture().classList.contains('loaded')).toBe(true);
  });

  it('shows each name in title case below its card; a session without properties shows none', async () => {
    await open();
    expect(visibleHeadings()).toEqual(['Green Hill', 'Hillside Lodge', 'Sea View']);
    const card = fixture.nativeElement.querySelector('.card') as HTMLElement;
    expect(card.getAttribute('role')).toBe('button');
    expect(card.getAttribute('aria-label')).toBe('Green Hill');
    // The card is a button named by its aria-label; the visible heading sits outside it, in the
    // surrounding section.
    expect(card.querySelector('h2')).toBeNull();

    // The module cannot be configured again once a component has been created from it, so the
    // second half starts over with a new platform.
    TestBed.resetTestingModule();
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: platform.providers() });
    await open({ ...SESSION, properties: [] });
    expect(fixture.nativeElement.querySelector('ion-searchbar')).not.toBeNull();
    expect(visibleHeadings()).toEqual([]);
  });
});

describe('choosing a property', () => {
  it('stores the tapped record whole, even in a filtered list, and makes the dashboard the root', async () => {
    await open();
    page.getProp('sea');
    fixture.detectChanges();
    // After the search the first card is the third property, so a choice made by position in the
    // full list would store the wrong record.
    (fixture.nativeElement.querySelector('section.entry .card') as HTMLElement).click();
    await flush();
    expect((platform.storage.peek('session') as typeof SESSION).selected_property).toEqual(
      PROPERTIES[2],
    );
    expect(platform.nav.calls).toEqual(['setRoot:DisplayBookingPage']);
  });

  it('does nothing without a session', async () => {
    await open('');
    // The method is called directly because an empty session gives no list to tap. The stored
    // value must stay the empty string, not become a session holding only a selection.
    page.navme(PROPERTIES[1]);
    await flush();
    expect(platform.nav.calls).toEqual([]);
    expect(platform.storage.peek('session')).toBe('');
  });

  it('a second tap while the first is on its way does not build the dashboard twice', async () => {
    await open();
    page.navme(PROPERTIES[1]);
    // Comes before any flush, so the first choice is still pending. The second is dropped
    // altogether: the stored selection stays with the first record as well.
    page.navme(PROPERTIES[2]);
    await flush();
    expect(platform.nav.calls).toEqual(['setRoot:DisplayBookingPage']);
    expect((platform.storage.peek('session') as typeof SESSION).selected_property).toEqual(
      PROPERTIES[1],
    );
  });
});

describe('the guard against a second tap lets go whenever the choice ends without the dashboard', () => {
  // Each way a choice can end with the caretaker still on the list; the next tap must work.
  const ways: Array<[string, (setRoot: MockInstance<FakeNavigation['setRoot']>) => Promise<void>]> =
    [
      [
        'no session',
        async () => {
          // The session is emptied only for this tap and put back afterwards, so that the next tap
          // fails only if the guard is still held.
          platform.storage.seed('session', '');
          page.navme(PROPERTIES[1]);
          await flush();
          platform.storage.seed('session', SESSION);
        },
      ],
      [
        "the dashboard's code missing (the change dropped)",
        async (setRoot) => {
          // The change resolves without moving anywhere, so success of the promise alone does not
          // mean that the dashboard is showing. The replacement lasts for one call, after which
          // the fake's own method is used again.
          setRoot.mockImplementationOnce(() => Promise.resolve());
          page.navme(PROPERTIES[1]);
          await flush();
        },
      ],
      [
        'a change that failed',
        async (setRoot) => {
          // A rejected change must release the guard too, not just one that resolves.
          setRoot.mockImplementationOnce(() => Promise.reject(new Error('no nav')));
          page.navme(PROPERTIES[1]);
          await flush();
        },
      ],
      [
        'the return to the list (the no-network screen gone) while the change is still out',
        async (setRoot) => {
          // This promise never settles, so nothing about the change itself can release the guard.
          setRoot.mockImplementationOnce(() => new Promise(() => undefined));
          page.navme(PROPERTIES[1]);
          await flush();
          page.navme(PROPERTIES[1]);
          await flush();
          // The count of one proves that the guard was still held at the second tap, and so that
          // the entry below is what releases it.
          expect(setRoot).toHaveBeenCalledTimes(1);
          page.ionViewWillEnter();
        },
      ],
    ];

  it.each(ways)('%s', async (_n, end) => {
    await open();
    // The spy passes calls through by default and must be in place before the ending runs, since
    // some endings replace its next call.
    const setRoot = vi.spyOn(platform.nav, 'setRoot');
    await end(setRoot);
    // Forgets the calls made by the ending, so the check below counts the final tap alone.
    setRoot.mockClear();
    page.navme(PROPERTIES[2]);
    await flush();
    expect(setRoot.mock.calls).toEqual([['DisplayBookingPage']]);
    expect((platform.storage.peek('session') as typeof SESSION).selected_property).toEqual(
      PROPERTIES[2],
    );
  });
});

describe('start of the screen', () => {
  it('tracks its page view on entry and gives a session without a selection the first property', async () => {
    // Takes the key out of the session entirely instead of setting it to undefined.
    const { selected_property: _, ...without } = SESSION;
    await open(without);
    expect(views).toEqual(['SelectPropertyPage']);
    expect((platform.storage.peek('session') as typeof SESSION).selected_property).toEqual(
      PROPERTIES[0],
    );
  });

  it('lists every property whether the entry comes before or after the session read', async () => {
    seedSignedIn(platform, SESSION);
    fixture = TestBed.createComponent(HomePage);
    // Flushes before the entry, the reverse of open, so the stored session has been read by the
    // time the screen is entered.
    await flush();
    fixture.componentInstance.ionViewWillEnter();
    expect(names(fixture.componentInstance.propertiesSearch())).toHaveLength(3);
  });
});

describe('version check', () => {
  // Only a number above the installed 9 or a force flag of 1 asks for an update, so 9 against 9
  // does not, while an older version 3 with the flag does.
  it.each([
    ['the same version', { app_version: 9, force_update: '0' }, false],
    ['a newer version', { app_version: 10, force_update: '0' }, true],
    ['a newer version as text', { app_version: '10', force_update: 0 }, true],
    ['an older version', { app_version: 8 }, false],
    ['no version', { force_update: '0' }, false],
    ['a version that is no number', { app_version: 'ten' }, false],
    ['forced by the text "1"', { app_version: 9, force_update: '1' }, true],
    ['forced by the number 1', { app_version: 3, force_update: 1 }, true],
    ['"0" forces nothing', { app_version: 9, force_update: '0' }, false],
    ['an empty answer', {}, false],
    ['a null answer', null, false],
  ])('%s', (_n, answer, update) => {
    // The cast lets answers through that the parameter type would refuse, such as null.
    expect(needsUpdate(9, answer as never)).toBe(update);
  });

  it('asks with the token and only os_type, and acts on an answer that comes late', async () => {
    await open();
    const req = platform.http.last('/check-app-version')!;
    // Read by position, so this also fixes the token as the third header.
    expect(req.headers[2]).toEqual(['Authorization', 'tok']);
    expect(req.body).toBe('os_type=android');
    expect(page.version).toBe(9);
    // The caretaker has moved on already; the update screen still replaces everything.
    await platform.nav.setRoot('BookingDetailsPage');
    // The request was sent from the home page but is answered only after the move to another page.
    // The stack then holds the update page alone, so there is no page left to go back to.
    req.respond(200, { app_version: '10' });
    await flush();
    expect(platform.nav.stack.map((s) => s.page)).toEqual(['ForceUpdatePage']);
  });

  it('sends no request without a session', async () => {
    // With nothing stored there is no token to send, so even the version check stays away.
    await open(null);
    expect(platform.http.requests).toEqual([]);
  });
});
