import { BrowserContext, Locator, Page, Route, expect, test } from '@playwright/test';
import {
  ALERT,
  DEMO,
  noOverlays,
  openArrival,
  openDashboard,
  seed,
  signIn,
  watchErrors,
} from './support';

// First visits: no service worker (the config blocks it), an empty browser cache, so every file
// the app has not fetched yet is one the connection can take away.

const NO_CONNECTION = 'Plese Check Your Network Connection';
const CHUNK = /\/chunk-[\w-]+\.js(\?|$)/;

const noNetwork = (page: Page) => page.locator('app-no-network');
const dashboard = (page: Page) => page.locator('app-display-booking');
const alertBox = (page: Page) => page.locator(ALERT);

let errors: string[];

test.beforeEach(async ({ page }) => {
  errors = watchErrors(page);
});

test.afterEach(() => {
  expect(errors).toEqual([]);
});

/**
 * Holds the requests that match until released, so the connection can drop while they are in
 * flight. With `which`, only the files whose code it picks are held; the others come through.
 */
async function holdRequests(page: Page, url: RegExp | string, which?: (code: string) => boolean) {
  const held: Route[] = [];
  await page.route(url, async (route) => {
    if (!which) return void held.push(route);
    const response = await route.fetch();
    if (which(await response.text())) held.push(route);
    // The connection may drop (and `drop` end the routing) while this file is being fetched.
    else await route.fulfill({ response }).catch(() => undefined);
  });
  return {
    held,
    /** The held requests fail as with no network; later ones go through. */
    async drop(): Promise<void> {
      await page.unroute(url);
      // A request the lost connection has ended already needs nothing more.
      for (const route of held) await route.abort('internetdisconnected').catch(() => undefined);
    },
  };
}

/**
 * The no-network screen, its picture drawn across the width; TRY AGAIN with the network gone
 * tells so and keeps it; the network back brings the caretaker back to the screen they left.
 */
async function noNetworkThenBack(
  page: Page,
  context: BrowserContext,
  left: Locator,
): Promise<void> {
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();
  const picture = await noNetwork(page)
    .locator('.picture')
    .evaluate((el) => ({
      tag: el.tagName.toLowerCase(),
      width: el.getBoundingClientRect().width,
      drawn: el.childElementCount,
    }));
  expect(picture.tag).toBe('svg');
  expect(picture.width).toBe(390);
  expect(picture.drawn).toBeGreaterThan(0);
  await noNetwork(page).getByRole('button', { name: 'TRY AGAIN' }).click();
  const told = alertBox(page).filter({ hasText: NO_CONNECTION });
  await expect(told).toBeVisible();
  await told.getByRole('button', { name: 'OK' }).click();
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();
  await expect(dashboard(page)).toHaveCount(0);

  await context.setOffline(false);
  await expect(noNetwork(page)).toHaveCount(0);
  await expect(left).toBeVisible();
}

/** Waits until no request of the page is in flight. */
function inFlight(page: Page): () => number {
  let open = 0;
  page.on('request', () => open++);
  page.on('requestfinished', () => open--);
  page.on('requestfailed', () => open--);
  return () => open;
}

const signInScreen = (page: Page) => page.getByPlaceholder('Enter Registered Mobile Number');
const propertyList = (page: Page) =>
  page.locator('app-home ion-title', { hasText: 'Select Property' });

// The moments the connection drops: each is a state of the start-up rather than a time, so that
// a busy machine does not move a case into another one.
const drops: Array<{
  name: string;
  /** The screen the caretaker was on. */
  left: (page: Page) => Locator;
  run: (page: Page, context: BrowserContext) => Promise<void>;
}> = [
  {
    left: signInScreen,
    name: 'sign-in screen, at its first paint',
    run: async (page, context) => {
      await page.goto('/');
      await expect(signInScreen(page)).toBeVisible();
      await context.setOffline(true);
    },
  },
  {
    left: signInScreen,
    name: 'sign-in screen, with the files the app fetches for later in flight',
    run: async (page, context) => {
      // The screens and the carousel the app fetches for later, asked for as it starts; Ionic's
      // own start-up pieces come through, as on a connection that drops just after them.
      const files = await holdRequests(page, CHUNK, (code) =>
        /app-display-booking|swiper-container/.test(code),
      );
      await page.goto('/');
      await expect(signInScreen(page)).toBeVisible();
      await expect.poll(() => files.held.length).toBeGreaterThan(0);
      await context.setOffline(true);
      await files.drop();
    },
  },
  {
    left: signInScreen,
    name: 'sign-in screen, once everything it started has arrived',
    run: async (page, context) => {
      const open = inFlight(page);
      const later = page.waitForRequest(CHUNK);
      await page.goto('/');
      await expect(signInScreen(page)).toBeVisible();
      await (await later).response();
      await expect.poll(open).toBe(0);
      await context.setOffline(true);
    },
  },
  {
    left: propertyList,
    name: 'property list, at its first paint, with its version check in flight',
    run: async (page, context) => {
      const check = await holdRequests(page, '**/api/v1/check-app-version');
      await signIn(page);
      await expect.poll(() => check.held.length).toBe(1);
      await context.setOffline(true);
      await check.drop();
      // The request that got no answer is told as well.
      await expect(alertBox(page)).toContainText(NO_CONNECTION);
      await alertBox(page).getByRole('button', { name: 'OK' }).click();
      // Its own switch to the no-network screen follows the alert's closing: a return of the
      // network before that would be undone by it.
      await expect(alertBox(page)).toHaveCount(0);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    },
  },
  {
    left: propertyList,
    name: 'property list, once its pictures are in',
    run: async (page, context) => {
      await signIn(page);
      await expect(page.locator('app-home img.loaded').first()).toBeVisible();
      await noOverlays(page);
      await context.setOffline(true);
    },
  },
];

