/*
 * Drives the running app in a browser and checks what a caretaker sees and can reach by keyboard:
 * the dashboard's booking cards, check-in and check-out, sign-out, feedback, focus and empty
 * lists. The support helpers open a screen or plant a refused request, and the tests then act
 * through roles and labels. Results are read from the page, from the `session` entry in
 * localStorage, or from the requests the server received. Overlays have to be gone before the
 * screen beneath is used, so many steps first wait for that.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import {
  ALERT,
  DEMO,
  fault,
  LOADING,
  noOverlays,
  onChangeoverMorning,
  openArrival,
  openDashboard,
  openDeparting,
  received,
} from './support';

/**
 * Locators look the element up at each use, so these can be called before a screen exists and can
 * also assert that it has gone.
 */
const dashboard = (page: Page) => page.locator('app-display-booking');
const details = (page: Page) => page.locator('app-booking-details');
const alertBox = (page: Page) => page.locator(ALERT);
const carousel = (page: Page) => dashboard(page).locator('swiper-container');
/**
 * Matches nothing while focus is outside the cards, so an assertion on it also proves that focus
 * is on a card.
 */
const focusedCard = (page: Page) => dashboard(page).locator('[data-card]:focus');

/** How much of this element's width lies inside the carousel's box (1 = all of it). */
async function shownPart(page: Page, card: Locator): Promise<number> {
  // Both boxes are measured in the same viewport coordinates and asked for together, to keep a
  // moving carousel from shifting much between the two readings.
  const [box, frame] = await Promise.all([card.boundingBox(), carousel(page).boundingBox()]);
  // An element that is not drawn has no box; it counts as not shown, so a polling caller tries
  // again instead of failing on null.
  if (!box || !frame) return 0;
  // The overlap runs from the later left edge to the earlier right edge. A card 300 wide at x 250,
  // in a carousel from 0 to 400, gives 250 to 400, so 150 / 300 = 0.5.
  const left = Math.max(box.x, frame.x);
  const right = Math.min(box.x + box.width, frame.x + frame.width);
  // A card wholly outside the frame gives a negative overlap, which is raised to 0.
  return Math.max(0, right - left) / box.width;
}

/** Every drawn card takes Tab exactly when some of it is in view. */
async function tabStopsMatchView(page: Page): Promise<boolean> {
  const cards = dashboard(page).locator('[data-card]');
  // The first card that disagrees settles the answer. With no cards drawn the loop is skipped and
  // the result is true, so callers should know that cards are there.
  for (const card of await cards.all()) {
    const tabbable = (await card.getAttribute('tabindex')) === '0';
    // The 0.01 margin ignores slivers left by rounding: a card 300 wide counts as in view only
    // when more than 3 pixels of it show.
    if (tabbable !== (await shownPart(page, card)) > 0.01) return false;
  }
  return true;
}

// Called at file level, not inside the describe block, because the tests below that block also
// count on one guest leaving and another arriving today.
onChangeoverMorning();

