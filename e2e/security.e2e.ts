/*
 * Drives the app in a browser and checks what it gives away and what it accepts: the content
 * policy in the page and its headers, framing, secrets in console lines, analytics and addresses,
 * server text, and storage after a sign-out. Before each test the server is seeded, the clock
 * fixed and the listeners attached, so the shared arrays are filling before the page is opened.
 * The tests then compare those arrays, the server's record of requests and localStorage with what
 * they expect. After each test the collected errors must be empty.
 */
import { Page, expect, test } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ALERT,
  DEMO,
  DEMO_PHONE,
  fault,
  noOverlays,
  openArrival,
  openDashboard,
  OTP,
  received,
  seed,
  stripedPng,
  watchErrors,
} from './support';

// 4104 arrives on this day, so the whole stay can be walked through.
const ARRIVAL_DAY = '2024-03-15';
const UPLOAD = '/booking/indemnity-identity-image/upload';
// Many bands, so the JPEG is long enough to sample pieces of it.
const BANDS = Array.from({ length: 32 }, (_, i): [number, number, number] => [
  (i * 53) % 256,
  (i * 97) % 256,
  (i * 31) % 256,
]);

const dashboard = (page: Page) => page.locator('app-display-booking');
const details = (page: Page) => page.locator('app-booking-details');
const capture = (page: Page) => page.locator('app-image-capture');
const alertBox = (page: Page) => page.locator(ALERT);

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

let errors: string[];
/** Every console line of the run, whatever its level. */
let consoleLines: string[];
/** Every address the page asked for. */
let addresses: string[];

test.beforeEach(async ({ page, request }) => {
  await seed(request, ARRIVAL_DAY);
  // Months count from 0 here, so 2 is March: ten in the morning of ARRIVAL_DAY, local time. The
  // two must move together, or 4104 no longer arrives "today".
  await page.clock.setFixedTime(new Date(2024, 2, 15, 10, 0));
  errors = watchErrors(page);
  consoleLines = [];
  addresses = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('request', (r) => addresses.push(r.url()));
  // An init script runs before the page's own scripts on every load, so a violation during
  // start-up is caught too. The list lives in the window, so a reload starts it empty.
  await page.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
});

test.afterEach(() => {
  // The array itself is compared, so a test that expects an error must take it out in place, as
  // the framing test does.
  expect(errors).toEqual([]);
});

test('the page policy blocks nothing the app does, and the styles load', async ({ page }) => {
  const res = await page.request.get('/');
  const html = await res.text();
  const policy = html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]+)">/)?.[1];
  expect(policy, 'build with `npm run build`, which writes the policy').toBeTruthy();
  expect(policy).toContain("script-src 'self'");
  // Inline handlers such as onload= need more than 'self' in script-src, so the built HTML must
  // hold none.
  expect(html).not.toMatch(/\son[a-z]+=/i);

  // Every screen, a picture taken and encoded, and every kind of request.
  await openDashboard(page);
  await noOverlays(page);
  for (const [tile, screen] of [
    ['Bookings', 'app-upcoming-booking'],
    ['Calendar', 'app-calendar'],
    ['Feedback', 'app-feedback'],
  ]) {
    await dashboard(page).getByRole('button', { name: tile }).click();
    await expect(page.locator(screen).locator('ion-title')).toHaveText('Green Hill Cottage');
    await noOverlays(page);
    await page.locator(screen).getByRole('button', { name: 'Back' }).click();
    // The pushed screen must be gone before the next tile is tapped, or its leftovers could take
    // the tap.
    await expect(page.locator(screen)).toHaveCount(0);
  }
  await checkInAndUpload(page);

  const violations = await page.evaluate(
    () => (window as unknown as { violations: string[] }).violations,
  );
  expect(violations).toEqual([]);
  const styles = await page.evaluate(() => ({
    accent: getComputedStyle(document.documentElement)
      .getPropertyValue('--ion-color-primary')
      .trim(),
    sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map(
      (l) => (l as HTMLLinkElement).media,
    ),
  }));
  expect(styles.accent).toBe('#df495b');
  // An empty media is a link with no such attribute. A sheet still set to print would not style
  // the screen, and fails here.
  expect(styles.sheets.every((m) => m === '' || m === 'all')).toBe(true);
});

test('the page carries its policy as headers too, and a page of another local port cannot frame it', async ({
  page,
  baseURL,
}) => {
  const res = await page.request.get('/');
  const meta = (await res.text()).match(
    /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/,
  )?.[1];
  expect(meta, 'build with `npm run build`, which writes the policy').toBeTruthy();
  const headers = res.headers();
  // Browsers ignore frame-ancestors in a meta tag, so that part can only come by the header; the
  // rest must match the meta word for word.
  expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  // The same host on another port is another origin, which is enough for 'none' to be tested by a
  // real page.
  const other = http.createServer((_req, reply) => {
    reply.setHeader('content-type', 'text/html; charset=utf-8');
    reply.end(
      `<!doctype html><title>elsewhere</title><iframe title="app" src="${baseURL}/"></iframe>`,
    );
  });
  // Port 0 lets the system pick a free one; it can be read from address() only once the server
  // listens.
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  try {
    // The wait starts before the navigation, since the refusal may be logged before goto returns.
    const refused = page.waitForEvent('console', (m) => /frame-ancestors 'none'/.test(m.text()));
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await refused;
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    expect(frame.url()).not.toBe(`${baseURL}/`);
    await expect(page.frameLocator('iframe').locator('app-root')).toHaveCount(0);
    // The refusal is the browser's report of what this test wants, not a fault of the app.
    errors.splice(0, errors.length, ...errors.filter((e) => !/frame-ancestors 'none'/.test(e)));
  } finally {
    // Runs after a failed expectation as well, so the port is not left open for the rest of the
    // run.
    await new Promise((done) => other.close(done));
  }
});

