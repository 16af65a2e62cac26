import { CDPSession, Locator, Page, expect, test } from '@playwright/test';
import {
  noOverlays,
  openArrival,
  openDashboard,
  seed,
  settledAnimations,
  watchErrors,
} from './support';

// Android 15 and newer draw the app under the status bar and the navigation bar. The header and
// footer buttons must stay clear of both, whichever way the insets reach the page: the web
// view's own env(safe-area-inset-*) (emulated here through the DevTools protocol), or the
// --safe-area-inset-* that Capacitor sets on the root element, which Ionic prefers.
const INSETS = { top: 48, bottom: 32, left: 0, right: 0 };

type Way = (page: Page, cdp: CDPSession) => Promise<unknown>;
const ways: [string, Way][] = [
  [
    "the web view's env() insets",
    (_page, cdp) => cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS }),
  ],
  [
    "Capacitor's --safe-area-inset-* variables",
    (page) =>
      // Capacitor sets them on the root element once the page is there, as here.
      page.addInitScript((insets) => {
        document.addEventListener('DOMContentLoaded', () => {
          for (const [side, px] of Object.entries(insets))
            document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
        });
      }, INSETS),
  ],
];

async function box(button: Locator) {
  await expect(button).toBeVisible();
  const b = await button.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** Every visible button of the active screen's header starts below the status bar. */
async function headerClear(page: Page, screen: Locator, names: string[]): Promise<void> {
  const toolbar = screen.locator('ion-header ion-toolbar').first();
  // The inset reached Ionic at all: without it the checks below would prove nothing.
  await expect(toolbar).toHaveCSS('padding-top', `${INSETS.top}px`);
  for (const name of names) {
    const b = await box(screen.locator('ion-header').getByRole('button', { name }));
    expect(b.y, `${name} under the status bar`).toBeGreaterThanOrEqual(INSETS.top);
  }
}

let errors: string[];

test.beforeEach(async ({ page, request }) => {
  await seed(request);
  errors = watchErrors(page);
});

test.afterEach(() => {
  expect(errors).toEqual([]);
});

for (const [way, apply] of ways) {
  test(`header and footer buttons keep clear of the system bars, by ${way}`, async ({
    page,
    context,
  }) => {
    await apply(page, await context.newCDPSession(page));
    const height = page.viewportSize()!.height;

    await openDashboard(page);
    const dashboard = page.locator('app-display-booking');
    await noOverlays(page);
    await settledAnimations(page);
    await headerClear(page, dashboard, ['Sign out', 'Call support']);

    await openArrival(page);
    const details = page.locator('app-booking-details');
    await settledAnimations(page);
    await headerClear(page, details, ['Back', 'Call support']);
    const checkOut = await box(
      details.locator('ion-footer').getByRole('button', { name: 'Check Out' }),
    );
    expect(checkOut.y + checkOut.height, 'Check Out over the navigation bar').toBeLessThanOrEqual(
      height - INSETS.bottom,
    );
  });
}
