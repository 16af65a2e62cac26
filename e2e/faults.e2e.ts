/*
 * Checks how the app copes with dropped connections, error answers, late answers and double taps
 * during a guest's stay. Faults are armed on the sandbox server just before the step that should
 * meet them, and the outcome is then compared on both sides: what the caretaker sees, and what the
 * server holds when asked directly. The longest test carries one booking from check-in to
 * check-out, so each step depends on the state the previous one left. The clock is set to the
 * changeover morning, and that test later moves it to the departure morning.
 */
import { BrowserContext, Page, Route, expect, test } from '@playwright/test';
import {
  ALERT,
  DEMO,
  fault,
  LOADING,
  noOverlays,
  onChangeoverMorning,
  openArrival,
  openDashboard,
  received,
  signIn,
  stripedPng,
  TOAST,
} from './support';

/**
 * Months count from zero, so this is 18 March 2024, 08:30 in the time zone of the test process.
 */
const DEPARTURE_MORNING = new Date(2024, 2, 18, 8, 30);
const GUEST = DEMO.bookings.arrivingToday;
const UPLOAD = '/booking/indemnity-identity-image/upload';
/**
 * Compared with the alert's text as it stands, spelling included, so the two have to change
 * together.
 */
const NO_CONNECTION = 'Plese Check Your Network Connection';

const dashboard = (page: Page) => page.locator('app-display-booking');
const details = (page: Page) => page.locator('app-booking-details');
const capture = (page: Page) => page.locator('app-image-capture');
const form = (page: Page) => page.locator('app-submit-feedback');
const noNetwork = (page: Page) => page.locator('app-no-network');
const alertBox = (page: Page) => page.locator(ALERT);

