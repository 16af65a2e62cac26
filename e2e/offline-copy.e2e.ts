import { BrowserContext, Page, expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../sandbox/server';
import {
  ALERT,
  DEMO_PHONE,
  noOverlays,
  openArrival,
  OTP,
  seed,
  signIn,
  watchErrors,
} from './support';

// The browser's offline copy of the app: the service worker, installed by a first visit.
test.use({ serviceWorkers: 'allow' });

const NO_CONNECTION = 'Plese Check Your Network Connection';
const dashboard = (page: Page) => page.locator('app-display-booking');
const noNetwork = (page: Page) => page.locator('app-no-network');
const alertBox = (page: Page) => page.locator(ALERT);

/** Waits until the worker controls the page and holds every file its list names. */
async function offlineCopyComplete(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const list = (await (
            await fetch('ngsw.json?ngsw-cache-bust=' + Math.random())
          ).json()) as {
            assetGroups: Array<{ urls: string[] }>;
          };
          const missing: string[] = [];
          for (const url of list.assetGroups.flatMap((g) => g.urls))
            if (!(await caches.match(url))) missing.push(url);
          return missing;
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** Requests for the build's own files that failed, and console errors: both must stay empty offline. */
function watchFiles(page: Page): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    const path = new URL(r.url()).pathname;
    if (!/^\/(api|photos|uploads|collect)(\/|$)/.test(path))
      failed.push(`${r.failure()?.errorText} ${r.url()}`);
  });
  return failed;
}

let errors: string[];

test.beforeEach(async ({ page, request }) => {
  await seed(request, '2024-03-15');
  errors = watchErrors(page);
});

test.afterEach(() => {
  expect(errors).toEqual([]);
});

test('offline cold start after one visit: the app itself, then its own no-network handling, then back on the property selection', async ({
  page,
  context,
}) => {
  await signIn(page);
  await offlineCopyComplete(page);
  await page.close();

  // Opened again with no network at all, as from the home screen.
  await context.setOffline(true);
  const again = await context.newPage();
  const againErrors = watchErrors(again);
  const failed = watchFiles(again);
  await again.goto('/');
  // A remembered sign-in opens on the property selection; its version check gets no answer.
  await expect(again.locator('app-home ion-title')).toHaveText('Select Property');
  await expect(alertBox(again)).toContainText(NO_CONNECTION);
  await alertBox(again).getByRole('button', { name: 'OK' }).click();
  await expect(noNetwork(again).getByRole('heading', { name: 'No Internet!' })).toBeVisible();

  // The network back: the screen the caretaker was on.
  await context.setOffline(false);
  await expect(noNetwork(again)).toHaveCount(0);
  await expect(again.locator('app-home ion-title')).toHaveText('Select Property');
  await again
    .locator('app-home')
    .getByRole('button', { name: /Green Hill Cottage/i })
    .first()
    .click();
  await expect(dashboard(again).locator('ion-title')).toHaveText('Green Hill Cottage');
  expect(failed).toEqual([]);
  expect(againErrors).toEqual([]);
});

test('offline cold start of a first-time visitor shows the sign-in screen', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await offlineCopyComplete(page);
  await page.close();
  await context.setOffline(true);
  const again = await context.newPage();
  const failed = watchFiles(again);
  await again.goto('/');
  await expect(again.getByPlaceholder('Enter Registered Mobile Number')).toBeVisible();
  await expect(again.locator('app-phonelogin img.logo')).toHaveJSProperty('complete', true);
  expect(
    await again
      .locator('app-phonelogin img.logo')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  expect(failed).toEqual([]);
});

