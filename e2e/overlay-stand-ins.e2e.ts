import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';
import { ALERT, DEMO_PHONE, LOADING, OTP, TOAST, fault, seed, watchErrors } from './support';

// Ionic's alert, loading and toast code comes after the first screen. On a first visit whose
// connection fails that file, every overlay the caretaker needs is still shown: the app's own
// stand-ins, which look and behave like Ionic's.

const NO_CONNECTION = 'Plese Check Your Network Connection';

/** Every fetch of the file that holds Ionic's alert fails, at its first address and at any retry. */
async function blockOverlayCode(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  await page.route(/\/chunk-[\w-]+\.js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    if (!/alert-button-group/.test(await response.text()))
      return route.fulfill({ response }).catch(() => undefined);
    blocked.push(new URL(route.request().url()).pathname);
    await route.abort('internetdisconnected');
  });
  return blocked;
}

test('with Ionic’s overlay code lost on a first visit, the alerts, the toast and "Please wait..." still come', async ({
  page,
  request,
}) => {
  const errors = watchErrors(page);
  await seed(request);
  const blocked = await blockOverlayCode(page);
  await page.goto('/');
  const field = page.getByPlaceholder('Enter Registered Mobile Number');
  await expect(field).toBeVisible();
  await expect.poll(() => blocked.length).toBeGreaterThan(0);

  // The number test's toast, at the bottom, read out politely.
  await field.fill('987654321');
  await page.getByRole('button', { name: 'Request OTP' }).click();
  const toast = page.locator(TOAST);
  await expect(toast).toContainText('invalid phone number');
  await expect(page.locator('app-toast [role="status"][aria-live="polite"]')).toHaveText(
    'invalid phone number',
  );
  const box = await toast.locator('.toast-wrapper').boundingBox();
  expect(box!.y + box!.height).toBeGreaterThan((page.viewportSize()!.height * 3) / 4);
  await expect(toast).toHaveCount(0, { timeout: 6000 });

  // A request that gets no answer: told in the alert, its OK focused; the no-network screen follows.
  // Enough drops are armed to reach a fresh connection (Chromium resends on a reused one).
  await fault(request, { path: '/owner/login', status: 0, count: 10 });
  await field.fill(DEMO_PHONE);
  await page.getByRole('button', { name: 'Request OTP' }).click();
  const alert = page.locator(ALERT);
  await expect(alert.getByRole('alertdialog')).toContainText(NO_CONNECTION);
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  // Judged once it has come in, not half-faded.
  await expect
    .poll(() => alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .include('app-alert')
    .analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  // Only its button closes it.
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(1);
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  await fault(request, { path: '/owner/login', count: 0 });
  const noNetwork = page.locator('app-no-network');
  await expect(noNetwork.getByRole('heading', { name: 'No Internet!' })).toBeVisible();
  await noNetwork.getByRole('button', { name: 'TRY AGAIN' }).click();
  await expect(noNetwork).toHaveCount(0);

  // Signed in, the dashboard's "Please wait..." covers its first fetch.
  await field.fill(DEMO_PHONE);
  await page.getByRole('button', { name: 'Request OTP' }).click();
  await page.getByPlaceholder('Enter OTP Here').fill(OTP);
  await page.getByRole('button', { name: 'Login Now' }).click();
  await fault(request, { path: '/care-taker/bookings', delay: 1500 });
  await page
    .locator('app-home')
    .getByRole('button', { name: /Green Hill Cottage/i })
    .click();
  const loading = page.locator(LOADING);
  await expect(page.getByRole('dialog', { name: 'Please wait...' }).first()).toBeVisible();
  await expect(loading).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('app-display-booking .booking').first()).toBeVisible();

  // All of them were the stand-ins: Ionic's code never came.
  await expect(page.locator('ion-alert, ion-toast, ion-loading')).toHaveCount(0);
  expect(blocked.length).toBeGreaterThan(1);
  expect(errors).toEqual([]);
});