test.describe('dashboard', () => {
  test('opens on the current booking, and works by keyboard', async ({ page }) => {
    await openDashboard(page);
    await noOverlays(page);
    // Today's arrival is the current booking and the last of four cards.
    const arrival = dashboard(page).getByRole('button', { name: /^Vikram Singh, arriving\./ });
    await expect(arrival).toBeVisible();
    // Being visible is not enough here, since Playwright also calls an element visible when it is
    // scrolled out of view. The poll gives the carousel time to settle.
    await expect.poll(() => shownPart(page, arrival)).toBe(1);

    // Every card says what it is; Left walks back to the past stay, each one brought into view.
    await arrival.focus();
    // Listed in the order ArrowLeft reaches them from the arrival. The patterns fix only the start
    // of a name, while the plain string has to match the whole name, capitals included.
    const names = [
      /^Priya Patel, checked in\./,
      /^Rahul Sharma, checked in, stay ends today\./,
      'anita DESAI, past stay',
    ];
    for (const name of names) {
      await page.keyboard.press('ArrowLeft');
      await expect(focusedCard(page)).toHaveAccessibleName(name);
      await expect.poll(() => shownPart(page, focusedCard(page))).toBe(1);
    }

    // Tab goes forward card by card, the carousel following; a card out of view takes no Tab.
    for (const name of [
      /^Rahul Sharma, checked in, stay ends today\./,
      /^Priya Patel, checked in\./,
      /^Vikram Singh, arriving\./,
    ]) {
      // The tab stops change as the carousel moves, so they must have settled before Tab is
      // pressed. The next card can take focus only if part of it already shows beside the current
      // one.
      await expect.poll(() => tabStopsMatchView(page)).toBe(true);
      await page.keyboard.press('Tab');
      await expect(focusedCard(page)).toHaveAccessibleName(name);
      await expect.poll(() => shownPart(page, focusedCard(page))).toBe(1);
    }
    await page.keyboard.press('Tab');
    await expect(dashboard(page).getByRole('button', { name: 'Bookings' })).toBeFocused();

    // Going back from the Bookings button lands on the last card, the arrival, and Enter must open
    // it just as a click would.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(details(page).locator('.card')).toContainText('Vikram Singh');
  });

  test('changeover day: the departing guest is checked out from its own card', async ({ page }) => {
    await openDeparting(page);
    await expect(details(page).locator('.card')).toContainText('Rahul Sharma');
    // Past 08:00 on its departure day: feedback is asked for, and check-out is open.
    await expect(alertBox(page)).toContainText('Feedback');
    await alertBox(page).getByRole('button', { name: 'Cancel' }).click();
    // The alert lies over the details, so it has to be gone before Check Out is pressed.
    await expect(alertBox(page)).toHaveCount(0);
    await details(page).getByRole('button', { name: 'Check Out' }).click();
    await expect(details(page).getByRole('img', { name: 'Checked out' })).toBeVisible();
    // Nothing is clicked here: the details screen closes by itself after the check-out picture,
    // hence the longer wait.
    await expect(details(page)).toHaveCount(0, { timeout: 8000 });
    // Back on the dashboard the current booking is chosen again: today's arrival.
    await expect(
      dashboard(page).getByRole('group', { name: 'Rahul Sharma, past stay' }),
    ).toHaveCount(1);
    // Polled because the session may be written after the cards are redrawn. A missing session is
    // read as an empty object, giving undefined, and the poll goes on.
    await expect
      .poll(() =>
        page.evaluate(
          () => JSON.parse(localStorage.getItem('session') ?? '{}').upcomingBookings?.id,
        ),
      )
      .toBe(DEMO.bookings.arrivingToday);
  });

  test('changeover day: after the departing guest was opened and the refetch failed, the arriving guest opens', async ({
    page,
  }) => {
    await openDeparting(page);
    await expect(details(page).locator('.card')).toContainText('Rahul Sharma');
    await alertBox(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alertBox(page)).toHaveCount(0);

    // The fetch on the way back is refused: the cards stay as they were.
    await fault(page.request, {
      path: '/care-taker/bookings',
      status: 500,
      body: { message: 'Try later' },
    });
    // The fault is planted before this click because going back is what triggers the fetch it must
    // refuse.
    await details(page).getByRole('button', { name: 'Back' }).click();
    await expect(alertBox(page)).toContainText('Try later');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await noOverlays(page);

    // The guest's name on the card, not an empty booking.
    await openArrival(page);
    await expect(details(page).getByRole('textbox', { name: 'Booking number' })).toBeVisible();
    // The stored booking must have moved from the departing guest to the arriving one, although
    // the list could not be fetched again.
    await expect
      .poll(() =>
        page.evaluate(
          () => JSON.parse(localStorage.getItem('session') ?? '{}').upcomingBookings?.id,
        ),
      )
      .toBe(DEMO.bookings.arrivingToday);
    // And it can be checked in from there.
    await details(page)
      .getByRole('textbox', { name: 'Booking number' })
      .fill(String(DEMO.bookings.arrivingToday));
    await details(page).getByRole('button', { name: 'Submit' }).click();
    await expect(details(page).getByRole('img', { name: 'Checked in' })).toBeVisible();
  });
});

