/*
 * Drives the app through lost connections and unanswered requests and checks what is left on the
 * screen afterwards. Two tests take the same path: open the dashboard, check in a demo booking,
 * fill a screen with work, run shortDrop and look at that screen again. Another keeps the browser
 * online and has the server fail chosen requests, and the last one steps back through the
 * browser's history, once or twice in a row. The locators are functions of the page and are looked
 * up again at each use, so they can be written before their element exists.
 */
import { BrowserContext, Page, expect, test } from '@playwright/test';
import {
  ALERT,
  DEMO,
  fault,
  noOverlays,
  onChangeoverMorning,
  openArrival,
  openDashboard,
  received,
  settledAnimations,
  stripedPng,
} from './support';

// A weak signal: the connection drops for a moment, or a request gets no answer while the
// phone says it is online. The caretaker keeps their place and their work, and is never stuck.

const DEPARTURE_MORNING = new Date(2024, 2, 18, 8, 30);
const GUEST = DEMO.bookings.arrivingToday;
/**
 * hasText matches part of the text and ignores case, but is otherwise literal, so this string has
 * to change together with the alert's wording.
 */
const NO_CONNECTION = 'Plese Check Your Network Connection';

const noNetwork = (page: Page) => page.locator('app-no-network');
const dashboard = (page: Page) => page.locator('app-display-booking');
const details = (page: Page) => page.locator('app-booking-details');
const capture = (page: Page) => page.locator('app-image-capture');
const form = (page: Page) => page.locator('app-submit-feedback');
const alertBox = (page: Page) => page.locator(ALERT);
/**
 * Narrowed by its text, so a count of 0 says that this alert is gone, whatever other alert may be
 * open.
 */
const told = (page: Page) => alertBox(page).filter({ hasText: NO_CONNECTION });

// 4104 arrives on the changeover day and leaves three days later.
onChangeoverMorning();

/**
 * Expects the dashboard to be open already. It returns only once the details screen has closed,
 * and the wait is longer than Playwright's usual 5 seconds.
 */
async function checkInArrival(page: Page): Promise<void> {
  await openArrival(page);
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill(String(GUEST));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page)).toHaveCount(0, { timeout: 8000 });
}

/** The connection drops; the no-network screen comes and TRY AGAIN says it is still gone; it returns. */
async function shortDrop(page: Page, context: BrowserContext): Promise<void> {
  // Applies to the whole browser context: requests fail and navigator.onLine turns false.
  await context.setOffline(true);
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();
  await noNetwork(page).getByRole('button', { name: 'TRY AGAIN' }).click();
  await told(page).getByRole('button', { name: 'OK' }).click();
  await expect(told(page)).toHaveCount(0);
  // Nothing is pressed after this line, so the no-network screen has to leave by itself when the
  // connection is back.
  await context.setOffline(false);
  await expect(noNetwork(page)).toHaveCount(0);
}

test('a short drop on the feedback form keeps the stars and the comment typed', async ({
  page,
  context,
}) => {
  await openDashboard(page);
  await checkInArrival(page);
  // Months in a Date count from 0, so this is 18 March 2024, 08:30. The check-in above has to come
  // first, while the page still has its earlier time.
  await page.clock.setFixedTime(DEPARTURE_MORNING);
  await openArrival(page);
  await alertBox(page).filter({ hasText: 'Feedback' }).getByRole('textbox').fill(String(GUEST));
  await alertBox(page).getByRole('button', { name: 'Submit' }).click();
  await expect(form(page).getByText('Caretaker Experience')).toBeVisible();

  // The only rating this test sets. It arrives as question2=2 in the body checked at the end; the
  // 4, 0 and 4 around it are what the form sends for questions left alone.
  const stars = form(page)
    .getByRole('radiogroup', { name: 'Caretaker Experience' })
    .getByRole('radio', { name: '2 stars' });
  const comment = form(page).getByRole('textbox', { name: 'Feedback' });
  await stars.click();
  await comment.fill('Spotless rooms');
  await comment.focus();

  // The drop clicks TRY AGAIN and OK, which takes the focus out of the comment box, so the focus
  // check below shows that it was given back.
  await shortDrop(page, context);
  await expect(stars).toBeChecked();
  await expect(comment).toHaveValue('Spotless rooms');
  // The caretaker goes on typing where they were.
  await expect(comment).toBeFocused();
  // Types into whatever has the focus, not into a named box. The expected text ends with these
  // words, so the caret must be back at the end too.
  await page.keyboard.type(' & a warm welcome');

  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Feedback submitted successfully')).toBeVisible();
  const [sent] = await received(page.request, '/booking/feedback');
  expect(sent.body).toBe(
    `user_type=care_taker&booking_id=${GUEST}&question1=4&question2=2&question3=0&question4=4` +
      '&question5=Spotless+rooms+%26+a+warm+welcome',
  );
});

