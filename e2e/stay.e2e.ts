/*
 * Drives one guest's stay through the caretaker's screens, from the dashboard to the booking
 * details, the picture capture and the feedback form, and checks both what is shown and what
 * requests the server received. The locators are looked up afresh at each use, and each helper
 * expects its own screen to be open already. Checking in closes the details, so a test that goes
 * on to the pictures opens the arrival a second time. Server recordings, the page's clock and the
 * session in localStorage carry the state from one step to the next.
 */
import { fitsEverywhere } from './fit';
import { Page, expect, test } from '@playwright/test';
import {
  ALERT,
  DEMO,
  fault,
  noOverlays,
  onChangeoverMorning,
  openDashboard,
  received,
  stripedPng,
} from './support';

/**
 * Months count from 0, so this is 18 March 2024 at 08:30, half an hour past the 08:00 at which
 * check-out opens. It is built in the test runner's time zone, and the page reads the same hour
 * only in that zone.
 */
const DEPARTURE_MORNING = new Date(2024, 2, 18, 8, 30);
const GUEST = DEMO.bookings.arrivingToday;
const UPLOAD = '/booking/indemnity-identity-image/upload';

const dashboard = (page: Page) => page.locator('app-display-booking');
const details = (page: Page) => page.locator('app-booking-details');
const capture = (page: Page) => page.locator('app-image-capture');
const form = (page: Page) => page.locator('app-submit-feedback');
const alertBox = (page: Page) => page.locator(ALERT);

/**
 * Tests below rely on there being exactly two: two uploads in the whole stay, and "1 images not
 * uploaded out of 2." for the refused one.
 */
const PICTURES = [
  stripedPng(360, 220, [
    [223, 73, 91],
    [255, 255, 255],
    [3, 182, 223],
  ]),
  stripedPng(360, 220, [
    [46, 158, 79],
    [245, 179, 1],
  ]),
];

async function shot(page: Page, name: string): Promise<void> {
  // Entry transitions are run to their end for the picture, rather than waited for.
  await page.screenshot({ path: `test-results/${name}.png`, animations: 'disabled' });
}

/** Brings the dashboard card at this position into view at once (the carousel renders only those near it). */
async function slideTo(page: Page, index: number): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the index is handed over as an
  // argument. It counts from 0: 3 is the fourth card.
  await page.evaluate((i) => {
    const el = document.querySelector('app-display-booking swiper-container') as unknown as {
      swiper: { slideTo(i: number, speed: number): void };
    };
    // A speed of 0 jumps without a transition, so no click lands on a card that is still moving.
    el.swiper.slideTo(i, 0);
  }, index);
}

/** Opens the details of today's arrival from the dashboard (the last card). */
async function openArrival(page: Page): Promise<void> {
  // The slide below looks the carousel up once, without waiting, and would throw if it were not
  // drawn yet. A visible card shows that it is.
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();
  await noOverlays(page);
  await slideTo(page, 3);
  await dashboard(page).locator('.booking', { hasText: 'Vikram Singh' }).click();
  await expect(details(page).locator('.card')).toContainText('Vikram Singh');
  await noOverlays(page);
}

async function backToDashboard(page: Page): Promise<void> {
  await details(page).getByRole('button', { name: 'Back' }).click();
  await expect(details(page)).toHaveCount(0);
}

/**
 * Needs the details open on an arrival not yet checked in, and ends on the dashboard. Callers that
 * want the document buttons have to open the arrival again.
 */
async function checkIn(page: Page): Promise<void> {
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page).getByRole('img', { name: 'Checked in' })).toBeVisible();
  // The screen closes by itself once the animation has played.
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
}

/**
 * The capture screen must hold no new pictures at the start, since the counts expected are 1, 2
 * and so on from the first file.
 */
async function addPictures(page: Page, pictures: Buffer[]): Promise<void> {
  for (const [i, buffer] of pictures.entries()) {
    // Listening starts before the click; a chooser that opened first would be missed and the wait
    // would time out.
    const chooser = page.waitForEvent('filechooser');
    await capture(page).getByRole('button', { name: 'Add Image' }).click();
    await (
      await chooser
    ).setFiles({ name: `document-${i + 1}.png`, mimeType: 'image/png', buffer });
    // Each picture has to be listed before the next is added, so the order is fixed and a lost one
    // is noticed at its own step.
    await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(i + 1);
  }
}

