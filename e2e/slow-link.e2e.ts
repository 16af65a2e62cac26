import { BrowserContext, Page, expect, test } from '@playwright/test';
import {
  ALERT,
  DEMO,
  DEMO_PHONE,
  fault,
  LOADING,
  noOverlays,
  onChangeoverMorning,
  openArrival,
  openDashboard,
  openDeparting,
  OTP,
  received,
  settledAnimations,
  stripedPng,
} from './support';

const GUEST = DEMO.bookings.arrivingToday;
const UPLOAD = '/booking/indemnity-identity-image/upload';
const STATUS = '/bookings/status';
const BOOKINGS = '/care-taker/bookings';
const NO_CONNECTION = 'Plese Check Your Network Connection';

const dashboard = (page: Page) => page.locator('app-display-booking');
const details = (page: Page) => page.locator('app-booking-details');
const capture = (page: Page) => page.locator('app-image-capture');
const noNetwork = (page: Page) => page.locator('app-no-network');
const alertBox = (page: Page) => page.locator(ALERT);
/**
 * Offered only while the stay is not checked in, so a count of 0 is used further down as proof of
 * a check-in.
 */
const numberField = (page: Page) => details(page).getByRole('textbox', { name: 'Booking number' });

// 4104 arrives on the changeover day and leaves three days later.
onChangeoverMorning();

/**
 * Expects the arrival's details to be open, and leaves them closed: callers open the arrival again
 * for anything further.
 */
async function checkIn(page: Page): Promise<void> {
  await numberField(page).fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page).getByRole('img', { name: 'Checked in' })).toBeVisible();
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
}

/** Opens the capture screen for the arrival's pictures of this kind, checked in first. */
async function openCapture(page: Page, kind: 'Identity' | 'Indemnity'): Promise<void> {
  // Named "Identity uploaded" once its pictures are on the server.
  await details(page)
    .getByRole('button', { name: new RegExp(`^${kind}`) })
    .click();
  await expect(capture(page).getByRole('button', { name: 'Add Image' })).toBeVisible();
  await noOverlays(page);
}

async function addPictures(page: Page, count: number): Promise<void> {
  // Pictures kept from a failed batch carry the same name, so the count starts from what is
  // already there: with 2 present, the first addition must bring it to 3.
  const before = await capture(page)
    .getByRole('img', { name: /^New picture/ })
    .count();
  for (let i = 0; i < count; i++) {
    // The chooser is awaited from before the tap, and the new preview is waited for at the end of
    // each round, so two additions never overlap.
    const chooser = page.waitForEvent('filechooser');
    await capture(page).getByRole('button', { name: 'Add Image' }).click();
    await (
      await chooser
    ).setFiles({
      name: `document-${i + 1}.png`,
      mimeType: 'image/png',
      buffer: stripedPng(300 + i * 20, 200),
    });
    await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(
      before + i + 1,
    );
  }
}

/**
 * Adds a picture of the size a phone camera's would be as sent (about 1.6 MB of form body), made
 * in the page: megabytes passed through the test driver would hold up the page themselves.
 */
async function addLargePicture(page: Page, seedValue: number): Promise<void> {
  await page.evaluate(async (start) => {
    // Noise keeps its size through the app's re-encoding at quality 0.6.
    const canvas = new OffscreenCanvas(2000, 1500);
    const ctx = canvas.getContext('2d')!;
    const pixels = ctx.createImageData(2000, 1500);
    // The same start gives the same noise, and different starts give different pictures. The mask
    // keeps the value between 0 and 0x7fffffff.
    let seed = start;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Red and green come from the noise, blue climbs by one every 256 pixels, and alpha stays at
      // 255 so the picture is opaque.
      pixels.data.set([seed & 255, (seed >> 8) & 255, (i >> 10) & 255, 255], i);
    }
    ctx.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // Kept on the window because the later evaluate call that hands it to the input is a separate
    // function and shares no variables with this one.
    (window as unknown as { photo: File }).photo = new File([blob], 'camera.jpg', {
      type: 'image/jpeg',
    });
  }, seedValue);
  const count = await capture(page)
    .getByRole('img', { name: /^New picture/ })
    .count();
  const chooser = page.waitForEvent('filechooser');
  await capture(page).getByRole('button', { name: 'Add Image' }).click();
  // Waited for but not answered: it shows that the app has opened its file input, which is then
  // filled from inside the page.
  await chooser;
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // A FileList cannot be constructed directly; a DataTransfer supplies one that the input
    // accepts.
    const files = new DataTransfer();
    files.items.add((window as unknown as { photo: File }).photo);
    input.files = files.files;
    // Setting files from a script fires no event, so without this the app would not learn of the
    // picture.
    input.dispatchEvent(new Event('change'));
  });
  await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(count + 1, {
    timeout: 20_000,
  });
}

