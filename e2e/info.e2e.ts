/*
 * Drives the dashboard's information screens in a browser and compares what they show with the
 * sandbox's own answers, then covers lost and refused reads and the back button. Before each test
 * the sandbox is seeded and the clock fixed to the same day, and after it the errors gathered
 * meanwhile must be none. The first three tests enter through openTile(), fetch the expected
 * values with ask(), and leave with the browser's back. The tests with a failing read open the
 * dashboard themselves, because the fault has to be set between the dashboard's loading and the
 * tap on the tile.
 */
import { Page, expect, test } from '@playwright/test';
import type { GuestReviewRecord, UpcomingBookingRecord } from '../src/core/records';
import {
  ALERT,
  DEMO,
  fault,
  noOverlays,
  openDashboard,
  received,
  seed,
  signIn,
  watchErrors,
} from './support';

// The sandbox and the phone's clock agree on this day, so the month shown and asked for is known.
const TODAY = '2024-03-10';

const dashboard = (page: Page) => page.locator('app-display-booking');
const dialog = (page: Page) => page.locator(ALERT);

/** The selected property's answer straight from the sandbox, with the token the app holds. */
async function ask<T>(page: Page, path: string, form: Record<string, string>): Promise<T> {
  // Read afresh on each call, so the app must have signed in and stored its session first; without
  // one the token is undefined.
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('session') ?? '{}').access_token as string,
  );
  // The form given is spread last, so a caller can add fields or replace the two defaults.
  const res = await page.request.post(`/api/v1${path}`, {
    headers: { Authorization: token },
    form: { user_type: 'care_taker', property_id: String(DEMO.properties.greenHill), ...form },
  });
  expect(res.ok()).toBe(true);
  return (await res.json()) as T;
}

/**
 * Lowers everything first, then raises the first letter after the start or a space: "asha RAO"
 * becomes "Asha Rao", while "anne-marie" becomes "Anne-marie". The space is captured and put back,
 * so the spacing stays as it was.
 */
const titleCase = (s: string) =>
  s.toLowerCase().replace(/(^|\s)(\S)/g, (_m, a: string, b: string) => a + b.toUpperCase());
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Opens a screen from its tile and returns only when the push is over. A caller can then measure,
 * photograph or go back without meeting a half-finished transition.
 */
async function openTile(page: Page, tile: string, screen: string): Promise<void> {
  await openDashboard(page);
  await noOverlays(page);
  await dashboard(page).getByRole('button', { name: tile }).click();
  await expect(page.locator(screen)).toBeVisible();
  await expect(page.locator(`${screen} ion-title`)).toHaveText('Green Hill Cottage');
  await noOverlays(page);
  // The push has finished once the dashboard is hidden beneath the new screen.
  await expect(dashboard(page)).toHaveClass(/ion-page-hidden/);
  await expect(page.locator(screen).getByRole('button', { name: 'Back' })).toBeVisible();
}