/** The image fields the sandbox received, decoded from the form bodies. */
async function uploadedImages(page: Page): Promise<string[]> {
  const requests = await received(page.request, UPLOAD);
  // URLSearchParams undoes the form encoding (%2B back to "+", for one). A request without a body
  // or an image field gives an empty string, so it still counts in the length but fails a check of
  // its content.
  return requests.map((r) => new URLSearchParams(r.body ?? '').get('image') ?? '');
}

// 4104 arrives on the changeover day and leaves three days later.
onChangeoverMorning();

test('a whole stay: check-in, identity pictures, feedback and check-out', async ({ page }) => {
  await openDashboard(page);
  await openArrival(page);

  // Arrival day: only the number field is open.
  const number = details(page).getByRole('textbox', { name: 'Booking number' });
  await expect(number).toBeVisible();
  await expect(details(page).getByRole('button', { name: 'Identity' })).toBeDisabled();
  await expect(details(page).getByRole('button', { name: 'Check Out' })).toBeDisabled();
  await shot(page, 'stay-number-field');

  // Any number but the guest's own will do here; this one is a single digit off.
  await number.fill('4105');
  await details(page).getByRole('button', { name: 'Submit' }).click();
  const errorBox = details(page).locator('.error-box');
  await expect(errorBox).toContainText('Invalid Booking Id');
  await shot(page, 'stay-error-box');
  await errorBox.getByRole('button', { name: 'Ok' }).click();
  await expect(errorBox).toHaveCount(0);
  await expect(number).toHaveValue('4105');
  // The wrong number is turned down in the app itself: no status request has reached the server.
  expect(await received(page.request, '/bookings/status')).toHaveLength(0);

  await number.fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page).getByRole('img', { name: 'Checked in' })).toBeVisible();
  await shot(page, 'stay-checked-in');
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });

  // Reopened: checked in, the document buttons are open.
  await openArrival(page);
  await expect(details(page).getByRole('textbox', { name: 'Booking number' })).toHaveCount(0);
  await expect(details(page).getByRole('button', { name: 'Identity' })).toBeEnabled();
  await expect(details(page).getByRole('button', { name: 'Indemnity' })).toBeEnabled();
  await expect(details(page).getByRole('button', { name: 'Check Out' })).toBeDisabled();

  await details(page).getByRole('button', { name: 'Identity' }).click();
  await expect(capture(page).locator('ion-title')).toHaveText('Green Hill Cottage');
  await expect(capture(page).getByRole('heading', { name: 'Please Select Image!' })).toBeVisible();
  await expect(capture(page).getByRole('button', { name: 'Done' })).toBeDisabled();
  await addPictures(page, PICTURES);
  await expect(capture(page).getByRole('heading', { name: 'Please Select Image!' })).toHaveCount(0);
  await shot(page, 'stay-capture-pictures');

  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(capture(page).getByRole('img', { name: 'Done' })).toBeVisible({ timeout: 5000 });
  await shot(page, 'stay-upload-done');
  await expect(capture(page)).toHaveCount(0, { timeout: 6000 });
  const images = await uploadedImages(page);
  expect(images).toHaveLength(2);
  // PNG files went in and JPEG data URLs arrive, so the app encodes the pictures anew before
  // sending them.
  for (const image of images) expect(image).toMatch(/^data:image\/jpeg;base64,\/9j\//);

  // Back on the details: the tick on Identity only.
  await expect(details(page).getByRole('button', { name: 'Identity uploaded' })).toBeVisible();
  // Names match by substring unless exact, so without it "Indemnity uploaded" would pass as well
  // and a wrong tick would go unseen.
  await expect(details(page).getByRole('button', { name: 'Indemnity', exact: true })).toBeVisible();
  await shot(page, 'stay-unlocked-with-tick');

  // Departure day, after 08:00: check-out opens and the feedback prompt asks for the number.
  await backToDashboard(page);
  // Set before the details are opened again, so that they are drawn for the new day. Only the date
  // is pinned: timers keep running, and toasts and screens that close by themselves still go.
  await page.clock.setFixedTime(DEPARTURE_MORNING);
  await openArrival(page);
  await expect(details(page).getByRole('button', { name: 'Check Out' })).toBeEnabled();
  await expect(alertBox(page)).toContainText('Feedback');
  // The third character is the letter O, not a zero, so this is not the booking number.
  await alertBox(page).getByRole('textbox').fill('41O4');
  await alertBox(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Please enter Correct Booking Number')).toBeVisible();
  // The prompt comes back, empty, once the toast has gone.
  await expect(alertBox(page).getByRole('textbox')).toHaveValue('', { timeout: 6000 });
  await alertBox(page).getByRole('textbox').fill(String(GUEST));
  await alertBox(page).getByRole('button', { name: 'Submit' }).click();

  await expect(form(page).getByText('Caretaker Experience')).toBeVisible();
  await form(page)
    .getByRole('radiogroup', { name: 'Caretaker Experience' })
    .getByRole('radio', { name: '2 stars' })
    .click();
  await form(page)
    .getByRole('radiogroup', { name: 'Overall Cleanliness' })
    .getByRole('radio', { name: '5 stars' })
    .click();
  await form(page)
    .getByRole('textbox', { name: 'Feedback' })
    .fill('Spotless rooms & a warm welcome');
  await shot(page, 'stay-feedback-form');
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Feedback submitted successfully')).toBeVisible();
  await expect(form(page)).toHaveCount(0);
  const [sent] = await received(page.request, '/booking/feedback');
  // The 2 and 5 stars chosen above arrive as question2 and question4. Nothing was chosen for
  // question1 and question3, which go out as 4 and 0. The text is form-encoded: spaces become "+"
  // and the ampersand %26, which keeps it from starting a new field.
  expect(sent.body).toBe(
    `user_type=care_taker&booking_id=${GUEST}&question1=4&question2=2&question3=0&question4=5` +
      '&question5=Spotless+rooms+%26+a+warm+welcome',
  );

  // The feedback was given: back on the booking, the prompt does not invite a second review.
  await expect(details(page).getByRole('button', { name: 'Check Out' })).toBeEnabled();
  // The prompt came back earlier only once its toast had gone. Waiting for this toast to go first
  // keeps the next check from passing too early.
  await expect(page.getByText('Feedback submitted successfully')).toHaveCount(0, { timeout: 6000 });
  await expect(alertBox(page)).toHaveCount(0);

  // Earlier steps have fetched bookings too, so the check-out's own re-read is counted from here.
  const fetchesBefore = (await received(page.request, '/care-taker/bookings')).length;
  await details(page).getByRole('button', { name: 'Check Out' }).click();
  await expect(details(page).getByRole('img', { name: 'Checked out' })).toBeVisible();
  await shot(page, 'stay-checked-out');
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
  await expect
    .poll(async () => (await received(page.request, '/care-taker/bookings')).length)
    .toBe(fetchesBefore + 1);
  // The stay is over: its card turns inactive and the next checked-in stay becomes the current booking.
  await slideTo(page, 3);
  await expect(
    dashboard(page).locator('.booking.inactive', { hasText: /vikram singh/i }),
  ).toBeVisible();
  // The fallbacks turn a missing session or booking into undefined, so the poll tries again
  // instead of throwing.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('session') ?? '{}').upcomingBookings?.id),
    )
    .toBe(DEMO.bookings.departingInTwoDays);
  await shot(page, 'stay-dashboard-after-check-out');
});

