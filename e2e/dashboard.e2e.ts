/*
 * Browser tests that drive the app's property list and dashboard as a caretaker would, checking
 * the screen, the session object in localStorage and the requests the server recorded. Each test
 * starts from freshly seeded data and signs in through the shared helpers. Small locator functions
 * scope queries to one screen, because Ionic can keep a previous page in the DOM under the current
 * one. The list of page errors is shared between the hooks, so a test whose own checks pass still
 * fails if the page reported an error.
 */
import { Page, expect, test } from '@playwright/test';
import {
  ALERT,
  DEMO,
  fault,
  LOADING,
  noOverlays,
  openDashboard,
  received,
  seed,
  settledAnimations,
  signIn,
  watchErrors,
} from './support';

const home = (page: Page) => page.locator('app-home');
const dashboard = (page: Page) => page.locator('app-display-booking');
/**
 * The `:visible` filter leaves out entries that are in the DOM but hidden, so the list compares
 * with what the caretaker sees.
 */
const propertyNames = (page: Page) => home(page).locator('section.entry:visible h2');
const dialog = (page: Page) => page.locator(ALERT);

/** Brings the card at this position of the answer into view, at once. */
async function showCard(page: Page, index: number): Promise<void> {
  // The callback runs in the browser and can't close over test variables, so the index is passed
  // as an argument. The cast is there because the DOM types know nothing of the `swiper` property
  // on the element. A speed of 0 skips the slide transition.
  await page.evaluate((i) => {
    const el = document.querySelector('app-display-booking swiper-container') as unknown as {
      swiper: { slideTo(i: number, speed: number): void };
    };
    el.swiper.slideTo(i, 0);
  }, index);
}

/**
 * Parses the app's session entry afresh at each call, so callers that wait for a change must poll
 * it. With no entry the fallback text parses to null, despite the declared return type.
 */
async function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('session') ?? 'null'));
}

let errors: string[];

// Seeding comes first so that no test sees the bookings another one changed. The watcher is
// attached before the test body navigates, otherwise errors during the first page load would be
// missed.
test.beforeEach(async ({ page, request }) => {
  await seed(request);
  errors = watchErrors(page);
});

test.afterEach(() => {
  expect(errors).toEqual([]);
});

test('the caretaker finds a property by name and opens its dashboard', async ({ page }) => {
  await signIn(page);
  // An array makes this check the number of entries and their order as well as their texts, and it
  // retries until the list has loaded.
  await expect(propertyNames(page)).toHaveText([
    'Green Hill Cottage',
    'Sea View Villa',
    'The Old Mill',
  ]);
  await expect(home(page).locator('img').first()).toBeVisible();
  await expect(home(page).getByRole('button', { name: 'Call support' })).toBeVisible();
  await page.screenshot({
    path: 'test-results/dashboard-property-selection.png',
    animations: 'disabled',
  });

  const search = home(page).locator('ion-searchbar input');
  // The upper-case query finds "Sea View Villa", so the match ignores case. The next query begins
  // with a space, which also stands before "Mill" in the name, so it matches whether or not the
  // app trims it.
  await search.fill('VIEW');
  await expect(propertyNames(page)).toHaveText(['Sea View Villa']);
  await page.screenshot({ path: 'test-results/dashboard-property-filtered.png' });
  await search.fill(' mill');
  await expect(propertyNames(page)).toHaveText(['The Old Mill']);
  await search.fill('xyz');
  await expect(propertyNames(page)).toHaveCount(0);
  await expect(home(page)).toContainText('No property matches your search.');
  await home(page).getByRole('button', { name: 'reset' }).click();
  await expect(propertyNames(page)).toHaveCount(3);

  await search.fill('green');
  await home(page).getByRole('button', { name: 'Green Hill Cottage' }).click();
  await expect(dashboard(page).locator('ion-title')).toHaveText('Green Hill Cottage');
  expect(((await stored(page))['selected_property'] as { id: number }).id).toBe(
    DEMO.properties.greenHill,
  );

  // Four bookings: the past stay, two checked in, and today's arrival, which becomes the current one.
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();
  // Polled because the current booking is stored only once the bookings have been answered, which
  // can be later than the title. The read below relies on this wait.
  await expect
    .poll(async () => ((await stored(page))['upcomingBookings'] as { id?: number }).id)
    .toBe(DEMO.bookings.arrivingToday);
  const current = (await stored(page))['upcomingBookings'] as Record<string, unknown>;
  // The hour needs two digits: "02:00 PM" passes, "2:00 PM" does not.
  expect(current['checkin_time']).toMatch(/^\d\d:\d\d (AM|PM)$/);
  // JSON has no NaN: JSON.stringify writes it as null, whose type is "object", so a failed night
  // calculation would be caught here.
  expect(typeof current['night_count']).toBe('number');
  for (const tile of ['Bookings', 'Calendar', 'Feedback']) {
    await expect(dashboard(page).getByRole('button', { name: tile })).toBeVisible();
  }
  await expect(dashboard(page).locator('.tile.soon')).toContainText('Coming soon');
  await expect(dashboard(page).locator('.version')).toHaveText(/^Version \S+/);
  await noOverlays(page);

  // Positions follow the order of the answer: 0 is the past stay, 1 and 2 are the checked-in ones,
  // 3 is today's arrival. Position 2 is left out since 1 already shows that kind.
  const kinds: Array<[number, string, string]> = [
    [0, 'inactive', 'dashboard-card-inactive'],
    [1, 'checkedin', 'dashboard-card-checked-in'],
    [3, 'active', 'dashboard-card-active'],
  ];
  for (const [index, kind, shot] of kinds) {
    await showCard(page, index);
    // The locator is resolved again at each use, so it follows whichever slide currently carries
    // the active class.
    const card = dashboard(page).locator('swiper-slide.swiper-slide-active .booking');
    await expect(card).toBeVisible();
    // The current booking is told by its button role, not by a class: it is the card that can be
    // tapped.
    if (kind === 'inactive') await expect(card).toHaveClass(/inactive/);
    else if (kind === 'checkedin') await expect(card).toHaveClass(/checkedin/);
    else await expect(card).toHaveAttribute('role', 'button');
    await expect(card).toContainText('No. Of Nights');
    await expect(card).not.toContainText(/NaN|Invalid Date|undefined/);
    await page.screenshot({ path: `test-results/${shot}.png` });
  }
});