/** The images the server holds for the arrival, by the app's own token. */
async function serverPictures(page: Page, type: 'identity' | 'indemnity'): Promise<string[]> {
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('session') ?? '{}').access_token as string,
  );
  // Sent by the test's own client, so page routes do not touch it, and it asks the server rather
  // than trusting the screen.
  const res = await page.request.post('/api/v1/booking/get-indemnity-identity-image', {
    headers: { Authorization: token },
    form: { user_type: 'care_taker', booking_id: String(GUEST), image_type: type },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { images: string[] }).images;
}

/** The phone reports the network gone, then back. */
async function networkGoneAndBack(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  // The page must have seen the loss before the network returns, or the two changes could pass
  // without the app noticing either.
  await page.waitForFunction(() => !navigator.onLine);
  await context.setOffline(false);
  await expect(noNetwork(page)).toHaveCount(0);
}

test('two phone-sized pictures over a 400 kbit/s uplink both arrive, "Uploading..." telling how far', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await openDashboard(page);
  await openArrival(page);
  await checkIn(page);
  await openArrival(page);
  await openCapture(page, 'Identity');
  // Both pictures are made before the link is slowed, so that only the sending is measured.
  await addLargePicture(page, 12345);
  await addLargePicture(page, 54321);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, hence the division: 400,000 bits are 50,000 bytes. Here -1
  // means no limit.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: -1,
    // 400 kbit/s, shared by the two uploads.
    uploadThroughput: 400_000 / 8,
  });
  const started = Date.now();
  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(page.locator(LOADING)).toContainText('Uploading...');
  // Matches 1% to 99%: neither 0% nor 100% fits the pattern, so a figure must be seen while the
  // upload is under way.
  await expect(page.locator(LOADING)).toContainText(/Uploading\.\.\. [1-9]\d?%/, {
    timeout: 60_000,
  });
  await expect(capture(page).getByRole('img', { name: 'Done' })).toBeVisible({
    timeout: 240_000,
  });
  const took = Date.now() - started;
  // The limit is lifted once the upload is done, so the steps that follow run at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  const uploads = await received(page.request, UPLOAD);
  expect(uploads.map((u) => u.status)).toEqual([200, 200]);
  // The recorder keeps only the start of a body, and its whole length.
  const sizes = uploads.map((u) => (u as unknown as { body_length: number }).body_length);
  for (const size of sizes) expect(size).toBeGreaterThan(1_500_000);
  // Far past the fixed minute after which such a batch used to be given up.
  expect(took).toBeGreaterThan(60_000);
  console.log(`two pictures of ${sizes.join(' and ')} bytes at 400 kbit/s: ${took} ms`);
  await expect(capture(page)).toHaveCount(0, { timeout: 8000 });
  await expect(details(page).getByRole('button', { name: 'Identity uploaded' })).toBeVisible();
  expect(await serverPictures(page, 'identity')).toHaveLength(2);
});

