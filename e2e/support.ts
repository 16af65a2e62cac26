import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { crc32, deflateSync } from 'node:zlib';
import { DEMO } from '../sandbox/demo';

export { DEMO };

/**
 * The overlays: Ionic's, or the app's plain-DOM stand-ins that are shown until Ionic's overlay
 * code has arrived after the first screen (src/platform/overlay-stand-ins.ts).
 */
export const ALERT = 'ion-alert, app-alert';
export const TOAST = 'ion-toast, app-toast';
export const LOADING = 'ion-loading, app-loading';
/** The sandbox runs in test mode with this fixed one-time password (see playwright.config.ts). */
export const OTP = '123456';
export const DEMO_PHONE = DEMO.phone;
export const OTHER_PHONE = DEMO.other.phone;

/** Reseeds the demo data around `today` ("YYYY-MM-DD"; default the real today) and clears faults. */
export async function seed(request: APIRequestContext, today?: string): Promise<void> {
  const res = await request.post('/__sandbox/seed', { data: today ? { today } : {} });
  expect(res.ok()).toBe(true);
}

export interface FaultOptions {
  /** Endpoint path, e.g. "/care-taker/bookings" (the /api/v1 prefix is added). */
  path: string;
  /** Answer status; 0 drops the connection. */
  status?: number;
  /** Answer body (JSON value or text). */
  body?: unknown;
  /** How many calls fail; default 1. 0 clears the fault. */
  count?: number;
  /** Delay before answering, in ms. */
  delay?: number;
}

export async function fault(request: APIRequestContext, options: FaultOptions): Promise<void> {
  const res = await request.post('/__sandbox/fault', { data: options });
  expect(res.ok(), await res.text()).toBe(true);
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: string | null;
  status: number | null;
}

/** Requests the sandbox received for one endpoint path (oldest first). */
export async function received(
  request: APIRequestContext,
  path: string,
): Promise<RecordedRequest[]> {
  const res = await request.get(`/__sandbox/requests?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as { requests: RecordedRequest[] }).requests;
}

/** Page errors and console errors seen on a page; tests assert it stays empty. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // A refused request is logged by the browser as a resource error; that is the server's answer, not a fault.
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text()))
      errors.push(`console: ${m.text()}`);
  });
  return errors;
}

/** Signs in from the first screen with the demo number and lands on the property selection. */
export async function signIn(page: Page, phone = DEMO_PHONE): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Enter Registered Mobile Number').fill(phone);
  await page.getByRole('button', { name: 'Request OTP' }).click();
  await page.getByPlaceholder('Enter OTP Here').fill(OTP);
  await page.getByRole('button', { name: 'Login Now' }).click();
  await expect(page.locator('app-home ion-title')).toHaveText('Select Property');
}

/** Signs in and opens the dashboard of the property with this display name (as shown, title case). */
export async function openDashboard(
  page: Page,
  propertyName = 'Green Hill Cottage',
): Promise<void> {
  await signIn(page);
  await page
    .locator('app-home')
    .getByRole('button', { name: new RegExp(propertyName, 'i') })
    .first()
    .click();
  await expect(page.locator('app-display-booking ion-title')).toHaveText(propertyName);
}

/**
 * Waits until the page has drawn twice and no finite animation is running, so that whatever the
 * last input started (a page transition, an overlay) has begun and ended. For checks that
 * something did not happen, instead of a fixed wait.
 */
export async function settledAnimations(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** Waits until no Ionic overlay (loading, alert, toast) is on screen. */
export async function noOverlays(page: Page): Promise<void> {
  await expect(page.locator(LOADING)).toHaveCount(0, { timeout: 10_000 });
}

/**
 * From the dashboard: its sign-out dialog (and "stay"), then each information screen and back to
 * the dashboard; `check` judges each of them as it is shown.
 */
export async function walkDashboardScreens(
  page: Page,
  check: (what: string) => Promise<void>,
): Promise<void> {
  const dashboard = page.locator('app-display-booking');
  const alertBox = page.locator(ALERT);
  await dashboard.getByRole('button', { name: 'Sign out' }).click();
  await expect(alertBox).toContainText('Log Out');
  await check('the sign-out dialog');
  await alertBox.getByRole('button', { name: 'No, stay signed in' }).click();
  await expect(alertBox).toHaveCount(0);

  for (const [tile, screen] of [
    ['Bookings', 'app-upcoming-booking'],
    ['Calendar', 'app-calendar'],
    ['Feedback', 'app-feedback'],
  ]) {
    await dashboard.getByRole('button', { name: tile }).click();
    await expect(page.locator(`${screen} .card, ${screen} .calendar`).first()).toBeVisible();
    await noOverlays(page);
    await check(screen);
    await page.locator(screen).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator(screen)).toHaveCount(0);
  }
}

/**
 * From sign-in to the booking details of the changeover day's departing guest, through a tap on
 * its card; focused first, as the carousel brings a focused card into view.
 */
export async function openDeparting(page: Page): Promise<void> {
  await openDashboard(page);
  await noOverlays(page);
  const card = page
    .locator('app-display-booking')
    .getByRole('button', { name: /^Rahul Sharma, checked in, stay ends today\./ });
  await card.focus();
  await card.click();
}

/** Opens the booking details of today's arrival (Vikram Singh), the dashboard's current booking. */
export async function openArrival(page: Page): Promise<void> {
  const dashboard = page.locator('app-display-booking');
  await expect(dashboard.locator('.booking').first()).toBeVisible();
  await noOverlays(page);
  // A refetch that lands just after the slide may redraw the carousel from its first card.
  const card = dashboard.locator('.booking', { hasText: 'Vikram Singh' });
  await expect(async () => {
    await page.evaluate(() => {
      const el = document.querySelector('app-display-booking swiper-container') as unknown as {
        swiper: { slideTo(i: number, s: number): void };
      };
      el.swiper.slideTo(3, 0);
    });
    await expect(card).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await card.click();
  await expect(page.locator('app-booking-details .card')).toContainText('Vikram Singh');
  await noOverlays(page);
}

type Rgb = [number, number, number];

/**
 * A small PNG of vertical stripes in the given colours, to hand to the file chooser: the browser
 * camera re-encodes whatever is chosen as a JPEG.
 */
export function stripedPng(
  width: number,
  height: number,
  colours: Rgb[] = [
    [223, 73, 91],
    [255, 255, 255],
  ],
): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++)
    row.set(colours[Math.floor((x / width) * colours.length)], 1 + x * 3);
  const rows = Array.from({ length: height }, () => row);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Every test of the file starts on the demo's changeover day at 10:00 (one guest leaves, another
 * arrives, and check-out is open) and ends with no error in the page.
 */
export function onChangeoverMorning(): void {
  let errors: string[];
  test.beforeEach(async ({ page, request }) => {
    await seed(request, '2024-03-15');
    await page.clock.setFixedTime(new Date(2024, 2, 15, 10, 0));
    errors = watchErrors(page);
  });
  test.afterEach(() => {
    expect(errors).toEqual([]);
  });
}

/**
 * Holds the app's code until released, so that only the page itself is drawn meanwhile; `held`
 * counts the requests for it held so far.
 */
export async function holdAppCode(
  page: Page,
): Promise<{ release: () => void; held: () => number }> {
  let held = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    held++;
    await released;
    await route.continue();
  });
  return { release, held: () => held };
}
