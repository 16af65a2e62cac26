/*
 * Takes the app through sign-in, the dashboard, a stay, a failed request and the update and
 * no-network screens, and hands each state reached to `fitsEverywhere` with a label for it. A
 * state is waited for by something it shows before it is measured, so the order is act, wait,
 * measure. The stay test is one long path in which a step starts from the screen the step before
 * left open. Refusals and lost connections are arranged with `fault` ahead of the action that runs
 * into them.
 */
import { Page, expect, test } from '@playwright/test';
import { fitsEverywhere } from './fit';
import {
  ALERT,
  DEMO,
  fault,
  noOverlays,
  onChangeoverMorning,
  openArrival,
  openDashboard,
  openDeparting,
  OTP,
  signIn,
  walkDashboardScreens,
} from './support';

// Text at 200 % and a 320 px screen: nothing a caretaker needs is cut, on any screen or dialog.

const dashboard = (page: Page) => page.locator('app-display-booking');
const details = (page: Page) => page.locator('app-booking-details');
const alertBox = (page: Page) => page.locator(ALERT);

// Called at file level, ahead of the tests, because the guests they look for, such as Vikram Singh
// arriving today, depend on the day the app believes it is.
onChangeoverMorning();

test('sign-in and the property selection', async ({ page }) => {
  await page.goto('/');
  const field = page.getByPlaceholder('Enter Registered Mobile Number');
  await expect(field).toBeVisible();
  await fitsEverywhere(page, 'sign-in');

  await field.fill('9876543210');
  await page.getByRole('button', { name: 'Request OTP' }).click();
  await expect(page.getByPlaceholder('Enter OTP Here')).toBeVisible();
  await fitsEverywhere(page, 'sign-in, OTP phase');

  await page.getByPlaceholder('Enter OTP Here').fill(OTP);
  await page.getByRole('button', { name: 'Login Now' }).click();
  await expect(page.locator('app-home ion-title')).toHaveText('Select Property');
  await noOverlays(page);
  await fitsEverywhere(page, 'property selection');
  // `fill` needs a real text field, so the input inside `ion-searchbar` is addressed and not the
  // custom element around it.
  await page.locator('app-home ion-searchbar input').fill('no such house');
  await expect(page.getByText('No property matches your search.')).toBeVisible();
  await fitsEverywhere(page, 'property selection, nothing found');

  // Going back from the property selection does not leave it at once: the app asks first, and that
  // question is the dialog measured here.
  await page.goBack();
  await expect(alertBox(page)).toContainText('Confirm Exit');
  await fitsEverywhere(page, 'the exit dialog');
});

test('the dashboard, its sign-out dialog and the information screens', async ({ page }) => {
  await openDashboard(page);
  await noOverlays(page);
  await fitsEverywhere(page, 'dashboard');
  // The guest who arrives today, on the last card.
  await page.evaluate(() => {
    // This function runs in the browser, where Swiper keeps its instance on the `swiper-container`
    // element. The DOM types know nothing of that property, hence the cast through `unknown`.
    const el = document.querySelector('app-display-booking swiper-container') as unknown as {
      swiper: { slideTo(i: number, speed: number): void };
    };
    // Slides count from 0, so 3 is the fourth. A speed of 0 jumps there without a transition, so
    // the cards are not measured halfway through a slide.
    el.swiper.slideTo(3, 0);
  });
  // Shows that the jump landed; without it another card could be measured under the label of the
  // last one.
  await expect(dashboard(page).locator('.booking', { hasText: 'Vikram Singh' })).toBeInViewport();
  await fitsEverywhere(page, 'dashboard, last card');

  await walkDashboardScreens(page, (what) => fitsEverywhere(page, what));
});

