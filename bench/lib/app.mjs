// Ways through the app's screens, as a caretaker taps them.

export const SCREENS = {
  home: 'app-home',
  dashboard: 'app-display-booking',
  details: 'app-booking-details',
  calendar: 'app-calendar',
  upcoming: 'app-upcoming-booking',
  capture: 'app-image-capture',
  noNetwork: 'app-no-network',
};

/** The screen on top of the stack: Ionic keeps covered screens in the page, hidden. */
export function active(page, screen) {
  return page.locator(`${screen}:not(.ion-page-hidden)`);
}

/** From the property list of a stored session to the dashboard of "green hill cottage". */
export async function openDashboard(page) {
  await page.goto('/');
  await active(page, SCREENS.home)
    .locator('.card[role="button"]')
    .first()
    .waitFor({ state: 'visible' });
  await page
    .locator(SCREENS.home)
    .getByRole('button', { name: /green hill cottage/i })
    .click();
  await active(page, SCREENS.dashboard).locator('.booking').first().waitFor({ state: 'visible' });
}

/** Waits until no overlay (Ionic's, or the stand-in shown before Ionic's code) is left on screen. */
export async function noOverlays(page, timeout = 10_000) {
  await page.waitForFunction(
    () => document.querySelectorAll('ion-loading, ion-toast, app-loading, app-toast').length === 0,
    null,
    { timeout },
  );
}

/** Back arrow of the screen on top, then waits for the one below to be on top again. */
export async function back(page, from, to) {
  await active(page, from).getByRole('button', { name: 'Back' }).click();
  await page.locator(`${from}`).waitFor({ state: 'detached' });
  await active(page, to).waitFor({ state: 'visible' });
}