/** Every picture of the screen has been drawn (none broken, none waiting). */
async function picturesDrawn(page: Page, screen: string): Promise<void> {
  await expect
    .poll(() =>
      page.locator(`${screen} img`).evaluateAll((imgs) =>
        (imgs as HTMLImageElement[])
          .filter((img) => !/\/(photos|uploads)\//.test(img.src))
          .filter((img) => !(img.complete && img.naturalWidth > 0))
          .map((img) => img.src),
      ),
    )
    .toEqual([]);
}

const ARRIVAL = new Date(2024, 2, 15, 10, 0);
const DEPARTURE_MORNING = new Date(2024, 2, 18, 8, 30);
const GUEST = '4104';
const TILES: Array<[string, string]> = [
  ['Bookings', 'app-upcoming-booking'],
  ['Feedback', 'app-feedback'],
  ['Calendar', 'app-calendar'],
];

/** Opens each tile's screen from the dashboard and comes back, its pictures drawn. */
async function tiles(page: Page): Promise<void> {
  for (const [tile, screen] of TILES) {
    await noOverlays(page);
    await dashboard(page).getByRole('button', { name: tile }).click();
    await expect(page.locator(screen).locator('h1')).toBeVisible();
    await noOverlays(page);
    await picturesDrawn(page, screen);
    await page.locator(screen).getByRole('button', { name: 'Back' }).click();
    await expect(page.locator(screen)).toHaveCount(0);
  }
}

test('with the network cut after one visit, every screen, its styles and its pictures load from the copy', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const details = (p: Page) => p.locator('app-booking-details');
  const capture = (p: Page) => p.locator('app-image-capture');

  // One visit online, through every screen: the API's answers as they came are kept, to be
  // served again by a stand-in once the network is cut.
  const answers = new Map<string, string>();
  const reading: Array<Promise<void>> = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/v1/') && r.ok())
      reading.push(r.text().then((body) => void answers.set(path, body)));
  });
  await page.clock.setFixedTime(ARRIVAL);
  await signIn(page);
  await offlineCopyComplete(page);
  await page
    .locator('app-home')
    .getByRole('button', { name: /Green Hill Cottage/i })
    .click();
  await tiles(page);
  await openArrival(page);
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(GUEST);
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
  await openArrival(page);
  const previous = page.waitForResponse((r) =>
    r.url().endsWith('/booking/get-indemnity-identity-image'),
  );
  await details(page).getByRole('button', { name: 'Identity' }).click();
  await expect(capture(page).getByRole('button', { name: 'Add Image' })).toBeVisible();
  await previous;
  await Promise.all(reading);
  await page.close();

  await context.setOffline(true);
  const walk = await context.newPage();
  const walkErrors = watchErrors(walk);
  const failed = watchFiles(walk);
  await walk.clock.setFixedTime(DEPARTURE_MORNING);
  await walk.route('**/api/v1/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: answers.get(new URL(route.request().url()).pathname) ?? '{}',
    }),
  );

  await walk.goto('/');
  await expect(walk.locator('app-home ion-title')).toHaveText('Select Property');
  await picturesDrawn(walk, 'app-home');
  await walk
    .locator('app-home')
    .getByRole('button', { name: /Green Hill Cottage/i })
    .click();
  await expect(dashboard(walk).locator('.booking').first()).toBeVisible();
  await picturesDrawn(walk, 'app-display-booking');
  await tiles(walk);

  // Booking details, and from there the photo capture and, on the departure morning, the feedback form.
  await openArrival(walk);
  await picturesDrawn(walk, 'app-booking-details');
  const prompt = alertBox(walk).filter({ hasText: 'Feedback' });
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await expect(prompt).toHaveCount(0);
  await details(walk).getByRole('button', { name: 'Identity' }).click();
  await expect(capture(walk).getByRole('button', { name: 'Add Image' })).toBeVisible();
  await picturesDrawn(walk, 'app-image-capture');
  await capture(walk).getByRole('button', { name: 'Back' }).click();
  await expect(capture(walk)).toHaveCount(0);
  await prompt.getByRole('textbox').fill(GUEST);
  await prompt.getByRole('button', { name: 'Submit' }).click();
  await expect(walk.locator('app-submit-feedback').getByText('Caretaker Experience')).toBeVisible();
  await picturesDrawn(walk, 'app-submit-feedback');

  expect(failed).toEqual([]);
  expect(walkErrors).toEqual([]);
});

test('a new build deployed under a running app takes effect at the next start, not before', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A deployment of its own: a copy of the build, served by a second sandbox on a free port.
  const dir = mkdtempSync(join(tmpdir(), 'caretaker-deploy-'));
  const www = join(dir, 'www');
  cpSync(process.env['E2E_WWW'] ?? 'www', www, { recursive: true });
  const server = await buildServer({
    dbPath: join(dir, 'sandbox.db'),
    wwwDir: www,
    testMode: true,
    otp: OTP,
    logger: false,
    onOtp: () => undefined,
  });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  const context: BrowserContext = await browser.newContext({
    baseURL: address,
    serviceWorkers: 'allow',
  });
  try {
    const page = await context.newPage();
    const pageErrors = watchErrors(page);
    await page.goto('/');
    await offlineCopyComplete(page);
    await page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));

    // The next build: a changed page, its file list made again as the build does.
    const index = join(www, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace(
        '<title>Caretaker</title>',
        '<title>Caretaker (next)</title>',
      ),
    );
    execFileSync(process.execPath, ['scripts/settings.mjs', '--csp', index]);

    // The app comes back to the foreground: the new version is fetched in the background.
    const ready = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener(
            'message',
            (e) => e.data?.type === 'VERSION_READY' && resolve(),
          ),
        ),
    );
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await ready;

    // Nothing changes under the caretaker's hands: same page, same version, its screens still open.
    expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(
      true,
    );
    await expect(page).toHaveTitle('Caretaker');
    await page.getByPlaceholder('Enter Registered Mobile Number').fill(DEMO_PHONE);
    await page.getByRole('button', { name: 'Request OTP' }).click();
    await page.getByPlaceholder('Enter OTP Here').fill(OTP);
    await page.getByRole('button', { name: 'Login Now' }).click();
    await expect(page.locator('app-home ion-title')).toHaveText('Select Property');

    // The next start runs the new build.
    await page.reload();
    await expect(page).toHaveTitle('Caretaker (next)');
    await expect(page.locator('app-home ion-title')).toHaveText('Select Property');
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