/** At the narrowest phone width the screen still fits: nothing sticks out sideways. */
async function fitsAt320(page: Page, screen: string): Promise<void> {
  await page.setViewportSize({ width: 320, height: 640 });
  // An ion-content does not scroll itself but through an element inside it, which
  // getScrollElement() hands out. Measuring the host would miss content that is too wide.
  const overflow = await page.locator(`${screen} ion-content`).evaluate(async (content) => {
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return scroller.scrollWidth - scroller.clientWidth;
  });
  // Content 340 px wide in a 320 px scroller would give 20 here.
  expect(overflow).toBe(0);
  // Back to the phone's usual size, so that the steps after this check do not run in the narrow
  // window.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * A root change lists the leaving screen as active until its transition ends, and the back
 * button judges by the active screen: press only once the previous screen has gone.
 */
async function settled(page: Page, gone: string): Promise<void> {
  // Retries until the element is out of the document; a screen merely hidden beneath another still
  // counts as present.
  await expect(page.locator(gone)).toHaveCount(0);
}

/**
 * Replaced before each test and read after it, so one test's errors cannot fail the next.
 */
let errors: string[];

test.beforeEach(async ({ page, request }) => {
  await seed(request, TODAY);
  // Months count from 0 in this constructor, so 2 is March. Only the time read from the clock
  // stands still; timers go on running, so the app's delays still end.
  await page.clock.setFixedTime(new Date(2024, 2, 10, 10, 0));
  // Set up before the test opens the app, so that errors during the first load are caught too.
  errors = watchErrors(page);
});

test.afterEach(() => {
  expect(errors).toEqual([]);
});

test("Bookings lists this month's arrivals as cards, new ones marked", async ({ page }) => {
  await openTile(page, 'Bookings', 'app-upcoming-booking');
  const screen = page.locator('app-upcoming-booking');
  // Read before ask() posts to the same path below, so this entry can only be the app's own
  // request.
  const [sent] = await received(page.request, '/upcoming-bookings');
  // Compared as a whole string: the order of the fields matters, and the month goes out as 3, not
  // 03.
  expect(sent.body).toBe(
    `user_type=care_taker&property_id=${DEMO.properties.greenHill}&month=3&year=2024`,
  );

  const { bookings } = await ask<{ bookings: UpcomingBookingRecord[] }>(
    page,
    '/upcoming-bookings',
    { month: '3', year: '2024' },
  );
  // With an empty answer the comparisons below would pass on an empty screen and prove nothing.
  expect(bookings.length).toBeGreaterThan(1);
  // Drops a time after the date, if there is one, and turns the parts round: 2024-03-12 becomes
  // 12/03/2024.
  const day = (iso: string) => iso.slice(0, 10).split('-').reverse().join('/');
  await expect(screen.locator('h1')).toHaveText('Bookings');
  // Given a list, toHaveText wants exactly as many elements, in the same order, so a missing,
  // extra or misplaced card fails here.
  await expect(screen.locator('.card .name')).toHaveText(bookings.map((b) => titleCase(b.name)));
  await expect(screen.locator('.card .badge')).toHaveCount(
    bookings.filter((b) => b.is_new !== 0).length,
  );
  const first = screen.locator('.card').first();
  await expect(first.locator('dl > div')).toHaveText([
    `Check In: ${day(bookings[0].formatted_checkin)}`,
    `Check Out: ${day(bookings[0].formatted_checkout)}`,
    `Type of group: ${bookings[0].group_type}`,
    `No of Guests: ${bookings[0].guest_count}`,
  ]);
  await page.screenshot({ path: 'test-results/info-upcoming-bookings.png' });
  await fitsAt320(page, 'app-upcoming-booking');

  // The back gesture pops the pushed screen; the dashboard shows again.
  await page.goBack();
  await expect(screen).toHaveCount(0);
  await expect(dashboard(page)).toBeVisible();
});

test("Feedback lists the guests' reviews with their caretaker stars", async ({ page }) => {
  await openTile(page, 'Feedback', 'app-feedback');
  const screen = page.locator('app-feedback');
  const { feedback } = await ask<{
    // The sandbox sends its ratings as numbers.
    feedback: Array<GuestReviewRecord & { question2: number }>;
  }>(page, '/booking/get-feedback', {});
  expect(feedback.length).toBeGreaterThan(1);
  // 2024-03-05 becomes 05-Mar-2024: the month 03 is entry 2 of MONTHS, and the day keeps its
  // leading zero.
  const day = (iso: string) => {
    const [y, m, d] = iso.split('-');
    return `${d}-${MONTHS[Number(m) - 1]}-${y}`;
  };
  await expect(screen.locator('h1')).toHaveText('Guest Reviews');
  await expect(screen.locator('.card .name')).toHaveText(
    feedback.map((r) => titleCase(r.guest_name)),
  );
  await expect(screen.locator('.card .stay')).toHaveText(
    feedback.map((r) => `${day(r.checkin)} to ${day(r.checkout)}`),
  );
  const cards = screen.locator('.card');
  for (let i = 0; i < feedback.length; i++) {
    // Only icons named exactly "star" are counted, so a rating of 4 needs four of them, and a star
    // drawn under another name does not count.
    await expect(cards.nth(i).locator('ion-icon[name="star"]')).toHaveCount(feedback[i].question2);
  }
  // Read-only: tapping a star changes nothing.
  await cards.first().locator('app-star-rating .cell').first().click();
  await expect(cards.first().locator('ion-icon[name="star"]')).toHaveCount(feedback[0].question2);
  await page.screenshot({ path: 'test-results/info-guest-reviews.png' });
  await fitsAt320(page, 'app-feedback');

  await page.goBack();
  await expect(screen).toHaveCount(0);
  await expect(dashboard(page)).toBeVisible();
});

test('Calendar shows March 2024 with the booked nights marked', async ({ page }) => {
  await openTile(page, 'Calendar', 'app-calendar');
  const screen = page.locator('app-calendar');
  const { booked_dates } = await ask<{ booked_dates: string[] }>(
    page,
    '/calendar/booked-dates',
    {},
  );
  // Cuts each date down to the number its cell shows: 2024-03-05 gives "05", then 5, then "5". The
  // order of the answer is kept, so it has to run upwards without repeats to match the cells.
  const march = booked_dates
    .filter((d) => d.startsWith('2024-03-'))
    .map((d) => String(Number(d.slice(8))));
  expect(march.length).toBeGreaterThan(0);

  await expect(screen.locator('h1')).toHaveText('Inventory Calendar');
  await expect(screen.locator('.legend li')).toHaveText(['Booked', 'Available']);
  await expect(screen.locator('.month-bar')).toHaveText('Mar 2024');
  await expect(screen.locator('.weekdays .cell')).toHaveText(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
  // Six weeks of seven days. March 2024 begins on a Friday, so 5 days of February come first, then
  // 31 of March and 6 of April.
  await expect(screen.locator('.days .cell')).toHaveCount(42);
  // The first Sunday of the grid is 25 February.
  await expect(screen.locator('.days .outside .num').first()).toHaveText('25');
  await expect(screen.locator('.day.booked .num')).toHaveText(march);
  // Booked days stand out: white on the accent red.
  const colours = await screen
    .locator('.day.booked .num')
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.backgroundColor];
    });
  expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(223, 73, 91)']);
  await page.screenshot({ path: 'test-results/info-calendar.png' });
  await fitsAt320(page, 'app-calendar');
  // The check above has put the wider window back, so the narrow one is set again for its picture.
  await page.setViewportSize({ width: 320, height: 640 });
  await page.screenshot({ path: 'test-results/info-calendar-320.png' });
  await page.setViewportSize({ width: 390, height: 844 });

  await page.goBack();
  await expect(screen).toHaveCount(0);
  await expect(dashboard(page)).toBeVisible();
});

