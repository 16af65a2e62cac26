/*
 * Drives the app in a browser through sign-in, dashboard, booking, update and offline screens and
 * runs axe on each state it reaches. Every test brings the page to a state, waits for something
 * visible that proves it, then calls `audit`, which repeats the check in three layouts and fails
 * on the first one with findings. `findings` turns axe's result into readable lines and drops the
 * fixed colour pairs. Steps within a test build on each other, so an audit has to leave the page
 * open, at its usual size and with normal text.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';
import {
  ALERT,
  DEMO,
  fault,
  noOverlays,
  onChangeoverMorning,
  openDashboard,
  openDeparting,
  OTP,
  settledAnimations,
  signIn,
  TOAST,
  walkDashboardScreens,
} from './support';

/**
 * Axe runs just the rules carrying one of these tags, so its best-practice rules stay out of the
 * result.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * The one exception: colour pairs that the app's design fixes, each too faint for 4.5:1 and
 * kept as given. Every other contrast finding is a fault.
 */
const FIXED_COLOUR_PAIRS: Array<{ fg: string; bg: string; why: string }> = [
  {
    fg: '#ffffff',
    bg: '#df495b',
    why: 'white on the accent red: header bar, checked-in card, buttons, booked days',
  },
  { fg: '#ffffff', bg: '#03b6df', why: 'white on sky blue: the active booking card' },
  { fg: '#ffffff', bg: '#999999', why: 'white on grey: the inactive booking card' },
  {
    fg: '#c4c4c4',
    bg: '#ffffff',
    why: "the calendar's light grey days of the months before and after",
  },
];

/**
 * The pair has to match in both roles: #FFFFFF on #DF495B is let through, but #df495b on #ffffff
 * is still reported. A missing colour matches no pair, so a finding without colour data is kept.
 */
const allowed = (fg?: string, bg?: string) =>
  FIXED_COLOUR_PAIRS.some((p) => p.fg === fg?.toLowerCase() && p.bg === bg?.toLowerCase());