/** The sandbox's own record of a booking, asked with the token the app holds. */
async function onServer(page: Page, path: string, fields: Record<string, string>): Promise<any> {
  // Reads the token at each call, so a new sign-in is picked up. It needs a signed-in page,
  // because without a session there is no token to send.
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('session') ?? '{}').access_token as string,
  );
  // Requests made through `page.request` bypass the app and any `page.route` handler, so the
  // answer shows the server's state and not what the app has cached.
  const res = await page.request.post(`/api/v1${path}`, {
    headers: { Authorization: token },
    form: { user_type: 'care_taker', ...fields },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}
/**
 * Looks the guest's booking up in the full list of the property. The result is undefined if the
 * booking isn't there.
 */
const serverBooking = async (page: Page) =>
  (
    (
      await onServer(page, '/care-taker/bookings', {
        property_id: String(DEMO.properties.greenHill),
      })
    ).bookings as any[]
  ).find((b) => b.id === GUEST);
const serverPictures = async (page: Page) =>
  (
    await onServer(page, '/booking/get-indemnity-identity-image', {
      booking_id: String(GUEST),
      image_type: 'identity',
    })
  ).images as string[];
/**
 * Gives undefined while the booking has no feedback, which is how the main test tells that a
 * dropped submission left nothing behind.
 */
const serverReview = async (page: Page) =>
  (
    (
      await onServer(page, '/booking/get-feedback', {
        property_id: String(DEMO.properties.greenHill),
      })
    ).feedback as any[]
  ).find((r) => r.booking_id === GUEST);

/**
 * The request to `path` loses its connection: the caretaker is told, sees the no-network screen,
 * and once the phone has reported the network gone and back is on the dashboard again.
 */
async function dropAndRecover(
  page: Page,
  context: BrowserContext,
  path: string,
  step: () => Promise<void>,
  shot?: string,
  /** The return comes back to the screen the step was made on: from there to the dashboard. */
  leave?: () => Promise<void>,
) {
  // Armed right before the step, so that requests made while getting to this point don't meet the
  // fault.
  await fault(page.request, { path, status: 0 });
  await step();
  await expect(alertBox(page)).toContainText(NO_CONNECTION);
  // The alert's entry animation is run to its end for the picture.
  if (shot) await page.screenshot({ path: `test-results/${shot}.png`, animations: 'disabled' });
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();
  // The no-network screen is left by a change of connection, so the browser has to go offline
  // first: a page that was never offline gets no online event.
  await context.setOffline(true);
  // The page has had its offline event once the browser says it is offline.
  await page.waitForFunction(() => !navigator.onLine);
  await context.setOffline(false);
  await expect(noNetwork(page)).toHaveCount(0);
  // Left out when the step was made on the way to the dashboard, where the return already ends.
  // Otherwise it walks back from the screen of the failed step.
  await leave?.();
  await expect(dashboard(page).locator('ion-title')).toHaveText('Green Hill Cottage');
}

/**
 * Waits until the screen is out of the DOM, so that the caller's next step doesn't act on a page
 * still being left.
 */
async function backFrom(page: Page, screen: string): Promise<void> {
  await page.locator(screen).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

/**
 * Expects the prompt that the booking screen raises by itself on the departure morning. The
 * booking number entered there opens the feedback form, and the form is ready for taps once the
 * overlays are gone.
 */
async function giveFeedback(page: Page): Promise<void> {
  await expect(alertBox(page)).toContainText('Feedback');
  await alertBox(page).getByRole('textbox').fill(String(GUEST));
  await alertBox(page).getByRole('button', { name: 'Submit' }).click();
  await expect(form(page).getByText('Caretaker Experience')).toBeVisible();
  await noOverlays(page);
}

// 4104 arrives on the changeover day and leaves three days later.
onChangeoverMorning();

test('a connection dropped at each step of a stay: told, no-network screen, back to the dashboard, nothing lost', async ({
  page,
  context,
}) => {
  // Four minutes, well above Playwright's default of 30 seconds, as this one test goes through a
  // whole stay and waits for several screens to close by themselves.
  test.setTimeout(240_000);
  await signIn(page);

  // Dashboard fetch.
  await dropAndRecover(
    page,
    context,
    '/care-taker/bookings',
    async () => {
      // Tapped by hand and not through `openDashboard`, because the bookings fetch that follows
      // this tap is the one meant to fail.
      await page
        .locator('app-home')
        .getByRole('button', { name: /Green Hill Cottage/i })
        .click();
    },
    'faults-no-connection-alert',
  );
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();

  // Check-in: the server never heard of it, and it can simply be done again.
  await openArrival(page);
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(String(GUEST));
  await dropAndRecover(
    page,
    context,
    '/bookings/status',
    () => details(page).getByRole('button', { name: 'Submit' }).click(),
    undefined,
    () => backFrom(page, 'app-booking-details'),
  );
  // Still "confirmed" on the server, so the dropped request changed nothing and the check-in can
  // be repeated.
  expect((await serverBooking(page)).booking_status).toBe('confirmed');
  await openArrival(page);
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  // The screen closes by itself after a successful check-in, hence the longer wait.
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
  expect((await serverBooking(page)).booking_status).toBe('checkedin');

  // Earlier pictures: the check-in stays.
  await openArrival(page);
  // The fetch of earlier pictures runs as the capture screen opens, so the return lands on that
  // screen and two steps back are needed to reach the dashboard.
  await dropAndRecover(
    page,
    context,
    '/booking/get-indemnity-identity-image',
    () => details(page).getByRole('button', { name: 'Identity' }).click(),
    undefined,
    async () => {
      await backFrom(page, 'app-image-capture');
      await backFrom(page, 'app-booking-details');
    },
  );
  expect((await serverBooking(page)).booking_status).toBe('checkedin');

  // Upload: an ordinary failure of the picture, reported by the capture screen itself.
  await openArrival(page);
  await details(page).getByRole('button', { name: 'Identity' }).click();
  await noOverlays(page);
  // Listening starts before the tap, otherwise the file chooser event could be missed. The picture
  // is made in memory, so no file on disk is needed.
  const chooser = page.waitForEvent('filechooser');
  await capture(page).getByRole('button', { name: 'Add Image' }).click();
  await (
    await chooser
  ).setFiles({ name: 'passport.png', mimeType: 'image/png', buffer: stripedPng(300, 200) });
  await expect(capture(page).getByRole('img', { name: 'New picture 1' })).toBeVisible();
  // Also a lost connection, but here no alert or no-network screen is expected: the capture screen
  // shows its own message and then closes.
  await fault(page.request, { path: UPLOAD, status: 0 });
  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(capture(page).getByText('No Images Uploaded')).toBeVisible({ timeout: 5000 });
  await expect(capture(page)).toHaveCount(0, { timeout: 6000 });
  // The exact name matters: without it "Identity uploaded" would match too, and a button wrongly
  // marked as done would pass.
  await expect(details(page).getByRole('button', { name: 'Identity', exact: true })).toBeVisible();
  expect(await serverPictures(page)).toEqual([]);
  // The picture that did not arrive is back on the next visit, to be sent again.
  await details(page).getByRole('button', { name: 'Identity' }).click();
  await noOverlays(page);
  // Exactly one picture waits: the failed one was neither lost nor doubled.
  await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(1);
  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(capture(page)).toHaveCount(0, { timeout: 8000 });
  await expect(details(page).getByRole('button', { name: 'Identity uploaded' })).toBeVisible();
  expect(await serverPictures(page)).toHaveLength(1);

  // Feedback, on the departure morning.
  await details(page).getByRole('button', { name: 'Back' }).click();
  // Fixes what the page reads as the current time while its timers keep running, so screens that
  // close after a delay still do. It has to precede opening the booking, whose feedback prompt
  // depends on the day.
  await page.clock.setFixedTime(DEPARTURE_MORNING);
  await openArrival(page);
  await giveFeedback(page);
  await dropAndRecover(
    page,
    context,
    '/booking/feedback',
    () => form(page).getByRole('button', { name: 'Submit' }).click(),
    undefined,
    async () => {
      await backFrom(page, 'app-submit-feedback');
      // The feedback was not given: back on the booking, the prompt asks for it again.
      const prompt = alertBox(page).filter({ hasText: 'Feedback' });
      // The prompt lies over the booking screen and would block its Back button, so it is
      // cancelled first.
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      await expect(prompt).toHaveCount(0);
      await backFrom(page, 'app-booking-details');
    },
  );
  expect(await serverReview(page)).toBeUndefined();
  await openArrival(page);
  await giveFeedback(page);
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(form(page)).toHaveCount(0);
  // Given once, the feedback is not asked for again on the return.
  await expect(details(page).getByRole('button', { name: 'Check Out' })).toBeEnabled();
  // Waiting for the toast to go gives a second prompt time to appear before the next line checks
  // that there is none.
  await expect(page.locator(TOAST)).toHaveCount(0, { timeout: 6000 });
  await expect(alertBox(page)).toHaveCount(0);
  expect(await serverReview(page)).toBeTruthy();

  // Check-out: the stay stays checked in until it goes through.
  await dropAndRecover(
    page,
    context,
    '/bookings/status',
    () => details(page).getByRole('button', { name: 'Check Out' }).click(),
    undefined,
    () => backFrom(page, 'app-booking-details'),
  );
  // The dropped check-out left the booking as it was, so the same button can be used again.
  expect((await serverBooking(page)).booking_status).toBe('checkedin');
  await openArrival(page);
  await expect(details(page).getByRole('button', { name: 'Check Out' })).toBeEnabled();
  await details(page).getByRole('button', { name: 'Check Out' }).click();
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });

  const end = await serverBooking(page);
  expect([end.booking_status, end.identity_status, end.feedback_status]).toEqual([
    'checkedout',
    true,
    1,
  ]);
  // Two upload attempts, one of them dropped, must leave a single picture.
  expect(await serverPictures(page)).toHaveLength(1);
});

