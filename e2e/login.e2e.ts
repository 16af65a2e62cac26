/*
 * Drives the phone sign-in from the number step through the code step to the property selection,
 * along with its refusals, an expired session, a dropped connection and the layout of the first
 * screen. Before a test the server is seeded, error watching starts and the sign-in page is
 * opened; afterwards the errors gathered must be none. The tests act through the page, then check
 * three places: what is on screen, what the server received and what the app left in local
 * storage.
 */
import { Page, expect, test } from '@playwright/test';
import { ALERT, DEMO_PHONE, fault, received, seed, watchErrors } from './support';

const numberField = (page: Page) => page.getByPlaceholder('Enter Registered Mobile Number');
const otpField = (page: Page) => page.getByPlaceholder('Enter OTP Here');
const alertBox = (page: Page) => page.locator(ALERT);

/**
 * Returns after the click without waiting for the answer, since callers expect different ones: the
 * code field, a refusal or a network alert. The caller has to wait for its own outcome.
 */
async function requestOtp(page: Page, phone: string): Promise<void> {
  await numberField(page).fill(phone);
  await page.getByRole('button', { name: 'Request OTP' }).click();
}

/** The code the sandbox issued for this number, whatever its OTP setting. */
async function issuedOtp(page: Page, phone: string): Promise<string> {
  // Call it after the page shows the code step; straight after the click the server may not have
  // issued a code yet.
  const res = await page.request.get(`/__sandbox/otp?mobile=${phone}`);
  // The reply's text is passed as the message, so a failure shows what the server said.
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { otp: string }).otp;
}

/**
 * Values are kept as JSON, so the text `false` comes back as the boolean and a key that was never
 * set as null. The key is passed as an argument because the inner function runs in the browser and
 * cannot see this scope.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null ? null : JSON.parse(text);
}

/**
 * Checks the text before pressing the button, so an unexpected alert fails the test instead of
 * being dismissed. Waiting until it is gone keeps the next step from acting on a page still
 * covered by it.
 */
async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(alertBox(page)).toContainText(text);
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/**
 * Shared by the two hooks and replaced for each test. Playwright runs tests side by side in
 * separate processes, so they do not mix their lists.
 */
let errors: string[];

test.beforeEach(async ({ page, request }) => {
  await seed(request);
  // Must come before `goto`, or errors raised during the first load would be missed. The list is
  // still being filled while the test runs and is read in `afterEach`.
  errors = watchErrors(page);
  await page.goto('/');
  await expect(numberField(page)).toBeVisible();
});

test.afterEach(() => {
  expect(errors).toEqual([]);
});