/** Serious and critical findings, less the fixed colour pairs, as short lines. */
async function findings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  // Narrows the run to one part of the page, which lets a toast be judged without repeating the
  // screen behind it.
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const lines: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        if (allowed(data?.fgColor, data?.bgColor)) continue;
      }
      // The first line of axe's failure summary is a general heading, so the second, the first
      // concrete reason, is the one shown.
      lines.push(
        `${v.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      );
    }
  }
  return lines;
}

/**
 * `text` multiplies the root font size: 2 becomes 200%, while 1 clears the inline style and leaves
 * the app's own size in force.
 */
const LAYOUTS = [
  { width: 390, height: 844, text: 1 },
  { width: 320, height: 640, text: 1 },
  { width: 390, height: 844, text: 2 },
];

/** Runs axe on what is shown, at 390 and at 320 px wide, and with text at 200 %. */
async function audit(page: Page, what: string, include?: string): Promise<void> {
  for (const { width, height, text } of LAYOUTS) {
    await page.setViewportSize({ width, height });
    await page.evaluate((t) => {
      document.documentElement.style.fontSize = t === 1 ? '' : `${t * 100}%`;
    }, text);
    // Colours are judged once screen and overlay transitions have ended, not half-faded.
    await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    // An overlay's entrance may start a frame after it is asked for, so wait for it to be fully shown.
    await settledAnimations(page);
    // Passes at once when no overlay is open. With several open, all of them must be opaque, since
    // a half-faded one would give axe blended colours.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-alert, app-alert, ion-toast, app-toast')].every(
        (overlay) => {
          // The wrapper may sit in the overlay's own children or, for a toast, in its shadow root,
          // which a plain `querySelector` doesn't reach.
          const wrapper =
            overlay.querySelector('.alert-wrapper') ??
            overlay.shadowRoot?.querySelector('.toast-wrapper') ??
            overlay.querySelector('.toast-wrapper');
          return !wrapper || getComputedStyle(wrapper).opacity === '1';
        },
      ),
    );
    // Comparing with an empty list, not a count, prints the offending lines on failure. The
    // message names the layout, for example "dashboard at 320 px, text 100 %".
    expect(await findings(page, include), `${what} at ${width} px, text ${text * 100} %`).toEqual(
      [],
    );
  }
  // The last layout leaves text at 200%, so both size and text are put back for the steps that
  // follow in the same test.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
}

const dashboard = (page: Page) => page.locator('app-display-booking');
const details = (page: Page) => page.locator('app-booking-details');
const alertBox = (page: Page) => page.locator(ALERT);

onChangeoverMorning();

test('sign-in, its toast and the property selection', async ({ page }) => {
  await page.goto('/');
  const field = page.getByPlaceholder('Enter Registered Mobile Number');
  await expect(field).toBeVisible();
  await audit(page, 'sign-in, number phase');

  // Three digits are enough to get the toast while staying in the number phase, so the same field
  // is filled again below.
  await field.fill('123');
  await page.getByRole('button', { name: 'Request OTP' }).click();
  await expect(page.locator(TOAST)).toBeVisible();
  await audit(page, 'the "invalid phone number" toast', TOAST);

  await field.fill('9876543210');
  await page.getByRole('button', { name: 'Request OTP' }).click();
  await expect(page.getByPlaceholder('Enter OTP Here')).toBeVisible();
  // Nothing here dismisses the toast. The wait lets it go by itself, so that the whole-page audit
  // covers the OTP phase alone.
  await expect(page.locator(TOAST)).toHaveCount(0, { timeout: 6000 });
  await audit(page, 'sign-in, OTP phase');

  await page.getByPlaceholder('Enter OTP Here').fill(OTP);
  await page.getByRole('button', { name: 'Login Now' }).click();
  await expect(page.locator('app-home ion-title')).toHaveText('Select Property');
  await noOverlays(page);
  await audit(page, 'property selection');
  await page.locator('app-home ion-searchbar input').fill('green');
  await audit(page, 'property selection, searched');

  // Going back from the property selection is expected to open the exit dialog, not to return to
  // sign-in.
  await page.goBack();
  await expect(alertBox(page)).toContainText('Confirm Exit');
  await audit(page, 'the exit dialog');
});

test('the dashboard, its sign-out dialog and the information screens', async ({ page }) => {
  await openDashboard(page);
  await noOverlays(page);
  await audit(page, 'dashboard');

  // The walk takes the audit as a callback and supplies the name used in the failure message.
  await walkDashboardScreens(page, (what) => audit(page, what));
});

test('a stay: booking details, its prompt, toast and alert, the feedback form and photo capture', async ({
  page,
  request,
}) => {
  await openDeparting(page);
  await expect(alertBox(page)).toContainText('Feedback');
  await audit(page, 'the feedback prompt');
  // A wrong number has to leave the prompt open: the right one is typed into the same box after
  // the toast.
  await alertBox(page).getByRole('textbox').fill('1');
  await alertBox(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator(TOAST)).toBeVisible();
  await audit(page, 'the wrong-number toast', TOAST);
  await alertBox(page).getByRole('textbox').fill(String(DEMO.bookings.departingToday));
  await alertBox(page).getByRole('button', { name: 'Submit' }).click();

  const form = page.locator('app-submit-feedback');
  await expect(form.getByRole('radiogroup', { name: 'Caretaker Experience' })).toBeVisible();
  await noOverlays(page);
  await audit(page, 'the feedback form');
  await form.getByRole('button', { name: 'Add Image' }).click();
  const capture = page.locator('app-image-capture');
  await expect(capture.getByRole('button', { name: 'Add Image' })).toBeVisible();
  await noOverlays(page);
  await audit(page, 'photo capture');
  await capture.getByRole('button', { name: 'Back' }).click();
  await form.getByRole('button', { name: 'Back' }).click();
  await expect(form).toHaveCount(0);
  // Leaving the form brings the feedback prompt back, so it's cancelled before the booking details
  // beneath can be audited.
  await expect(alertBox(page)).toContainText('Feedback');
  await alertBox(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await noOverlays(page);
  await audit(page, 'booking details, checked in, check-out open');

  // Today's arrival: the booking number field; a wrong number shows the error box.
  await details(page).getByRole('button', { name: 'Back' }).click();
  await dashboard(page)
    .getByRole('button', { name: /^Vikram Singh, arriving\./ })
    .click();
  await expect(details(page).locator('.card')).toContainText('Vikram Singh');
  await noOverlays(page);
  await audit(page, 'booking details, arriving');
  await details(page).getByRole('textbox', { name: 'Booking number' }).fill('1');
  await details(page).getByRole('button', { name: 'Submit' }).click();
  await expect(details(page).getByRole('button', { name: 'Ok' })).toBeVisible();
  await audit(page, 'booking details, the error box');
  await details(page).getByRole('button', { name: 'Ok' }).click();

  // Set up after the wrong-number attempt and before the correct number is sent, so the refusal
  // meets the submission whose message the alert must show.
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
  await audit(page, 'a plain alert');
});

test('the update screen and the no-network screen', async ({ page, context }) => {
  // The faked version answer must be in place before sign-in, because the property selection
  // checks the version as it opens.
  await fault(page.request, { path: '/check-app-version', status: 200, body: { app_version: 10 } });
  // The property selection's version check is refused: the update screen replaces it.
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'Time To Update!' })).toBeVisible();
  await noOverlays(page);
  await audit(page, 'the update screen');

  // The property selection must load normally after this, so the faked answer can't still be in
  // force at the reload.
  await page.reload();
  await expect(page.locator('app-home')).toBeVisible();
  // The connection is cut only once the app is showing, as the reload itself needs the network.
  await context.setOffline(true);
  await expect(page.locator('app-no-network')).toBeVisible();
  await audit(page, 'the no-network screen');
  await context.setOffline(false);
});