test('one refused upload of two: the warning, then the tick of the one that arrived', async ({
  page,
}) => {
  await openDashboard(page);
  await openArrival(page);
  await checkIn(page);
  await openArrival(page);

  await details(page).getByRole('button', { name: 'Indemnity' }).click();
  await addPictures(page, PICTURES);
  // The newest picture goes first and is the one refused.
  await fault(page.request, { path: UPLOAD, status: 500, count: 1 });
  await capture(page).getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Something Went Wrong', { exact: true })).toBeVisible();
  await expect(alertBox(page)).toContainText('Waring!', { timeout: 5000 });
  await expect(alertBox(page)).toContainText('1 images not uploaded out of 2.');
  // One arrival out of two is enough for the animation, which is on screen together with the
  // warning.
  await expect(capture(page).getByRole('img', { name: 'Done' })).toBeVisible();
  await shot(page, 'stay-upload-warning');
  await fitsEverywhere(page, 'the upload warning');
  await alertBox(page).getByRole('button', { name: 'Ok' }).click();
  await expect(capture(page)).toHaveCount(0, { timeout: 6000 });

  await expect(details(page).getByRole('button', { name: 'Indemnity uploaded' })).toBeVisible();
  // The picture that arrived is listed on the next visit, without a delete button; the refused
  // one is back as a new picture, with its own.
  await details(page).getByRole('button', { name: 'Indemnity' }).click();
  await expect(capture(page).getByRole('img', { name: 'Uploaded picture 1' })).toBeVisible();
  await expect(capture(page).getByRole('img', { name: /^Uploaded picture/ })).toHaveCount(1);
  await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(1);
  // Two pictures are listed but there is one delete button, so the uploaded one has none.
  await expect(capture(page).getByRole('button', { name: /^Delete picture/ })).toHaveCount(1);
});