test("a failed batch's pictures are back when the screen opens again, and a sign-out forgets them", async ({
  page,
}) => {
  await openDashboard(page);
  await openArrival(page);
  await checkIn(page);
  await openArrival(page);

  // Both lost: no answer to either.
  await openCapture(page, 'Identity');
  await addPictures(page, 2);
  // One fault for each of the two uploads; the retry further down then meets none.
  await fault(page.request, { path: UPLOAD, status: 0, count: 2 });
  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(capture(page).getByText('No Images Uploaded')).toBeVisible({ timeout: 10_000 });
  await expect(capture(page)).toHaveCount(0, { timeout: 8000 });
  expect(await serverPictures(page, 'identity')).toHaveLength(0);

  // They are back, as new pictures that can be sent.
  await openCapture(page, 'Identity');
  await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(2);
  await expect(capture(page).getByRole('button', { name: 'Done' })).toBeEnabled();
  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(capture(page)).toHaveCount(0, { timeout: 10_000 });
  // Two and not four: the lost attempts stored nothing, and the retry sent each picture once.
  expect(await serverPictures(page, 'identity')).toHaveLength(2);
  // Sent, it is not held any more.
  await openCapture(page, 'Identity');
  await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(0);
  await expect(capture(page).getByRole('button', { name: 'Done' })).toBeDisabled();
  await capture(page).getByRole('button', { name: 'Back' }).click();

  // Held for the other kind until the caretaker signs out; nothing of it was written to storage.
  await openCapture(page, 'Indemnity');
  await addPictures(page, 1);
  // This time the server answers with a refusal, so pictures are shown to be kept after an error
  // answer as well as after none.
  await fault(page.request, { path: UPLOAD, status: 500, count: 1 });
  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(capture(page)).toHaveCount(0, { timeout: 10_000 });
  const stored = await page.evaluate(() => Object.values(localStorage).join(''));
  // Pictures are handled as data URLs, so this prefix in any stored value would mean one had been
  // written out.
  expect(stored).not.toContain('data:image');
  await openCapture(page, 'Indemnity');
  await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(1);
  // Back twice, from the capture screen to the details and from there to the dashboard, where the
  // sign-out button is.
  await capture(page).getByRole('button', { name: 'Back' }).click();
  await details(page).getByRole('button', { name: 'Back' }).click();
  await dashboard(page).getByRole('button', { name: 'Sign out' }).click();
  await alertBox(page).getByRole('button', { name: 'Yes, sign out' }).click();

  // Signed in again in the same run, without reloading the page.
  await page.getByPlaceholder('Enter Registered Mobile Number').fill(DEMO_PHONE);
  await page.getByRole('button', { name: 'Request OTP' }).click();
  await page.getByPlaceholder('Enter OTP Here').fill(OTP);
  await page.getByRole('button', { name: 'Login Now' }).click();
  await page
    .locator('app-home')
    .getByRole('button', { name: /Green Hill Cottage/i })
    .first()
    .click();
  await openArrival(page);
  await openCapture(page, 'Indemnity');
  // The page was not reloaded, so pictures held only in memory would still be here if the sign-out
  // had not dropped them.
  await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(0);
});

test('a check-in whose answer was lost after the server did it ends as a check-in does once the network is back', async ({
  page,
  context,
}) => {
  await openDashboard(page);
  await openArrival(page);
  const said = await recordAnnouncements(page);
  // The server acts; its answer never reaches the phone.
  let lost = 0;
  await page.route(`**/api/v1${STATUS}`, async (route) => {
    if (lost++ > 0) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await checkInLost(page);
  expect((await received(page.request, STATUS)).map((r) => r.status)).toEqual([200]);

  await networkGoneAndBack(page, context);
  // Back on the booking details left, which asks the server and shows the check-in's own outcome.
  await expect(details(page).getByRole('img', { name: 'Checked in' })).toBeVisible();
  await expect.poll(() => said()).toContain('Checked in');
  await expect(details(page).locator('.card')).toContainText('Vikram Singh');
  await expect(numberField(page)).toHaveCount(0);
  // Then it closes as after a check-in.
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
  await expect(dashboard(page).locator('ion-title')).toHaveText('Green Hill Cottage');
  await expect
    .poll(() =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem('session')!).upcomingBookings.booking_status,
      ),
    )
    .toBe('checkedin');
  await openArrival(page);
  await expect(numberField(page)).toHaveCount(0);
  await expect(details(page).getByRole('button', { name: 'Identity' })).toBeEnabled();
  // Nothing was sent a second time.
  expect(await received(page.request, STATUS)).toHaveLength(1);
});