for (const drop of drops) {
  test(`first visit, connection dropped on the ${drop.name}: the no-network screen, then back`, async ({
    page,
    context,
    request,
  }) => {
    await seed(request);
    await drop.run(page, context);
    await noNetworkThenBack(page, context, drop.left(page));
  });
}

// Each pushed screen, its code's request failing at the tap: told as a dropped request, nothing
// else changes, and once the network is back the same tap opens the screen.
const ARRIVAL_DAY = '2024-03-15';
const ARRIVAL = new Date(2024, 2, 15, 10, 0);
const DEPARTURE_MORNING = new Date(2024, 2, 18, 8, 30);
const GUEST = DEMO.bookings.arrivingToday;
const details = (page: Page) => page.locator('app-booking-details');

async function checkInArrival(page: Page): Promise<void> {
  await openArrival(page);
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
}

const tile = (name: string) => (page: Page) =>
  dashboard(page).getByRole('button', { name }).click();

const pushed: Array<{
  name: string;
  screen: string;
  /** Once, before: what the screen needs of the stay. */
  prepare?: (page: Page) => Promise<void>;
  /** Before each tap: the screen the tap is made on, from the dashboard. */
  open?: (page: Page) => Promise<void>;
  tap: (page: Page) => Promise<void>;
}> = [
  {
    name: 'booking details',
    screen: 'app-booking-details',
    tap: async (page) => {
      // Not the current booking's card: focus brings it into view.
      const card = dashboard(page).getByRole('button', {
        name: /^Rahul Sharma, /,
      });
      await card.focus();
      await card.click();
    },
  },
  {
    name: 'photo capture',
    screen: 'app-image-capture',
    prepare: checkInArrival,
    open: openArrival,
    tap: (page) => details(page).getByRole('button', { name: 'Identity' }).click(),
  },
  {
    name: 'feedback form',
    screen: 'app-submit-feedback',
    prepare: async (page) => {
      await checkInArrival(page);
      await page.clock.setFixedTime(DEPARTURE_MORNING);
    },
    open: openArrival,
    tap: async (page) => {
      const prompt = alertBox(page).filter({ hasText: 'Feedback' });
      await expect(prompt).toBeVisible();
      await prompt.getByRole('textbox').fill(String(GUEST));
      await prompt.getByRole('button', { name: 'Submit' }).click();
    },
  },
  {
    name: 'upcoming bookings',
    screen: 'app-upcoming-booking',
    tap: tile('Bookings'),
  },
  { name: 'guest reviews', screen: 'app-feedback', tap: tile('Feedback') },
  { name: 'calendar', screen: 'app-calendar', tap: tile('Calendar') },
];

for (const target of pushed) {
  test(`${target.name}: its code lost at the tap is told as a dropped request; back online the same tap opens it`, async ({
    page,
    context,
    request,
  }) => {
    await seed(request, ARRIVAL_DAY);
    await page.clock.setFixedTime(ARRIVAL);
    await openDashboard(page);
    await noOverlays(page);
    await target.prepare?.(page);
    await target.open?.(page);

    await page.route(CHUNK, (route) => route.abort('internetdisconnected'));
    await target.tap(page);
    const told = alertBox(page).filter({ hasText: NO_CONNECTION });
    await expect(told).toBeVisible();
    await expect(page.locator(target.screen)).toHaveCount(0);
    await told.getByRole('button', { name: 'OK' }).click();
    await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();

    // The phone reports the network gone and back; by then the files can be fetched again.
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await page.unroute(CHUNK);
    await context.setOffline(false);
    await expect(noNetwork(page)).toHaveCount(0);
    // Back where the tap was made.
    await expect(target.open ? details(page) : dashboard(page)).toBeVisible();

    await target.tap(page);
    await expect(page.locator(target.screen)).toBeVisible();
    await expect(alertBox(page).filter({ hasText: NO_CONNECTION })).toHaveCount(0);
  });
}

