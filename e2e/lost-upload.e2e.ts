import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';
import { fitsEverywhere } from './fit';
import {
  ALERT,
  DEMO,
  TOAST,
  noOverlays,
  onChangeoverMorning,
  openArrival,
  openDashboard,
  received,
  stripedPng,
} from './support';

// A picture's upload reaches the server and is stored, and the connection breaks before the
// answer comes back. The app must neither call it failed nor send it a second time.

const GUEST = DEMO.bookings.arrivingToday;
const UPLOAD = '/booking/indemnity-identity-image/upload';

const details = (page: Page) => page.locator('app-booking-details');
const capture = (page: Page) => page.locator('app-image-capture');
const newPictures = (page: Page) => capture(page).getByRole('img', { name: /^New picture/ });

// 4104 arrives on the changeover day and leaves three days later.
onChangeoverMorning();

/** The identity pictures the server holds for the arrival, by the app's own token. */
async function serverPictures(page: Page): Promise<string[]> {
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('session') ?? '{}').access_token as string,
  );
  const res = await page.request.post('/api/v1/booking/get-indemnity-identity-image', {
    headers: { Authorization: token },
    form: { user_type: 'care_taker', booking_id: String(GUEST), image_type: 'identity' },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { images: string[] }).images;
}

async function openIdentity(page: Page): Promise<void> {
  await details(page)
    .getByRole('button', { name: /^Identity/ })
    .click();
  await expect(capture(page).getByRole('button', { name: 'Add Image' })).toBeVisible();
  await noOverlays(page);
}

test('a picture stored by the server whose answer was lost counts as uploaded, is not offered again and is stored once', async ({
  page,
}) => {
  await openDashboard(page);
  await openArrival(page);
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
  await openArrival(page);
  await openIdentity(page);

  const chooser = page.waitForEvent('filechooser');
  await capture(page).getByRole('button', { name: 'Add Image' }).click();
  await (
    await chooser
  ).setFiles({ name: 'passport.png', mimeType: 'image/png', buffer: stripedPng(320, 200) });
  await expect(newPictures(page)).toHaveCount(1);

  // The server stores the picture; its answer never reaches the phone.
  let lost = 0;
  await page.route(`**/api/v1${UPLOAD}`, async (route) => {
    if (lost++ > 0) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await capture(page).getByRole('button', { name: 'Done' }).click();

  // Asked, the server's list says it holds it: the upload finished.
  await expect(capture(page).getByRole('dialog', { name: 'Upload finished' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(capture(page).getByText('No Images Uploaded')).toHaveCount(0);
  await expect(page.locator(TOAST).filter({ hasText: 'Something Went Wrong' })).toHaveCount(0);
  await expect(capture(page)).toHaveCount(0, { timeout: 8000 });
  await expect(details(page).getByRole('button', { name: 'Identity uploaded' })).toBeVisible();

  // Opened again: the stored picture is listed as uploaded, nothing is offered to send.
  await openIdentity(page);
  await expect(capture(page).getByRole('img', { name: 'Uploaded picture 1' })).toBeVisible();
  await expect(newPictures(page)).toHaveCount(0);
  await expect(capture(page).getByRole('img', { name: /^Unconfirmed picture/ })).toHaveCount(0);
  await expect(capture(page).getByRole('button', { name: 'Done' })).toBeDisabled();

  // One request reached the server, and the server holds one picture.
  expect((await received(page.request, UPLOAD)).map((u) => u.status)).toEqual([200]);
  expect(lost).toBe(1);
  expect(await serverPictures(page)).toHaveLength(1);
});

test('two pictures whose answers were lost, one of them stored: both are kept as perhaps sent, left to the caretaker', async ({
  page,
}) => {
  await openDashboard(page);
  await openArrival(page);
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
  await openArrival(page);
  await openIdentity(page);
  for (const [i, name] of ['front.png', 'back.png'].entries()) {
    const chooser = page.waitForEvent('filechooser');
    await capture(page).getByRole('button', { name: 'Add Image' }).click();
    await (
      await chooser
    ).setFiles({ name, mimeType: 'image/png', buffer: stripedPng(300 + i * 20, 200) });
    await expect(newPictures(page)).toHaveCount(i + 1);
  }

  // The first reaches the server and is stored, the second never does; neither answer comes back.
  let sent = 0;
  await page.route(`**/api/v1${UPLOAD}`, async (route) => {
    if (sent++ === 0) await route.fetch();
    await route.abort('connectionreset');
  });
  await capture(page).getByRole('button', { name: 'Done' }).click();
  const warning = page.locator(ALERT).filter({ hasText: 'Waring!' });
  await expect(warning).toContainText(
    '2 images perhaps already sent out of 2: kept to send again or delete.',
    { timeout: 15_000 },
  );
  await expect(capture(page).getByText('No Images Uploaded')).toHaveCount(0);
  await fitsEverywhere(page, 'the perhaps sent warning');
  await warning.getByRole('button', { name: 'Ok' }).click();
  await expect(capture(page)).toHaveCount(0, { timeout: 8000 });
  // One of them is on the server, so the booking has identity pictures on record.
  await expect(details(page).getByRole('button', { name: 'Identity uploaded' })).toBeVisible();

  await openIdentity(page);
  await expect(newPictures(page)).toHaveCount(0);
  await expect(capture(page).getByRole('img', { name: /^Unconfirmed picture/ })).toHaveCount(2);
  await expect(capture(page).getByText('Perhaps already sent')).toHaveCount(2);
  await expect(capture(page).getByRole('button', { name: 'Done' })).toBeDisabled();
  await fitsEverywhere(page, 'pictures perhaps sent');
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .include('app-image-capture ion-content')
    .analyze();
  expect(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);
  // The caretaker chooses: one deleted, the other sent again by "Done".
  await capture(page).getByRole('button', { name: 'Delete unconfirmed picture 2' }).click();
  await capture(page).getByRole('button', { name: 'Send again, unconfirmed picture 1' }).click();
  await expect(newPictures(page)).toHaveCount(1);
  await expect(capture(page).getByRole('img', { name: /^Unconfirmed picture/ })).toHaveCount(0);
  await page.unroute(`**/api/v1${UPLOAD}`);
  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(capture(page).getByRole('dialog', { name: 'Upload finished' })).toBeVisible();
  await expect(capture(page)).toHaveCount(0, { timeout: 8000 });
  // Nothing went without the caretaker: the lost one, then the one sent again.
  expect((await received(page.request, UPLOAD)).map((u) => u.status)).toEqual([200, 200]);
  expect(sent).toBe(2);
  expect(await serverPictures(page)).toHaveLength(2);
});
