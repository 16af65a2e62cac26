import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, expect, test } from '@playwright/test';
import { applyLayout } from './fit';
import {
  ALERT,
  DEMO_PHONE,
  LOADING,
  OTP,
  TOAST,
  fault,
  noOverlays,
  onChangeoverMorning,
  openDashboard,
  seed,
  settledAnimations,
  watchErrors,
} from './support';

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

/**
 * Ionic's overlays, once their code has arrived and run: it is fetched after the first screen,
 * and imported once more in the page, which resolves only after the app's own import has.
 */
async function ionicOverlays(page: Page): Promise<() => Promise<void>> {
  const found: string[] = [];
  page.on('response', (response) => {
    if (!/\/chunk-[\w-]+\.js$/.test(response.url())) return;
    void response.text().then(
      (text) => void (/alert-button-group/.test(text) && found.push(response.url())),
      () => undefined,
    );
  });
  return async () => {
    await expect.poll(() => found.length).toBeGreaterThan(0);
    await page.evaluate((url) => import(url).then(() => undefined), found[0]);
  };
}

/** The stand-ins, Ionic's code lost for good. */
async function standInsOnly(page: Page): Promise<() => Promise<void>> {
  await blockOverlayCode(page);
  return async () => undefined;
}

/**
 * The Android back button as Ionic's start-up piece for it handles one: an `ionBackButton` event
 * on the document in which each part of the app registers an answer with a priority, then the
 * answer of the highest priority (the last registered of equal ones) runs.
 */
async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const answers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        bubbles: false,
        detail: {
          register: (priority: number, handler: (next: () => void) => unknown) =>
            answers.push({ priority, handler }),
        },
      }),
    );
    const chosen = answers.reduce<(typeof answers)[number] | undefined>(
      (best, a) => (!best || a.priority >= best.priority ? a : best),
      undefined,
    );
    void chosen?.handler(() => undefined);
  });
}

/** The element that has focus, inside the shadow root of a control drawn in one. */
function focused(page: Page): Promise<{ inDialog: boolean; outline: string }> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return { inDialog: false, outline: '' };
    const style = getComputedStyle(active);
    return {
      inDialog: !!active.closest('ion-alert, app-alert'),
      outline: `${style.outlineStyle} ${style.outlineWidth}`,
    };
  });
}

/** The dashboard's sign-out dialog, opened from the keyboard. */
async function signOutDialog(page: Page, ready: () => Promise<void>, dialog: Locator) {
  await openDashboard(page);
  await noOverlays(page);
  await ready();
  const opener = page.getByRole('button', { name: 'Sign out' });
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('alertdialog', { name: 'Log Out' })).toBeVisible();
  await settledAnimations(page);
  return opener;
}

// What the caretaker meets in a dialog, the same whichever draws it: Ionic's overlays, or the
// stand-ins before (or without) their code.
const KINDS = [
  { name: "Ionic's overlays", host: 'ion-alert', arrange: ionicOverlays },
  { name: 'the stand-ins', host: 'app-alert', arrange: standInsOnly },
];

const BEHAVIOURS: Array<{
  name: string;
  check: (page: Page, ready: () => Promise<void>, dialog: Locator) => Promise<void>;
}> = [
  {
    name: 'a dialog opened from the keyboard shows a focus ring',
    check: async (page, ready, dialog) => {
      await signOutDialog(page, ready, dialog);
      await expect.poll(() => focused(page)).toEqual({ inDialog: true, outline: 'solid 3px' });
    },
  },
  {
    name: 'Escape closes it, and focus goes back to the control that opened it',
    check: async (page, ready, dialog) => {
      const opener = await signOutDialog(page, ready, dialog);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(opener).toBeFocused();
    },
  },
  {
    name: 'the Android back button closes it as its cancel would, and the screen stays',
    check: async (page, ready, dialog) => {
      await signOutDialog(page, ready, dialog);
      await pressBackButton(page);
      await expect(dialog).toHaveCount(0);
      await settledAnimations(page);
      await expect(page.locator('app-display-booking')).toBeVisible();
      await expect(page.locator('app-phonelogin')).toHaveCount(0);
    },
  },
  {
    name: 'at 200 % text on a 320 px screen its buttons stack in their own order',
    check: async (page, ready, dialog) => {
      await openDashboard(page);
      await noOverlays(page);
      await ready();
      // The departing guest's details open with the feedback prompt: Cancel, then Submit.
      const card = page
        .locator('app-display-booking')
        .getByRole('button', { name: /^Rahul Sharma, checked in, stay ends today\./ });
      // Focused first, as the caretaker's own tap would have the carousel bring it into view.
      await card.focus();
      await card.click();
      await expect(dialog.getByRole('alertdialog', { name: 'Feedback' })).toBeVisible();
      await applyLayout(page, { name: '320 px, text at 200 %', width: 320, height: 568, text: 2 });
      const place = async (name: string) =>
        (await dialog.getByRole('button', { name }).boundingBox())!;
      await expect
        .poll(async () => {
          const [cancel, submit] = [await place('Cancel'), await place('Submit')];
          return { sameColumn: cancel.x === submit.x, cancelFirst: cancel.y < submit.y };
        })
        .toEqual({ sameColumn: true, cancelFirst: true });
    },
  },
];

test.describe('a dialog', () => {
  onChangeoverMorning();
  for (const kind of KINDS)
    for (const behaviour of BEHAVIOURS)
      test(`${kind.name}: ${behaviour.name}`, async ({ page }) => {
        const ready = await kind.arrange(page);
        await behaviour.check(page, ready, page.locator(kind.host));
      });
});