/**
 * Used to find the dialog by its text, so it has to match the app's wording letter for letter,
 * apart from upper and lower case.
 */
const NO_CONNECTION = 'Plese Check Your Network Connection';
const noNetwork = (page: Page) => page.locator('app-no-network');

// Each information screen's read gets no answer while the phone stays online: told, the
// no-network screen, TRY AGAIN once the server answers, and the screen shows its answer.
const lostReads = [
  { tile: 'Bookings', screen: 'app-upcoming-booking', path: '/upcoming-bookings', shown: '.card' },
  { tile: 'Feedback', screen: 'app-feedback', path: '/booking/get-feedback', shown: '.card' },
  {
    tile: 'Calendar',
    screen: 'app-calendar',
    path: '/calendar/booked-dates',
    shown: '.day.booked',
  },
];
for (const c of lostReads) {
  test(`${c.tile}: its read lost while the phone stays online, then TRY AGAIN, shows the answer`, async ({
    page,
    request,
  }) => {
    await openDashboard(page);
    await noOverlays(page);
    // Set after the dashboard has loaded and before the tap, so that it meets the tile's read.
    // Nothing lifts it later: it has to be used up by one request for TRY AGAIN to succeed.
    await fault(request, { path: c.path, status: 0 });
    await dashboard(page).getByRole('button', { name: c.tile }).click();
    const screen = page.locator(c.screen);
    // A locator looks anew each time it is used, so the same one serves below to show that no
    // second dialog came after the retry.
    const told = dialog(page).filter({ hasText: NO_CONNECTION });
    await told.getByRole('button', { name: 'OK' }).click();
    await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();
    // Shows that the lost answer alone brought up the no-network screen, not the browser reporting
    // itself offline.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    if (c.screen === 'app-calendar') {
      // The loading state ends with the failure, and the month is not shown as free.
      await expect(screen.locator('.loading')).toHaveText('Booked days could not be loaded.');
      await expect(screen.locator('.calendar')).not.toHaveClass(/waiting/);
    }

    await noNetwork(page).getByRole('button', { name: 'TRY AGAIN' }).click();
    await expect(noNetwork(page)).toHaveCount(0);
    await expect(screen.locator(c.shown).first()).toBeVisible();
    await expect(told).toHaveCount(0);
    if (c.screen === 'app-calendar') await expect(screen.locator('.loading')).toHaveText('');
    // The lost read and the one from TRY AGAIN: the app neither repeats a read by itself nor sends
    // the retry twice.
    expect(await received(page.request, c.path)).toHaveLength(2);
  });
}