test('a short drop on the photo capture screen keeps the pictures taken', async ({
  page,
  context,
}) => {
  await openDashboard(page);
  await checkInArrival(page);
  await openArrival(page);
  await details(page).getByRole('button', { name: 'Identity' }).click();
  await expect(capture(page)).toBeVisible();
  await noOverlays(page);
  for (const [i, name] of ['front.png', 'back.png'].entries()) {
    // Listening starts before the click, or the chooser could open unnoticed. It is awaited only
    // after the click, because awaiting it here would wait for an event nothing has caused yet.
    const chooser = page.waitForEvent('filechooser');
    await capture(page).getByRole('button', { name: 'Add Image' }).click();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: stripedPng(64, 40) });
    // Waits for 1 picture, then 2, so that the next one is added only after the last has appeared.
    await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(i + 1);
  }

  await shortDrop(page, context);
  await expect(capture(page).getByRole('img', { name: /^New picture/ })).toHaveCount(2);
  await expect(capture(page).getByRole('button', { name: 'Done' })).toBeEnabled();
});

test('a request with no answer while the phone stays online: TRY AGAIN tells while it fails, and leaves once the server answers', async ({
  page,
  request,
}) => {
  await openDashboard(page);
  await noOverlays(page);
  // The server resets the dashboard's next fetch, and the first test of the connection.
  await fault(request, { path: '/care-taker/bookings', status: 0 });
  await fault(request, { path: '/check-app-version', status: 0 });
  await dashboard(page).getByRole('button', { name: 'Bookings' }).click();
  await expect(page.locator('app-upcoming-booking')).toBeVisible();
  await noOverlays(page);
  // Going back to the dashboard makes it fetch its bookings again, and that request meets the
  // first fault.
  await page.locator('app-upcoming-booking').getByRole('button', { name: 'Back' }).click();

  await told(page).getByRole('button', { name: 'OK' }).click();
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();
  // Shows that the failed request brought the screen up, not the browser's offline state.
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  // This press meets the second fault, so the alert comes again and the screen stays.
  await noNetwork(page).getByRole('button', { name: 'TRY AGAIN' }).click();
  await told(page).getByRole('button', { name: 'OK' }).click();
  await expect(told(page)).toHaveCount(0);
  await expect(noNetwork(page)).toBeVisible();

  // Set up before the press so that the request cannot slip past. Awaiting it below proves that
  // the dashboard asks the server again and does not merely reappear.
  const refetch = page.waitForRequest('**/api/v1/care-taker/bookings');
  await noNetwork(page).getByRole('button', { name: 'TRY AGAIN' }).click();
  await expect(noNetwork(page)).toHaveCount(0);
  await refetch;
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();
  await expect(told(page)).toHaveCount(0);
});

test("the browser's back does what the phone's back button does, and never throws", async ({
  page,
  context,
}) => {
  const back = () => page.evaluate(() => history.back());
  /** Two presses in a row: the second comes while the first one's screen change runs. */
  const backTwice = () =>
    page.evaluate(
      () =>
        new Promise<void>((done) => {
          // Registered before the first step back, whose popstate comes later. The zero timeout
          // lets the other popstate listeners run before the second step, and "once" keeps that
          // second step from causing a third. The promise settles as the second step is asked for,
          // not when it is finished, so callers wait for the screen they expect.
          addEventListener(
            'popstate',
            () =>
              setTimeout(() => {
                history.back();
                done();
              }, 0),
            { once: true },
          );
          history.back();
        }),
    );

  await openDashboard(page);
  await noOverlays(page);
  await dashboard(page).getByRole('button', { name: 'Bookings' }).click();
  await expect(page.locator('app-upcoming-booking')).toBeVisible();
  await noOverlays(page);

  // From a pushed screen: one pop to the dashboard, then the dashboard leads to the property list.
  await backTwice();
  await expect(page.locator('app-home ion-title')).toHaveText('Select Property');
  await expect(dashboard(page)).toHaveCount(0);
  await expect(page.locator('app-upcoming-booking')).toHaveCount(0);
  await settledAnimations(page);

  // On the property list alone: the exit dialog, and the next press closes it.
  await back();
  const exit = alertBox(page).filter({ hasText: 'Confirm Exit' });
  await expect(exit).toBeVisible();
  await back();
  await expect(exit).toHaveCount(0);

  // On the no-network screen: nothing.
  await context.setOffline(true);
  await expect(noNetwork(page)).toBeVisible();
  await backTwice();
  await settledAnimations(page);
  await expect(noNetwork(page)).toBeVisible();
  await expect(alertBox(page)).toHaveCount(0);
  await context.setOffline(false);
  await expect(noNetwork(page)).toHaveCount(0);
  await expect(page.locator('app-home ion-title')).toHaveText('Select Property');
  // A new Playwright page starts at about:blank, so one step too many out of the app would land
  // there.
  expect(page.url()).not.toBe('about:blank');
});
