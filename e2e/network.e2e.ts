import { Page, expect, test } from '@playwright/test';
import { ALERT, noOverlays, openDashboard, seed, settledAnimations, watchErrors } from './support';

const noNetwork = (page: Page) => page.locator('app-no-network');
const dashboard = (page: Page) => page.locator('app-display-booking');

let errors: string[];

test.beforeEach(async ({ page, request }) => {
  await seed(request);
  errors = watchErrors(page);
});

test.afterEach(() => {
  expect(errors).toEqual([]);
});

test('losing the network shows the no-network screen, all of it loaded beforehand; its return shows the dashboard', async ({
  page,
  context,
}) => {
  // The no-network screen and its picture are part of the app's first download.
  await openDashboard(page);
  await noOverlays(page);

  await context.setOffline(true);
  await expect(noNetwork(page).getByRole('heading', { name: 'No Internet!' })).toBeVisible();
  await expect(noNetwork(page)).toContainText('Please check your internet connection & try again!');
  await expect(noNetwork(page).locator('ion-header')).toHaveCount(0);
  // The picture is drawn in the page, across the screen's width.
  const drawn = await noNetwork(page)
    .locator('svg.picture')
    .evaluate((svg) => svg.childElementCount > 0 && svg.getBoundingClientRect().width);
  expect(drawn).toBe(390);
  // The dashboard stays under it, out of reach.
  await expect(page.locator('ion-nav')).toHaveAttribute('inert', '');
  await expect(dashboard(page)).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Green Hill Cottage' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/network-no-internet.png', animations: 'disabled' });

  // Neither TRY AGAIN (which says why) nor the back button leaves while the network is gone.
  await noNetwork(page).getByRole('button', { name: 'TRY AGAIN' }).click();
  const told = page.locator(ALERT).filter({ hasText: 'Plese Check Your Network Connection' });
  await told.getByRole('button', { name: 'OK' }).click();
  await expect(told).toHaveCount(0);
  await page.goBack();
  await settledAnimations(page);
  await expect(noNetwork(page)).toBeVisible();

  // Back on the dashboard, which fetches its bookings again.
  const refetch = page.waitForRequest('**/api/v1/care-taker/bookings');
  await context.setOffline(false);
  await expect(noNetwork(page)).toHaveCount(0);
  await expect(page.locator('ion-nav')).not.toHaveAttribute('inert');
  await expect(dashboard(page).locator('ion-title')).toHaveText('Green Hill Cottage');
  await refetch;
  await expect(dashboard(page).locator('.booking').first()).toBeVisible();
});

test('a second loss after the return brings the screen back once more', async ({
  page,
  context,
}) => {
  await openDashboard(page);
  for (let round = 0; round < 2; round++) {
    await context.setOffline(true);
    await expect(noNetwork(page)).toBeVisible();
    await context.setOffline(false);
    await expect(dashboard(page).locator('ion-title')).toHaveText('Green Hill Cottage');
  }
  await expect(noNetwork(page)).toHaveCount(0);
});