test('a screen whose code is lost while the phone stays online: TRY AGAIN once the files come again takes the no-network screen down', async ({
  page,
  request,
}) => {
  await seed(request);
  await openDashboard(page);
  await noOverlays(page);
  await page.route(CHUNK, (route) => route.abort('connectionreset'));
  await tile('Calendar')(page);
  const told = alertBox(page).filter({ hasText: NO_CONNECTION });
  await told.getByRole('button', { name: 'OK' }).click();
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();

  // No notice will come: the phone said online all along.
  await page.unroute(CHUNK);
  await noNetwork(page).getByRole('button', { name: 'TRY AGAIN' }).click();
  await expect(noNetwork(page)).toHaveCount(0);
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();
  await tile('Calendar')(page);
  await expect(page.locator('app-calendar')).toBeVisible();
  await expect(alertBox(page).filter({ hasText: NO_CONNECTION })).toHaveCount(0);
});

test('the first code request after the network returns is refused: the screen still opens', async ({
  page,
  context,
  request,
}) => {
  await seed(request);
  await openDashboard(page);
  await noOverlays(page);
  await context.setOffline(true);
  await expect(noNetwork(page)).toBeVisible();
  // As the browser does for a moment after it reports the network back.
  let refused = 0;
  await page.route(CHUNK, async (route) => {
    if (refused++ === 0) await route.abort('internetdisconnected');
    else await route.fallback();
  });
  await context.setOffline(false);
  await expect(noNetwork(page)).toHaveCount(0);
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();
  await noOverlays(page);

  await tile('Bookings')(page);
  await expect(page.locator('app-upcoming-booking')).toBeVisible();
  expect(refused).toBeGreaterThan(1);
  await expect(alertBox(page)).toHaveCount(0);
  await expect(noNetwork(page)).toHaveCount(0);
});

test('the property list after the dashboard’s code was lost at a tap: the next tap opens the dashboard', async ({
  page,
  request,
}) => {
  await seed(request);
  // A first visit whose connection failed the dashboard's code, fetched ahead and at the tap.
  let refusing = true;
  await page.route(CHUNK, async (route) => {
    const response = await route.fetch();
    if (refusing && /app-display-booking/.test(await response.text()))
      return route.abort('internetdisconnected');
    await route.fulfill({ response }).catch(() => undefined);
  });
  await signIn(page);
  await noOverlays(page);
  const card = page
    .locator('app-home')
    .getByRole('button', { name: /Green Hill Cottage/i })
    .first();
  await card.click();
  const told = alertBox(page).filter({ hasText: NO_CONNECTION });
  await told.getByRole('button', { name: 'OK' }).click();
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();

  // The phone said online all along; the files come again.
  refusing = false;
  await noNetwork(page).getByRole('button', { name: 'TRY AGAIN' }).click();
  await expect(noNetwork(page)).toHaveCount(0);
  await expect(propertyList(page)).toBeVisible();
  await card.click();
  await expect(dashboard(page).locator('ion-title')).toHaveText('Green Hill Cottage');
});

test('a first start whose code files are all refused for a while: no page error, and Ionic’s start-up pieces still arrive and start', async ({
  page,
  request,
}) => {
  await seed(request);
  // Ionic's pieces, told apart by what they hold.
  const pieces = {
    tap: /startTapClick/,
    back: /startHardwareBackButton/,
    keyboard: /startKeyboardAssist/,
    focus: /startFocusVisible/,
    swipe: /createSwipeBackGesture/,
  };
  const arrived = new Set<string>();
  let refusing = true;
  await page.route(CHUNK, async (route) => {
    if (refusing) return route.abort('internetdisconnected');
    const response = await route.fetch();
    const code = await response.text();
    for (const [name, holds] of Object.entries(pieces)) if (holds.test(code)) arrived.add(name);
    await route.fulfill({ response }).catch(() => undefined);
  });
  const open = inFlight(page);
  await page.goto('/');
  await expect(signInScreen(page)).toBeVisible();
  // Ionic asks for its pieces once the page is first idle after start; by the second idle
  // moment after the screen is up its imports have been made, and refused.
  await page.evaluate(
    () =>
      new Promise((done) => requestIdleCallback(() => requestIdleCallback(() => done(undefined)))),
  );
  await expect.poll(open).toBe(0);

  refusing = false;
  await expect
    .poll(() => [...arrived].sort(), { timeout: 15_000 })
    .toEqual(Object.keys(pieces).sort());
  // Started as Ionic starts them: the swipe gesture on the stack, the focus rings on the app.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const nav = document.querySelector('ion-nav') as unknown as { gesture?: unknown };
        const app = document.querySelector('ion-app') as unknown as { focusVisible?: unknown };
        return [nav.gesture !== undefined, app.focusVisible !== undefined];
      }),
    )
    .toEqual([true, true]);
});