test('a refused check-in: once its alert is closed the screen can be used again', async ({
  page,
  request,
}) => {
  // One text serves as the server's answer and as the expected alert, so the test proves that the
  // server's own message reaches the user.
  const refusal = 'A booking that is checkedin cannot become checkedin';
  await fault(request, { path: '/bookings/status', status: 422, body: { message: refusal } });
  await openDashboard(page);
  await noOverlays(page);
  await dashboard(page)
    .getByRole('button', { name: /^Vikram Singh, arriving\./ })
    .click();
  await expect(details(page).locator('.card')).toContainText('Vikram Singh');
  await noOverlays(page);
  await details(page)
    .getByRole('textbox', { name: 'Booking number' })
    .fill(String(DEMO.bookings.arrivingToday));
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(alertBox(page)).toContainText(refusal);
  // The loading overlay is still there while the alert is open; closing the alert is what must
  // remove it.
  await expect(page.locator(LOADING)).toHaveCount(1);
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  // Well before the 61 s last guard; focus is back where it was.
  await expect(page.locator(LOADING)).toHaveCount(0, { timeout: 5000 });
  await expect(details(page).getByRole('button', { name: 'Submit' })).toBeFocused();
  // The screen answers again: the field can be cleared and Submit reports the empty number.
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill('');
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page)).toContainText('Please Enter Booking Id');
});

test('signed out, a lost and regained network leads back to the sign-in screen', async ({
  page,
  context,
}) => {
  await openDashboard(page);
  await noOverlays(page);
  await dashboard(page).getByRole('button', { name: 'Sign out' }).click();
  await alertBox(page).getByRole('button', { name: 'Yes, sign out' }).click();
  await expect(page.locator('app-phonelogin')).toBeVisible();

  await context.setOffline(true);
  await expect(page.locator('app-no-network')).toBeVisible();
  await context.setOffline(false);
  await expect(page.locator('app-phonelogin')).toBeVisible();
  await expect(page.locator('app-no-network')).toHaveCount(0);
  // Regaining the network must not bring back the signed-in screen that was open before the
  // sign-out.
  await expect(dashboard(page)).toHaveCount(0);
  await expect(page.getByPlaceholder('Enter Registered Mobile Number')).toBeVisible();
});