test('Calendar: a refused read ends the loading state with the failure at once', async ({
  page,
  request,
}) => {
  await openDashboard(page);
  await noOverlays(page);
  await fault(request, { path: '/calendar/booked-dates', status: 500 });
  await dashboard(page).getByRole('button', { name: 'Calendar' }).click();
  const screen = page.locator('app-calendar');
  // The same element carries the loading text, the failure text and, after a success, nothing, so
  // this has to be checked before the failure is.
  await expect(screen.locator('.loading')).toHaveText('Loading booked days...');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(screen.locator('.loading')).toHaveText('Booked days could not be loaded.');
  await expect(screen.locator('.calendar')).not.toHaveClass(/waiting/);
  // No day is marked after a failure, which leaves the failure text as the only sign that the
  // month is unknown rather than free.
  await expect(screen.locator('.day.booked')).toHaveCount(0);
});

test.describe('back button', () => {
  test('property selection asks before leaving: back shows, back closes, Exit leaves', async ({
    page,
  }) => {
    await signIn(page);
    await settled(page, 'app-phonelogin');
    await page.goBack();
    await expect(dialog(page)).toContainText('Confirm Exit');
    await expect(dialog(page)).toContainText('Are you sure you want to exit?');
    await page.screenshot({ path: 'test-results/info-confirm-exit.png', animations: 'disabled' });
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await page.goBack();
    await dialog(page).getByRole('button', { name: 'Stay' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('app-home')).toBeVisible();

    // A window the user opened cannot be closed by the page, so Exit leaves the app instead.
    await page.goBack();
    await dialog(page).getByRole('button', { name: 'Exit' }).click();
    await expect(page).toHaveURL('about:blank');
  });

  test('Exit closes a window that the app was opened in by a script', async ({ page, context }) => {
    await signIn(page);
    await settled(page, 'app-phonelogin');
    // The wait for the new window starts before the script opens it, or its event could pass
    // unheard.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => window.open('/')),
    ]);
    // The new window shares the storage of the first, so it starts signed in and opens on property
    // selection.
    await expect(popup.locator('app-home ion-title')).toHaveText('Select Property');
    await popup.goBack();
    // Listened for before the click, as the window may be gone by the time the click returns.
    const closed = popup.waitForEvent('close');
    // The click itself closes the window, so Playwright may report the page gone mid-click.
    await popup
      .locator(ALERT)
      .getByRole('button', { name: 'Exit' })
      .click({ noWaitAfter: true })
      .catch(() => {});
    // This decides the test: a failed click is swallowed above, and without the close event the
    // wait runs out.
    await closed;
  });

  test('the dashboard leads back to property selection, alone on the stack', async ({ page }) => {
    await openDashboard(page);
    await noOverlays(page);
    await settled(page, 'app-home');
    await page.goBack();
    await expect(page.locator('app-home ion-title')).toHaveText('Select Property');
    // The dashboard must be gone from the document, not just hidden, which shows that it was
    // replaced and not covered.
    await settled(page, 'app-display-booking');
    // Property selection is now the only screen, so the next back asks before leaving.
    await page.goBack();
    await expect(dialog(page)).toContainText('Confirm Exit');
  });
});