/** Checks in today's arrival and uploads one identity picture, as a caretaker would. */
async function checkInAndUpload(page: Page): Promise<void> {
  await openArrival(page);
  await details(page)
    .getByRole('textbox', { name: 'Booking number' })
    .fill(String(DEMO.bookings.arrivingToday));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
  // The details closed themselves after the check-in, so they are opened again to reach the
  // picture buttons.
  await openArrival(page);
  await details(page).getByRole('button', { name: 'Identity' }).click();
  // Listening starts before the tap, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await capture(page).getByRole('button', { name: 'Add Image' }).click();
  await (
    await chooser
  ).setFiles({ name: 'passport.png', mimeType: 'image/png', buffer: stripedPng(320, 200, BANDS) });
  // The preview shows that the picture has been read in; Done before that could have nothing to
  // send.
  await expect(capture(page).getByRole('img', { name: 'New picture 1' })).toBeVisible();
  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(capture(page)).toHaveCount(0, { timeout: 8000 });
}

test('no console line, analytics hit or address holds the token, the OTP or picture data', async ({
  page,
}) => {
  await openDashboard(page);
  await checkInAndUpload(page);
  // A refused request too: its body goes to analytics as a failure.
  await fault(page.request, { path: '/booking/get-indemnity-identity-image', status: 500 });
  // A name given as a string matches any part of the label, so this also finds the button once it
  // reads "Identity uploaded".
  await details(page).getByRole('button', { name: 'Identity' }).click();
  await expect(alertBox(page)).toContainText('Injected failure (500)');
  await alertBox(page).getByRole('button', { name: 'OK' }).click();

  const token = JSON.parse((await stored(page, 'session'))!).access_token as string;
  // A very short token could turn up in some text by chance and make the checks below meaningless.
  expect(token.length).toBeGreaterThan(20);
  const [upload] = await received(page.request, UPLOAD);
  const picture = new URLSearchParams(upload.body ?? '').get('image')!;
  expect(picture).toMatch(/^data:image\/jpeg;base64,/);
  // Samples of 32 characters, the first past the 23 characters of the "data:image/jpeg;base64,"
  // prefix. Samples that would run over the end are dropped: a recorded text of 4000 characters
  // gives those at 40 and 1000, and at least two are required.
  const pieces = [40, 1000, 5000]
    .filter((at) => at + 32 <= picture.length)
    .map((at) => picture.slice(at, at + 32));
  expect(pieces.length).toBeGreaterThan(1);

  const hits = (
    (await (await page.request.get('/__sandbox/hits')).json()) as {
      hits: { fields: Record<string, string> }[];
    }
  ).hits;
  expect(hits.length).toBeGreaterThan(5);
  for (const hit of hits) {
    expect(hit.fields['uid']).toBe(DEMO_PHONE);
    expect(hit.fields['aip']).toBe('1');
  }
  // The tracking id happens to hold the demo OTP's digits, so it is left out of the OTP test.
  const hitTexts = hits.map((h) =>
    Object.entries(h.fields)
      .filter(([k]) => k !== 'tid')
      .map(([, v]) => v)
      .join(' '),
  );
  // Shows that the failure did reach analytics, so the absence checks below look at texts that had
  // a chance to carry the secrets.
  expect(hitTexts.some((t) => t.includes('Request failed: 500'))).toBe(true);
  for (const [name, texts] of [
    ['console', consoleLines],
    ['hits', hitTexts],
    ['addresses', addresses],
  ] as const) {
    for (const t of texts) {
      expect(t, name).not.toContain(token);
      expect(t, name).not.toContain(OTP);
      expect(t, name).not.toContain('base64,');
      for (const piece of pieces) expect(t, name).not.toContain(piece);
    }
  }
});

test('server text is shown as text, never run as markup', async ({ page }) => {
  // Armed before the dashboard opens, so that its own bookings request meets the failure.
  await fault(page.request, {
    path: '/care-taker/bookings',
    status: 500,
    body: { message: '<img src=x onerror="window.__ran=1"><b>bold</b>' },
  });
  await openDashboard(page);
  await expect(alertBox(page)).toContainText('<img src=x onerror="window.__ran=1"><b>bold</b>');
  // Parsed as markup, the message would leave these elements in the alert, and the image's failed
  // load would set __ran, which is checked after the alert closes.
  expect(await alertBox(page).locator('img, b').count()).toBe(0);
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  expect(
    await page.evaluate(() => (window as unknown as { __ran?: number }).__ran),
  ).toBeUndefined();
});

test('signing out empties the session, clears the flag and stays signed out after a reload', async ({
  page,
}) => {
  await openDashboard(page);
  await noOverlays(page);
  await dashboard(page).getByRole('button', { name: 'Sign out' }).click();
  await alertBox(page).getByRole('button', { name: 'Yes, sign out' }).click();
  await expect(page.getByPlaceholder('Enter Registered Mobile Number')).toBeVisible();
  // The stored value is JSON, so an emptied session is two quote characters, not a missing key. It
  // is polled because the write may come after the sign-in screen shows.
  await expect.poll(() => stored(page, 'session')).toBe('""');
  expect(await stored(page, 'isLoggedIn')).toBe('false');
  // A reload drops what the app held in memory, so what it shows next rests on storage.
  await page.reload();
  await expect(page.getByPlaceholder('Enter Registered Mobile Number')).toBeVisible();
  expect(await stored(page, 'session')).toBe('""');
});
