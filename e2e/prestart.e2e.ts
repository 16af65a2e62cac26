import { expect, test } from '@playwright/test';
import { holdAppCode, seed, watchErrors } from './support';

// A first visit on a slow network: index.html draws the app's colours and logo itself, with no
// script, until the app has started and put its first screen in their place.

test('the page shows the logo while the app code is on its way, and the sign-in screen after', async ({
  page,
  request,
}) => {
  await seed(request);
  const errors = watchErrors(page);
  const code = await holdAppCode(page);

  await page.goto('/', { waitUntil: 'commit' });
  const picture = page.locator('.prestart');
  await expect(picture).toBeVisible();
  await expect(picture.locator('svg')).toBeInViewport();
  expect(code.held()).toBeGreaterThan(0);
  const colours = await picture.evaluate((el) => [
    getComputedStyle(el, '::before').backgroundColor,
    getComputedStyle(el).backgroundImage,
  ]);
  expect(colours[0]).toBe('rgb(253, 238, 240)');
  expect(colours[1]).toContain('linear-gradient');
  await page.screenshot({ path: 'test-results/prestart.png' });

  code.release();
  await expect(page.getByPlaceholder('Enter Registered Mobile Number')).toBeVisible();
  await expect(picture).toHaveCount(0);
  expect(errors).toEqual([]);
});
