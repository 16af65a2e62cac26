import { Locator, Page, expect, test } from '@playwright/test';
import {
  ALERT,
  DEMO,
  noOverlays,
  onChangeoverMorning,
  openArrival,
  openDashboard,
  TOAST,
} from './support';

// Check-in, the feedback prompt and check-out with the keyboard alone, and where focus is after
// each step; what the screen shows only as a picture is said through the live region.

const dashboard = (page: Page) => page.locator('app-display-booking');
const details = (page: Page) => page.locator('app-booking-details');
const form = (page: Page) => page.locator('app-submit-feedback');
const alertBox = (page: Page) => page.locator(ALERT);
const spoken = (page: Page) => page.locator('[data-announcer]');

/** Presses Tab (or the given key) until `target` has focus; fails if it never does. */
async function moveTo(page: Page, target: Locator, key = 'Tab', most = 12): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await focusedInside(target)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/** The focused element, inside shadow roots too. */
const focusedInside = (target: Locator) =>
  target.evaluate((el) => {
    let a: Element | null = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    return !!a && (el === a || el.contains(a) || !!el.shadowRoot?.contains(a));
  });

onChangeoverMorning();

test('check-in with the keyboard: Enter submits, the error box takes focus and gives it back', async ({
  page,
}) => {
  await openDashboard(page);
  await noOverlays(page);
  await expect(dashboard(page).locator('ion-title')).toBeFocused();
  const arrival = dashboard(page).getByRole('button', { name: /^Vikram Singh, arriving\./ });
  await moveTo(page, arrival);
  await page.keyboard.press('Enter');

  await expect(details(page).locator('.card')).toContainText('Vikram Singh');
  await expect(details(page).locator('ion-title')).toBeFocused();
  const field = details(page).getByRole('textbox', { name: 'Booking number' });
  await moveTo(page, field);
  await page.keyboard.type('1');
  await page.keyboard.press('Enter');
  const ok = details(page).getByRole('button', { name: 'Ok' });
  await expect(details(page).locator('.error-msg')).toHaveText('Invalid Booking Id');
  await expect.poll(() => focusedInside(ok)).toBe(true);

  // Escape closes the box as it closes a dialog, and the caretaker is back in the field.
  await page.keyboard.press('Escape');
  await expect(ok).toHaveCount(0);
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('1');

  // Enter on "Ok" closes it too.
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedInside(ok)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(ok).toHaveCount(0);
  await expect(field).toBeFocused();

  await field.fill(String(DEMO.bookings.arrivingToday));
  await page.keyboard.press('Enter');
  const result = details(page).locator('.result');
  await expect(result.getByRole('img', { name: 'Checked in' })).toBeVisible();
  await expect(result).toBeFocused();
  await expect(spoken(page)).toHaveText('Checked in');
  // The screen closes by itself; the dashboard's title takes focus.
  await expect(details(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(dashboard(page).locator('ion-title')).toBeFocused();
});

test('feedback prompt and check-out with the keyboard', async ({ page }) => {
  await openDashboard(page);
  await noOverlays(page);
  const departing = dashboard(page).getByRole('button', {
    name: /^Rahul Sharma, checked in, stay ends today\./,
  });
  await moveTo(page, dashboard(page).getByRole('button', { name: /^Vikram Singh, arriving\./ }));
  await moveTo(page, departing, 'ArrowLeft', 6);
  await page.keyboard.press('Enter');

  // The prompt opens with focus in its field; Enter there submits it.
  await expect(alertBox(page)).toContainText('Feedback');
  const number = alertBox(page).getByRole('textbox');
  await expect(number).toBeFocused();
  await page.keyboard.type('1');
  await page.keyboard.press('Enter');
  await expect(page.locator(TOAST)).toContainText('Please enter Correct Booking Number');
  await expect(alertBox(page)).toHaveCount(0);
  // The toast closes and the prompt comes back, again with focus in its field.
  await expect(number).toBeFocused({ timeout: 10_000 });
  await page.keyboard.type(String(DEMO.bookings.departingToday));
  await page.keyboard.press('Enter');

  await expect(form(page).locator('ion-title')).toBeFocused();
  const stars = form(page).getByRole('radiogroup', { name: 'Caretaker Experience' });
  await moveTo(page, stars);
  await page.keyboard.press('ArrowRight');
  await expect(stars.getByRole('radio', { name: '5 stars' })).toBeFocused();
  const submit = form(page).getByRole('button', { name: 'Submit' });
  await moveTo(page, submit);
  await page.keyboard.press('Enter');
  await expect(form(page)).toHaveCount(0);

  // Back on the booking: feedback is given, so no prompt; "Check Out" is open.
  await expect(details(page).locator('ion-title')).toBeFocused();
  await expect(alertBox(page)).toHaveCount(0);
  const checkOut = details(page).getByRole('button', { name: 'Check Out' });
  await expect(checkOut).toBeEnabled();
  await moveTo(page, checkOut, 'Tab', 15);
  await page.keyboard.press('Enter');
  const result = details(page).locator('.result');
  await expect(result.getByRole('img', { name: 'Checked out' })).toBeVisible();
  await expect(result).toBeFocused();
  await expect(spoken(page)).toHaveText('Checked out');
  await expect(details(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(dashboard(page).locator('ion-title')).toBeFocused();
});

test('"Check Out" says when it opens while it is shut', async ({ page }) => {
  // Today's arrival leaves in three days: check-out opens at 08:00 on that day.
  await openDashboard(page);
  await openArrival(page);
  const checkOut = details(page).getByRole('button', { name: 'Check Out' });
  await expect(checkOut).toBeDisabled();
  // The line names the departure day the card shows, and is the button's description.
  const hint = details(page).locator('.checkout-hint');
  await expect(hint).toHaveText(/^Check out from 08:00 on \d\d-\d\d-2024$/);
  const day = (await hint.textContent())!.slice(-10);
  await expect(details(page).locator('.row', { hasText: 'Check Out' })).toContainText(day);
  await expect(checkOut).toHaveAccessibleDescription(`Check out from 08:00 on ${day}`);
});
