/*
 * Checks that the app's first screen appears, the sandbox accepts a seed call and the page logs no
 * errors meanwhile.
 */
import { expect, test } from '@playwright/test';
import { watchErrors } from './support';

test('the app starts on the sign-in screen without errors', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await expect(page.locator('app-phonelogin')).toBeAttached();
  const res = await page.request.post('/__sandbox/seed', { data: {} });
  expect(res.ok()).toBe(true);
  expect(errors).toEqual([]);
});