test('a stay: booking details, its prompt, the error box, the feedback form and photo capture', async ({
  page,
  request,
}) => {
  await openDeparting(page);
  await expect(alertBox(page)).toContainText('Feedback');
  await fitsEverywhere(page, 'the feedback prompt');
  await alertBox(page).getByRole('textbox').fill(String(DEMO.bookings.departingToday));
  await alertBox(page).getByRole('button', { name: 'Submit' }).click();

  const form = page.locator('app-submit-feedback');
  await expect(form.getByRole('radiogroup', { name: 'Caretaker Experience' })).toBeVisible();
  await noOverlays(page);
  await fitsEverywhere(page, 'the feedback form');
  // Every target of the form is at least 48 px each way.
  const small = await form.locator('button, ion-button').evaluateAll((els) =>
    els
      .map((el) => ({
        name: el.getAttribute('aria-label') ?? el.textContent?.trim(),
        box: el.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(({ name, box }) => `${name}: ${Math.round(box.width)}x${Math.round(box.height)}`),
  );
  // Entries read like "Add Image: 40x48", so a failure names the button and its size. The size is
  // compared before it is rounded: a height of 47.6 is listed although it prints as 48. Boxes of
  // width 0 are left out, as they are not laid out.
  expect(small).toEqual([]);
  await form.getByRole('button', { name: 'Add Image' }).click();
  const capture = page.locator('app-image-capture');
  await expect(capture.getByRole('button', { name: 'Add Image' })).toBeVisible();
  await noOverlays(page);
  await fitsEverywhere(page, 'photo capture');
  await capture.getByRole('button', { name: 'Back' }).click();
  // Leaving the form without submitting means no feedback was given, so the booking asks for it
  // again. "Cancel" then has to close that prompt before the screen beneath can be measured.
  await form.getByRole('button', { name: 'Back' }).click();
  await expect(alertBox(page)).toContainText('Feedback');
  await alertBox(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await noOverlays(page);
  await fitsEverywhere(page, 'booking details, check-out open');

  await details(page).getByRole('button', { name: 'Back' }).click();
  await openArrival(page);
  await fitsEverywhere(page, 'booking details, arriving');
  // 1 is not this guest's number, which brings up the error box inside the booking screen, not an
  // alert. It must be closed with "Ok" before the field is used again further down.
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill('1');
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page).getByRole('button', { name: 'Ok' })).toBeVisible();
  await fitsEverywhere(page, 'the error box');
  await details(page).getByRole('button', { name: 'Ok' }).click();

  // With the guest's real number typed, the refusal has to come from the server. The 422 is
  // therefore armed before "Submit", and its `message` is the text the alert is then searched for.
  await fault(request, {
    path: '/bookings/status',
    status: 422,
    body: { message: 'A booking that is checkedin cannot become checkedin' },
  });
  await details(page)
    .getByRole('textbox', { name: 'Booking number' })
    .fill(String(DEMO.bookings.arrivingToday));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(alertBox(page)).toContainText('cannot become checkedin');
  await fitsEverywhere(page, 'a plain alert');
});

test('the alert of a request that got no answer', async ({ page, request }) => {
  await openDashboard(page);
  await noOverlays(page);
  // Status 0 stands for a connection that drops without an answer. It is armed once the dashboard
  // is open, so that the tap on "Bookings" meets it and not the loading of the dashboard.
  await fault(request, { path: '/upcoming-bookings', status: 0 });
  await page.locator('app-display-booking').getByRole('button', { name: 'Bookings' }).click();
  await expect(alertBox(page)).toContainText('Plese Check Your Network Connection');
  await fitsEverywhere(page, 'the network alert');
});

test('the update and no-network screens, upright and on their side', async ({ page, context }) => {
  // Armed before signing in, so that the app's version check gets 10 as its answer and the update
  // screen comes up.
  await fault(page.request, { path: '/check-app-version', status: 200, body: { app_version: 10 } });
  await signIn(page);
  const update = page.getByRole('button', { name: 'UPDATE APP' });
  await expect(update).toBeVisible();
  await noOverlays(page);
  await fitsEverywhere(page, 'the update screen');
  // On its side the picture gives way, so the one way on is on screen without scrolling.
  await page.setViewportSize({ width: 844, height: 390 });
  // A ratio of 1 asks for the whole button; by default a sliver of it inside the viewport would
  // pass.
  await expect(update).toBeInViewport({ ratio: 1 });

  await page.setViewportSize({ width: 390, height: 844 });
  // The no-network screen and its picture (drawn in the page) come with the app's first download.
  await page.reload();
  await expect(page.locator('app-home')).toBeVisible();
  await noOverlays(page);
  // Goes offline after the reload has finished, since the page itself could not be fetched without
  // a network.
  await context.setOffline(true);
  const retry = page.getByRole('button', { name: 'TRY AGAIN' });
  await expect(retry).toBeVisible();
  await fitsEverywhere(page, 'the no-network screen');
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(retry).toBeInViewport({ ratio: 1 });
  await context.setOffline(false);
});
