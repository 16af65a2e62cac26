/*
 * Checks the app as installed and as served: Chromium's own verdict on installability, the
 * manifest with its icons, and the service worker's list of file hashes. The tests don't depend on
 * one another. The first launches a browser with a temporary profile, while the others use the
 * normal fixtures and read the served files over HTTP.
 */
import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The web app as a phone installs it, and the files a deployment must serve as built.
test.use({ serviceWorkers: 'allow' });

/**
 * Names only the fields the test reads. The JSON is cast to this type, so nothing is verified
 * until the expectations run.
 */
interface Manifest {
  name: string;
  short_name: string;
  display: string;
  start_url: string;
  scope: string;
  theme_color: string;
  background_color: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

test('Chromium finds nothing that keeps the app from being installed', async ({
  playwright,
  baseURL,
}) => {
  // A browser profile of its own: Chromium never offers to install from a private window.
  const profile = mkdtempSync(join(tmpdir(), 'caretaker-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...test.info().project.use.launchOptions,
    baseURL,
    serviceWorkers: 'allow',
  });
  try {
    // A persistent context normally opens with a page already there, so that one is used first.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByPlaceholder('Enter Registered Mobile Number')).toBeVisible();
    // The controller stays null until a service worker has taken charge of the page, which happens
    // some time after loading, hence the polling.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 30_000,
      })
      .toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Runs on failure too. The browser is closed first because it still uses the profile folder.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the manifest describes a standalone app with its icons at their stated sizes', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url());
  const manifest = (await (await request.get(manifestUrl.href)).json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Caretaker',
    short_name: 'Caretaker',
    display: 'standalone',
  });
  // Addresses in a manifest are relative to the manifest itself, not to the page, so they are
  // resolved against its URL.
  expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/');
  expect(new URL(manifest.scope, manifestUrl).pathname).toBe('/');
  expect(manifest.theme_color).toBe('#df495b');
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);

  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // An icon without a purpose counts as "any", the standard's default. The Apple icon comes from
  // the page's link, so its size is stated here and "apple" is just a label for the comparison
  // below.
  const icons = [
    ...manifest.icons.map((i) => ({ src: i.src, sizes: i.sizes, purpose: i.purpose ?? 'any' })),
    { src: apple!, sizes: '180x180', purpose: 'apple' },
  ];
  // Sorting makes the manifest's order irrelevant, but an extra or missing icon still fails.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '180x180 apple',
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const res = await request.get(new URL(icon.src, manifestUrl).href);
    expect(res.ok(), icon.src).toBe(true);
    const png = await res.body();
    // A PNG's IHDR chunk holds its width and height right after the signature.
    expect(png.subarray(1, 4).toString('ascii'), icon.src).toBe('PNG');
    // The signature takes 8 bytes, the chunk's length 4 and its type 4, so the width starts at
    // byte 16 and the height at 20, both big-endian.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});

test("the service worker's file list holds every served file's hash, the page with its policy included", async ({
  request,
}) => {
  // Angular's service worker manifest maps each URL to the SHA-1 of its content, in hex. A file
  // altered after the build no longer matches its entry.
  const list = (await (await request.get('/ngsw.json')).json()) as {
    hashTable: Record<string, string>;
  };
  expect(Object.keys(list.hashTable)).toContain('/index.html');
  const page = await (await request.get('/index.html')).body();
  expect(page.toString()).toContain('http-equiv="Content-Security-Policy"');
  for (const [url, hash] of Object.entries(list.hashTable)) {
    const res = await request.get(url);
    expect(res.ok(), url).toBe(true);
    expect(
      createHash('sha1')
        .update(await res.body())
        .digest('hex'),
      url,
    ).toBe(hash);
  }
});