test('the feedback stars are one control each: arrows change the rating, Tab goes to the next question', async ({
  page,
}) => {
  await openDeparting(page);
  // The feedback prompt that opens with the departing booking asks for its number; submitting the
  // right one leads to the form.
  await alertBox(page).getByRole('textbox').fill(String(DEMO.bookings.departingToday));
  await alertBox(page).getByRole('button', { name: 'Submit' }).click();
  const form = page.locator('app-submit-feedback');
  const overall = form.getByRole('radiogroup', { name: 'Overall Experience' });
  const caretaker = form.getByRole('radiogroup', { name: 'Caretaker Experience' });
  // The question starts at 4 stars before anything is touched, and the arrow steps below count
  // from there.
  await expect(overall.getByRole('radio', { checked: true })).toHaveAccessibleName('4 stars');
  await expect(form.locator('ion-title')).toBeFocused();

  await overall.getByRole('radio', { name: '4 stars' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(overall.getByRole('radio', { name: '5 stars' })).toBeFocused();
  await expect(overall.getByRole('radio', { checked: true })).toHaveAccessibleName('5 stars');
  // Exactly one star may be checked, so choosing the fifth has to clear the fourth.
  await expect(overall.getByRole('radio', { checked: true })).toHaveCount(1);
  // One Tab stop per question: Tab lands on the next question's chosen star.
  await page.keyboard.press('Tab');
  await expect(caretaker.getByRole('radio', { name: '4 stars' })).toBeFocused();
  // Two steps left from the initial 4 stars: 4 to 3, then 3 to 2.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(caretaker.getByRole('radio', { checked: true })).toHaveAccessibleName('2 stars');
  // A tap works as before.
  await form
    .getByRole('radiogroup', { name: 'Overall Cleanliness' })
    .getByRole('radio', { name: '1 star' })
    .click();

  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(form).toHaveCount(0);
  const [sent] = await received(page.request, '/booking/feedback');
  // Overall went from 4 to 5, caretaker from 4 to 2, and cleanliness was tapped at 1. The test
  // sets nothing for question3, which is sent as 0. The values all differ, so swapped questions
  // would show.
  expect(sent.body).toContain('question1=5&question2=2&question3=0&question4=1');
});

test('focus follows the screen, and comes back when a dialog closes', async ({ page }) => {
  await openDashboard(page);
  await noOverlays(page);
  await expect(dashboard(page).locator('ion-title')).toBeFocused();

  const tile = dashboard(page).getByRole('button', { name: 'Bookings' });
  await tile.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('app-upcoming-booking ion-title')).toBeFocused();
  await page.locator('app-upcoming-booking').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('app-upcoming-booking')).toHaveCount(0);
  // Returning from a screen puts focus on the title, not on the tile that opened it; a closed
  // dialog, checked below, gives focus back to its button.
  await expect(dashboard(page).locator('ion-title')).toBeFocused();

  const power = dashboard(page).getByRole('button', { name: 'Sign out' });
  await power.focus();
  await page.keyboard.press('Enter');
  await expect(alertBox(page)).toContainText('Log Out');
  await alertBox(page).getByRole('button', { name: 'No, stay signed in' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await expect(power).toBeFocused();

  await power.click();
  await alertBox(page).getByRole('button', { name: 'Yes, sign out' }).click();
  await expect(page.locator('app-phonelogin')).toBeVisible();
  // Any element inside the sign-in screen will do. If focus had dropped to the page body,
  // `closest` would find nothing and the poll would continue.
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest('app-phonelogin')))
    .toBe(true);
});

test('empty lists say so; a review reads "Caretaker Experience" as written', async ({ page }) => {
  await openDashboard(page);
  await noOverlays(page);
  await dashboard(page).getByRole('button', { name: 'Feedback' }).click();
  const reviews = page.locator('app-feedback');
  // The label below is read once, without retries, so a card has to be drawn first.
  await expect(reviews.locator('.card').first()).toBeVisible();
  // `innerText` gives the text as rendered, so a style that changes its capitals would fail here,
  // where `textContent` would hide it.
  expect(
    await reviews
      .locator('.label')
      .first()
      .evaluate((el) => (el as HTMLElement).innerText),
  ).toBe('Caretaker Experience');
  await reviews.getByRole('button', { name: 'Back' }).click();
  await expect(reviews).toHaveCount(0);

  // The Old Mill has neither bookings nor reviews.
  await page.goBack();
  await page.locator('app-home').getByRole('button', { name: 'The Old Mill' }).click();
  // Waiting for the new title keeps the empty-list check from reading the previous property's
  // dashboard.
  await expect(dashboard(page).locator('ion-title')).toHaveText('The Old Mill');
  await expect(dashboard(page)).toContainText('No bookings to show');
  // Each row holds the tile to press, the screen it opens and the line shown there when the list
  // is empty.
  for (const [tile, screen, line] of [
    ['Bookings', 'app-upcoming-booking', 'No bookings this month'],
    ['Feedback', 'app-feedback', 'No reviews yet'],
  ]) {
    await dashboard(page).getByRole('button', { name: tile }).click();
    await expect(page.locator(screen).getByText(line)).toBeVisible();
    await expect(page.locator(screen).locator('.card')).toHaveCount(0);
    await page.locator(screen).getByRole('button', { name: 'Back' }).click();
    // The screen must be gone before the next round presses a tile on the dashboard beneath it.
    await expect(page.locator(screen)).toHaveCount(0);
  }
});