test('a 401 in the middle of a stay signs out and clears both keys', async ({ page }) => {
  await openDashboard(page);
  await openArrival(page);
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(String(GUEST));
  // Armed after sign-in and navigation, so it is the check-in that is refused and not an earlier
  // request.
  await fault(page.request, {
    path: '/bookings/status',
    status: 401,
    body: { message: 'Token expired' },
  });
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(alertBox(page)).toContainText('Session expired!');
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('Enter Registered Mobile Number')).toBeVisible();
  // Polled, as the session may be cleared a moment after the login screen shows. The other key
  // stays as the text "false", since localStorage holds only strings.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('session'))).toBe('""');
  expect(await page.evaluate(() => localStorage.getItem('isLoggedIn'))).toBe('false');
  // Signing in again starts afresh.
  await signIn(page);
});

test('a 500 with an HTML body shows the plain failure alert and leaves the screen usable', async ({
  page,
}) => {
  await openDashboard(page);
  await noOverlays(page);
  // The body isn't JSON, so the app can't take a message from it. The alert is expected to name
  // the status code instead.
  await fault(page.request, {
    path: '/upcoming-bookings',
    status: 500,
    body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
  });
  await dashboard(page).getByRole('button', { name: 'Bookings' }).click();
  await expect(alertBox(page)).toContainText('Something went wrong (error 500). Please try again.');
  await page.screenshot({ path: 'test-results/faults-500-alert.png', animations: 'disabled' });
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  // The failed fetch doesn't prevent the list screen from opening: it shows its heading with no
  // cards, and Back still works.
  const list = page.locator('app-upcoming-booking');
  await expect(list.getByRole('heading', { name: 'Bookings' })).toBeVisible();
  await expect(list.locator('.card')).toHaveCount(0);
  await list.getByRole('button', { name: 'Back' }).click();
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();
});