test('a check-out whose answer was lost, then a refused re-read: the next tap asks again and shows it checked out, sending nothing twice', async ({
  page,
}) => {
  await openDeparting(page);
  // Feedback is not wanted here: the prompt is let go, as a caretaker may.
  const prompt = alertBox(page).filter({ hasText: 'Feedback' });
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await expect(prompt).toHaveCount(0);
  const said = await recordAnnouncements(page);
  let lost = 0;
  await page.route(`**/api/v1${STATUS}`, async (route) => {
    if (lost++ > 0) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await details(page).getByRole('button', { name: 'Check Out' }).click();
  await expect(alertBox(page)).toContainText(NO_CONNECTION);
  // The re-read that follows the connection's return is refused.
  await fault(page.request, { path: BOOKINGS, status: 500, body: { message: 'Server busy' } });
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();
  // The phone stayed online: the no-network screen finds the server by itself and goes.
  await expect(alertBox(page)).toContainText('Server busy', { timeout: 15_000 });
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await noOverlays(page);
  const reads = await received(page.request, BOOKINGS);
  expect(reads.at(-1)?.status).toBe(500);

  // The server is not asked again on its own while it stays reachable: the next tap asks it.
  const checkOut = details(page).getByRole('button', { name: 'Check Out' });
  await expect(checkOut).toBeEnabled();
  await checkOut.click();
  await expect(details(page).getByRole('img', { name: 'Checked out' })).toBeVisible();
  await expect.poll(() => said()).toContain('Checked out');
  // The tap read the bookings once more; the check-out went to the server once.
  const after = await received(page.request, BOOKINGS);
  expect(after.slice(reads.length - 1, reads.length + 1).map((r) => r.status)).toEqual([500, 200]);
  expect((await received(page.request, STATUS)).map((r) => r.status)).toEqual([200]);
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
  await expect(alertBox(page)).toHaveCount(0);
  expect(await received(page.request, STATUS)).toHaveLength(1);
});

/** Records every text the announcer's live region is given, read back by the returned function. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  await page.locator('[data-announcer]').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    const region = document.querySelector('[data-announcer]')!;
    new MutationObserver(() => {
      const text = region.textContent?.trim();
      if (text) said.push(text);
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said);
}

/**
 * The counterpart of checkIn for a lost answer: no "Checked in" picture is expected, but the
 * alert, whose OK leads to the no-network screen.
 */
async function checkInLost(page: Page): Promise<void> {
  await numberField(page).fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(alertBox(page)).toContainText(NO_CONNECTION);
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();
}

test('a feedback whose answer was lost after the server stored it is not asked for again once the network is back', async ({
  page,
  context,
}) => {
  const departing = DEMO.bookings.departingToday;
  // Today is this guest's departure day, past 08:00: the feedback is asked for.
  await openDeparting(page);
  await expect(alertBox(page)).toContainText('Feedback');
  await alertBox(page).getByRole('textbox').fill(String(departing));
  await alertBox(page).getByRole('button', { name: 'Submit' }).click();
  const form = page.locator('app-submit-feedback');
  await expect(form.getByText('Caretaker Experience')).toBeVisible();
  await noOverlays(page);

  let lost = 0;
  await page.route('**/api/v1/booking/feedback', async (route) => {
    if (lost++ > 0) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await form.getByRole('textbox', { name: 'Feedback' }).fill('Lovely stay');
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(alertBox(page)).toContainText(NO_CONNECTION);
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();

  await networkGoneAndBack(page, context);
  // Back on the booking details (the form closed as a submit does), or on the dashboard.
  const shown = details(page).or(dashboard(page)).filter({ visible: true });
  await expect(shown).toHaveCount(1);
  await expect(form.filter({ visible: true })).toHaveCount(0);
  if ((await details(page).filter({ visible: true }).count()) === 0) {
    const card = dashboard(page).getByRole('button', {
      name: /^Rahul Sharma, checked in, stay ends today\./,
    });
    await card.focus();
    await card.click();
  }
  await expect(details(page).locator('.card')).toContainText('Rahul Sharma');
  await expect(details(page).getByRole('button', { name: 'Check Out' })).toBeEnabled();
  await settledAnimations(page);
  await expect(alertBox(page)).toHaveCount(0);
  expect(await received(page.request, '/booking/feedback')).toHaveLength(1);
});