test('an inactive card stays put, an active one opens its details, and every return fetches again', async ({
  page,
}) => {
  await openDashboard(page);
  await noOverlays(page);
  // Opening the dashboard accounts for one fetch. This is the baseline for the counts below: 2
  // after returning from the details, 3 after returning from the calendar.
  await expect
    .poll(async () => (await received(page.request, '/care-taker/bookings')).length)
    .toBe(1);

  await showCard(page, 0);
  await dashboard(page).locator('swiper-slide.swiper-slide-active .booking').click();
  await expect(dashboard(page)).toBeVisible();
  expect(await page.locator('app-booking-details').count()).toBe(0);

  await showCard(page, 3);
  await dashboard(page).locator('swiper-slide.swiper-slide-active .booking').click();
  await expect(page.locator('app-booking-details')).toBeAttached();
  await page.goBack();
  // Waits until the details page has left the DOM, so that the count below belongs to a finished
  // return.
  await expect(page.locator('app-booking-details')).toHaveCount(0);
  await expect
    .poll(async () => (await received(page.request, '/care-taker/bookings')).length)
    .toBe(2);

  await dashboard(page).getByRole('button', { name: 'Calendar' }).click();
  await expect(page.locator('app-calendar')).toBeAttached();
  await page.goBack();
  await expect(page.locator('app-calendar')).toHaveCount(0);
  await expect
    .poll(async () => (await received(page.request, '/care-taker/bookings')).length)
    .toBe(3);
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();
});