const late = [
  {
    name: 'bookings',
    path: '/care-taker/bookings',
    overlayMs: 3000,
    // Nothing to do here: opening the dashboard already makes this request.
    open: async (_page: Page) => undefined,
    shown: (page: Page) => dashboard(page).locator('.booking').first(),
  },
  {
    name: 'upcoming bookings',
    path: '/upcoming-bookings',
    overlayMs: 4000,
    open: (page: Page) => dashboard(page).getByRole('button', { name: 'Bookings' }).click(),
    shown: (page: Page) => page.locator('app-upcoming-booking .card').first(),
  },
];
for (const c of late) {
  test(`${c.name}: an answer later than the overlay's limit is still shown when it arrives`, async ({
    page,
  }) => {
    // The answer is held back until the overlay has closed by its own limit, however long that takes.
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    let asked!: () => void;
    const requested = new Promise<void>((done) => (asked = done));
    // Signals that the request has been made, then holds it until the test lets go.
    const hold = async (route: Route) => {
      asked();
      await released;
      await route.continue();
    };
    // The dashboard's own request has to be held before the dashboard opens. The other is held
    // only once the dashboard is ready, just before its tile is tapped.
    if (c.name === 'bookings') await page.route(`**/api/v1${c.path}`, hold);
    await openDashboard(page);
    if (c.name !== 'bookings') {
      await noOverlays(page);
      await page.route(`**/api/v1${c.path}`, hold);
      await c.open(page);
    }
    // Without this wait the overlay check below could pass before the overlay had appeared at all.
    await requested;
    // The overlay's own limit plus ten seconds of slack: 13 seconds for the bookings, 14 for the
    // upcoming ones.
    await expect(page.locator(LOADING)).toHaveCount(0, { timeout: c.overlayMs + 10_000 });
    await expect(c.shown(page)).toHaveCount(0);
    release();
    await expect(c.shown(page)).toBeVisible();
    if (c.name === 'bookings') {
      // On the dashboard a late answer must also reach the stored session, not just the cards.
      await expect
        .poll(() =>
          page.evaluate(() => JSON.parse(localStorage.getItem('session')!).upcomingBookings.id),
        )
        .toBe(GUEST);
    }
  });
}

test('two taps in a row end in one consistent state', async ({ page }) => {
  // Request OTP twice: one code sent (a second would replace it), one OTP phase with an empty field.
  await page.goto('/');
  await page.getByPlaceholder('Enter Registered Mobile Number').fill('9876543210');
  await page.getByRole('button', { name: 'Request OTP' }).dblclick();
  // Waiting for the empty field first means the code phase is up when the login requests are
  // counted.
  await expect(page.getByPlaceholder('Enter OTP Here')).toHaveValue('');
  expect(await received(page.request, '/owner/login')).toHaveLength(1);
  await page.getByPlaceholder('Enter OTP Here').fill('123456');
  await page.getByRole('button', { name: 'Login Now' }).click();
  await page
    .locator('app-home')
    .getByRole('button', { name: /Green Hill Cottage/i })
    .click();

  // Check-in twice: one check-in sent; the screen closes once.
  await openArrival(page);
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).dblclick();
  await expect(details(page).getByRole('img', { name: 'Checked in' })).toBeVisible();
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
  await expect(dashboard(page).locator('ion-title')).toHaveText('Green Hill Cottage');
  await expect(alertBox(page)).toHaveCount(0);
  // Comparing the whole list proves both points at once: one request was sent and it succeeded. A
  // second check-in would add an entry, whatever its status.
  const statuses = (await received(page.request, '/bookings/status')).map((r) => r.status);
  expect(statuses).toEqual([200]);
  expect((await serverBooking(page)).booking_status).toBe('checkedin');
  await expect
    .poll(() =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem('session')!).upcomingBookings.booking_status,
      ),
    )
    .toBe('checkedin');
  // Opening the booking again shows that the app's own copy is consistent too: the identity step
  // is available after the check-in.
  await openArrival(page);
  await expect(details(page).getByRole('button', { name: 'Identity' })).toBeEnabled();
});