test('at 320 px wide the booking details and the capture screen fit', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await openDashboard(page);
  await openArrival(page);
  const fits = () => page.evaluate(() => document.documentElement.scrollWidth);
  const submit = await details(page).getByRole('button', { name: 'Submit' }).boundingBox();
  // A button cut off by a clipping container would not widen the document, so its right edge is
  // measured as well as the page's scroll width.
  expect(submit!.x + submit!.width).toBeLessThanOrEqual(320);
  expect(await fits()).toBeLessThanOrEqual(320);
  await shot(page, 'stay-details-320');
  await checkIn(page);
  await openArrival(page);
  await details(page).getByRole('button', { name: 'Identity' }).click();
  await addPictures(page, PICTURES.slice(0, 1));
  const remove = await capture(page)
    .getByRole('button', { name: 'Delete picture 1' })
    .boundingBox();
  expect(remove!.x + remove!.width).toBeLessThanOrEqual(320);
  expect(await fits()).toBeLessThanOrEqual(320);
  await shot(page, 'stay-capture-320');
});

// How long the main thread is busy meanwhile is measured by `npm run bench`, not here.
test('a 12-megapixel picture is taken at full size and shown', async ({ page }) => {
  await openDashboard(page);
  await openArrival(page);
  await checkIn(page);
  await openArrival(page);
  await details(page).getByRole('button', { name: 'Identity' }).click();
  await expect(capture(page).getByRole('button', { name: 'Add Image' })).toBeVisible();

  // Made in the page and handed to the chooser there: passing megabytes through the test
  // driver would itself block the page and hide what the app does.
  await page.evaluate(async () => {
    // 4000 by 3000 is the 12 million pixels of the title.
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d')!;
    const pixels = ctx.createImageData(4000, 3000);
    let seed = 12345;
    for (let i = 0; i < pixels.data.length; i += 4) {
      // The fixed start value gives the same noise on every run, and the mask keeps the seed
      // between 0 and 0x7fffffff.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Four bytes make a pixel: red and green from the seed, blue from the position, full
      // opacity. Blue goes up by one every 1024 bytes, or 256 pixels: at i = 4096 it is 4.
      pixels.data.set([seed & 255, (seed >> 8) & 255, (i >> 10) & 255, 255], i);
    }
    ctx.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // Kept on the window because the later evaluate call cannot see this one's variables.
    (window as unknown as { photo: File }).photo = new File([blob], 'camera.jpg', {
      type: 'image/jpeg',
    });
  });
  const chooser = page.waitForEvent('filechooser');
  await capture(page).getByRole('button', { name: 'Add Image' }).click();
  // The chooser is given no file. Its opening shows that the click got through to the app's file
  // input, which is filled by script below.
  await chooser;
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // An input's files can only be set to a FileList, and a DataTransfer is a way to build one.
    const files = new DataTransfer();
    files.items.add((window as unknown as { photo: File }).photo);
    input.files = files.files;
    // Setting files from script fires no event, so the app would not learn of the picture without
    // this.
    input.dispatchEvent(new Event('change'));
  });
  const shown = capture(page).getByRole('img', { name: 'New picture 1' });
  await expect(shown).toBeVisible({ timeout: 20_000 });
  // The natural size is the picture's own, whatever size it is laid out at, and reads 0 until the
  // image has loaded, hence the poll.
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([4000, 3000]);
});