test('a newcomer signs in from the first screen to the property selection', async ({ page }) => {
  await expect(page.getByRole('heading')).toContainText('Welcome');
  await expect(page.getByRole('img', { name: 'Caretaker' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Problem in login? Click Here' })).toBeVisible();
  await expect(page.getByRole('button', { name: /To login again/ })).toHaveCount(0);
  // Finite animations (the carousel's slide) are run to their end for the picture of the screen.
  await page.screenshot({ path: 'test-results/login-number-phase.png', animations: 'disabled' });

  await requestOtp(page, DEMO_PHONE);
  await expect(otpField(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'To login again! Click Here' })).toBeVisible();
  const [login] = await received(page.request, '/owner/login');
  // Compared as one string, so the order of the two form fields counts as well as their values.
  expect(login.body).toBe(`user_type=care_taker&mobile=${DEMO_PHONE}`);
  // Header names may arrive in any case, so they are lowered for the search. The expected list has
  // one pair: a missing or repeated header fails.
  expect(login.headers.filter(([name]) => name.toLowerCase() === 'authorization')).toEqual([
    [expect.any(String), ''],
  ]);
  await page.screenshot({ path: 'test-results/login-otp-phase.png' });

  await otpField(page).fill(await issuedOtp(page, DEMO_PHONE));
  await page.getByRole('button', { name: 'Login Now' }).click();
  await expect(page.locator('app-home ion-title')).toHaveText('Select Property');
  await expect(page.locator('app-phonelogin')).toHaveCount(0);

  const session = (await stored(page, 'session')) as Record<string, unknown> & {
    properties: unknown[];
  };
  expect(typeof session['access_token']).toBe('string');
  expect(session.properties.length).toBeGreaterThan(0);
  // The first property is selected until the caretaker picks another. `toEqual` compares contents,
  // as parsing yields two separate objects.
  expect(session['selected_property']).toEqual(session.properties[0]);
  expect(session['upcomingBookings']).toEqual([]);
  expect(await stored(page, 'isLoggedIn')).toBe(true);
});

test('the switch to the code step is said once, and the live region is empty after it has been read', async ({
  page,
}) => {
  const spoken = page.locator('[data-announcer]');
  await requestOtp(page, DEMO_PHONE);
  // The whole text has to match, so the same message appended a second time would fail.
  await expect(spoken).toHaveText(`OTP Sent to ${DEMO_PHONE}. Enter OTP Here`);
  // Not left for a screen reader's reading of the page to find long after it was true.
  await expect(spoken).toBeEmpty({ timeout: 10_000 });
  await otpField(page).fill(await issuedOtp(page, DEMO_PHONE));
  await page.getByRole('button', { name: 'Login Now' }).click();
  await expect(page.locator('app-home ion-title')).toHaveText('Select Property');
  await expect(spoken).toBeEmpty();
});

test("an unknown number gets the server's refusal in an alert and stays typed", async ({
  page,
}) => {
  await requestOtp(page, '9000000001');
  await closeAlert(page, 'Mobile number is not registered');
  await expect(numberField(page)).toHaveValue('9000000001');
  await expect(page.getByRole('button', { name: 'Request OTP' })).toBeVisible();
});

test('an expired session during verification signs out to a fresh sign-in screen', async ({
  page,
}) => {
  await fault(page.request, {
    path: '/owner/verify-otp',
    status: 401,
    body: { message: 'Unauthenticated' },
  });
  await requestOtp(page, DEMO_PHONE);
  // Any code will do here: the armed 401 decides the answer. It is tied to the verify path, so the
  // request for the code before it goes through as usual.
  await otpField(page).fill('123456');
  await page.getByRole('button', { name: 'Login Now' }).click();
  await closeAlert(page, 'Session expired!');
  await expect(numberField(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Request OTP' })).toBeVisible();
  expect(await stored(page, 'session')).toBe('');
  // The flag is kept and set to false; had it been removed, `stored` would give null and this
  // would fail.
  expect(await stored(page, 'isLoggedIn')).toBe(false);
});

test('a dropped connection asks the caretaker to check the network', async ({ page }) => {
  // Chromium silently resends a request whose reused keep-alive connection drops, once per idle
  // connection it holds, so enough drops are armed to reach a fresh connection.
  await fault(page.request, { path: '/owner/login', status: 0, count: 10 });
  await requestOtp(page, DEMO_PHONE);
  await closeAlert(page, 'Plese Check Your Network Connection');
  await expect(page.locator('app-no-network')).toBeAttached();
  // The ten drops may not all have been used, and they are held by the server, not the page, so
  // the rest are taken back.
  await fault(page.request, { path: '/owner/login', count: 0 });
});

test('the carousel turns by itself and ignores swipes', async ({ page }) => {
  const state = () =>
    page.evaluate(() => {
      const swiper = (
        document.querySelector('swiper-container') as unknown as {
          swiper?: { realIndex: number; allowTouchMove: boolean };
        }
      ).swiper;
      // Plain values are copied out because the Swiper object itself cannot be handed from the
      // browser to the test. Until the instance exists the result is null, and the poll below
      // tries again.
      return swiper ? { index: swiper.realIndex, touch: swiper.allowTouchMove } : null;
    });
  // Has to catch the first slide before the carousel moves on. The next poll then needs an index
  // above 0 with nobody touching the page.
  await expect.poll(state).toEqual({ index: 0, touch: false });
  await expect.poll(async () => (await state())?.index, { timeout: 10_000 }).toBeGreaterThan(0);
});

// Each row is a screen width, its height and the carousel height expected there. The loop
// registers one test per row, and the width in the title keeps the titles distinct.
for (const [width, height, carousel] of [
  [390, 844, 230],
  [320, 568, 200],
] as const) {
  test(`at ${width} px wide the logo sits half over the carousel and nothing overflows`, async ({
    page,
  }) => {
    // The page was already opened by `beforeEach`, so the layout has to follow a change of size,
    // not just start out right.
    await page.setViewportSize({ width, height });
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const slides = await box('app-phonelogin swiper-container');
    const logo = await box('app-phonelogin img.logo');
    const field = await box('app-phonelogin input.field');
    const button = await box('app-phonelogin button.main');
    expect(slides.width).toBe(width);
    expect(slides.height).toBe(carousel);
    expect(logo.height).toBe(110);
    // The logo's middle lies on the carousel's lower edge. With a 230 px carousel starting at 0,
    // the 110 px logo runs from 175 to 285. Precision 0 allows a difference of less than half a
    // pixel.
    expect(logo.y + logo.height / 2).toBeCloseTo(slides.y + slides.height, 0);
    expect(logo.x + logo.width / 2).toBeCloseTo(width / 2, 0);
    expect(button.width).toBeCloseTo(field.width, 0);
    // Content wider than the screen would raise `scrollWidth` above the viewport's width and let
    // the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      width,
    );
  });
}