test('sign-out asks first: the red glyph stays, the green one signs out', async ({ page }) => {
  await openDashboard(page);
  await noOverlays(page);
  await dashboard(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(dialog(page)).toContainText('Log Out');
  await expect(dialog(page)).toContainText('Are you sure?');
  await page.screenshot({ path: 'test-results/dashboard-sign-out.png', animations: 'disabled' });
  await dialog(page).getByRole('button', { name: 'No, stay signed in' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(dashboard(page)).toBeVisible();

  await dashboard(page).getByRole('button', { name: 'Sign out' }).click();
  await dialog(page).getByRole('button', { name: 'Yes, sign out' }).click();
  await expect(page.getByPlaceholder('Enter Registered Mobile Number')).toBeVisible();
  // A removed key would read back as null, so this also shows that sign-out overwrites the entry
  // and does not delete it.
  expect(await page.evaluate(() => localStorage.getItem('session'))).toBe('""');
});

test('back over the sign-out dialog closes it and stays; over "Please wait..." it goes on and leaves none behind', async ({
  page,
}) => {
  await openDashboard(page);
  await noOverlays(page);
  await dashboard(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(dialog(page)).toContainText('Log Out');
  // The first back only closes the dialog. That the property list is absent below shows the same
  // press did not also leave the dashboard.
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(dashboard(page)).toBeVisible();
  await expect(home(page)).toHaveCount(0);
  // Closed as by a tap beside it: still signed in.
  expect(await stored(page)).not.toBeNull();

  // The dashboard's answer held back, so its "Please wait..." is up when back is pressed.
  await page.goBack();
  await expect(propertyNames(page).first()).toBeVisible();
  // A promise runs its executor synchronously, so `release` is assigned before anything can call
  // it. The `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  // Registered before the tap, since the tap starts the fetch that has to be caught. The request
  // waits here and then goes on to the server unchanged.
  await page.route('**/api/v1/care-taker/bookings', async (route) => {
    await released;
    await route.continue();
  });
  await home(page)
    .getByRole('button', { name: /Green Hill Cottage/i })
    .first()
    .click();
  await expect(page.locator(LOADING).first()).toBeVisible();
  await page.goBack();
  await expect(propertyNames(page).first()).toBeVisible();
  await expect(page.locator(LOADING)).toHaveCount(0);
  // Let go only after the list is back and the overlay is gone, so the answer reaches an app that
  // has already left the dashboard.
  release();
  await settledAnimations(page);
  // The held answer, come late, leaves nothing over the property list either.
  await expect(page.locator(LOADING)).toHaveCount(0);
  await expect(dashboard(page)).toHaveCount(0);
});

test('a version the server no longer accepts leads to the update screen, even from the dashboard', async ({
  page,
}) => {
  // The fault and the route are both in place before the app loads, so its version check is
  // caught. When released, the request goes on to the server, which gives the prepared answer.
  await fault(page.request, { path: '/check-app-version', status: 200, body: { app_version: 10 } });
  // The answer is held back until the dashboard is on screen, however long that takes.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route('**/api/v1/check-app-version', async (route) => {
    await released;
    await route.continue();
  });
  // Routed on the context because the store opens in a new page, which a route on `page` would not
  // cover. The test therefore needs no access to the real store.
  await page
    .context()
    .route('https://play.google.com/**', (route) => route.fulfill({ body: 'store page' }));
  await openDashboard(page);
  release();
  await expect(page.getByRole('heading', { name: 'Time To Update!' })).toBeVisible();
  await expect(dashboard(page)).toHaveCount(0);
  await expect(page.locator('app-force-update')).toContainText('as smooth as posible');
  await page.screenshot({
    path: 'test-results/dashboard-force-update.png',
    animations: 'disabled',
  });

  // The wait starts before the click, or a popup that opened quickly could be missed.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'UPDATE APP' }).click();
  expect((await popup).url()).toContain('play.google.com');
  await expect(page.getByRole('heading', { name: 'Time To Update!' })).toBeVisible();
});

test('at 320 px wide the property cards and the dashboard fit without sideways scrolling', async ({
  page,
}) => {
  // Set before the first load so that every screen is laid out at this width from the start.
  await page.setViewportSize({ width: 320, height: 568 });
  await signIn(page);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await home(page).getByRole('button', { name: 'Green Hill Cottage' }).click();
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();
  await noOverlays(page);
  // Edges are rounded to whole pixels, so fractional layout doesn't fail the test: a right edge of
  // 320.4 counts as 320, while 320.5 becomes 321 and fails.
  const tiles = await dashboard(page)
    .locator('.tile')
    .evaluateAll((els) =>
      els
        .map((e) => e.getBoundingClientRect())
        .map((r) => [Math.round(r.left), Math.round(r.right)]),
    );
  for (const [left, right] of tiles) {
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(320);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await page.screenshot({ path: 'test-results/dashboard-320.png' });
});

test('a long property list grows as the caretaker scrolls, and the search covers all of it', async ({
  page,
  request,
}) => {
  // The 40 added properties join the three seeded ones, 43 in all. A first count below 43 shows
  // that the list starts with only a part of them.
  const bulk = await request.post('/__sandbox/bulk', { data: { properties: 40 } });
  expect(bulk.ok(), await bulk.text()).toBe(true);
  await signIn(page);
  const cards = home(page).locator('section.entry');
  const first = await cards.count();
  expect(first).toBeLessThan(43);
  // Each attempt scrolls to the bottom again before counting. A single scroll could come before
  // the list is ready to load more.
  await expect(async () => {
    await home(page)
      .locator('ion-content')
      .evaluate((c) =>
        (c as unknown as { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0),
      );
    expect(await cards.count()).toBeGreaterThan(first);
  }).toPass();
  // The search text is typed in lower case and must leave exactly one entry, the one numbered 40.
  await home(page).locator('ion-searchbar input').fill('property 40');
  await expect(propertyNames(page)).toHaveText(['Bulk Property 40']);
});
