// Pictures: the upload's form body for a phone-sized photo, and taking a 12-megapixel picture.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCREENS, active, noOverlays, openDashboard } from './lib/app.mjs';
import { longest, openPage, settle, traceTasks } from './lib/browser.mjs';
import { DEMO } from './lib/sandbox.mjs';

/** The app's own endpoint module, bundled for a plain page. */
async function endpointsBundle(root) {
  const out = await build({
    entryPoints: [join(root, 'src/services/api-client/endpoints.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'endpoints',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  // A strict script keeps its declarations to itself, so the module is handed to the page by name.
  return `${out.outputFiles[0].text};window.endpoints = endpoints;`;
}

const formBody = {
  id: 'form-body',
  group: 'pictures',
  title: 'Upload form body of a 4 MB JPEG',
  runs: 3,
  metrics: [
    {
      key: 'ratio',
      label: 'Form body of a 4 MB JPEG: time / plain copy',
      unit: '×',
      budget: 3,
      better: 'lower',
      digits: 2,
    },
    {
      key: 'ms',
      label: 'Form body of a 4 MB JPEG (for information)',
      unit: 'ms',
      budget: null,
      digits: 1,
    },
  ],
  async prepare({ root }) {
    return { bundle: await endpointsBundle(root) };
  },
  async run({ browser, sandbox, shared }) {
    const { context, page } = await openPage(browser, sandbox.origin);
    try {
      await page.goto('about:blank');
      await page.evaluate((code) => (0, eval)(code), shared.bundle);
      const r = await page.evaluate(() => {
        const { fields, formBody: encode } = window.endpoints;
        // 4 MB of random bytes: Base64 of them has "+" and "/" where a photo's would.
        const bytes = new Uint8Array(4 * 1024 * 1024);
        for (let i = 0; i < bytes.length; i += 65536)
          crypto.getRandomValues(bytes.subarray(i, i + 65536));
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        const image = 'data:image/jpeg;base64,' + btoa(binary);
        const list = fields.upload(4104, 'identity', image);
        const asTheStandardSays = new URLSearchParams(list).toString();
        const copy = () => new TextEncoder().encode(image);
        const body = () => encode(fields.upload(4104, 'identity', image));
        if (body() !== asTheStandardSays)
          return { error: 'formBody differs from URLSearchParams on the picture' };
        // The browser's own URLSearchParams is the judge here, on text that is hard to escape.
        const tricky = [
          ['a b+c', "&=%20%!'()~*"],
          ['ü😀\uD800', 'x\uDC00\r\n\0'],
          ['', ''],
        ];
        if (encode(tricky) !== new URLSearchParams(tricky).toString())
          return { error: 'formBody differs from URLSearchParams' };
        copy();
        const time = (fn) => {
          const t0 = performance.now();
          fn();
          return performance.now() - t0;
        };
        const bodies = [];
        const copies = [];
        // Interleaved, so that both meet the same state of the machine.
        for (let i = 0; i < 7; i++) {
          bodies.push(time(body));
          copies.push(time(copy));
        }
        const mid = (a) => a.sort((x, y) => x - y)[a.length >> 1];
        return { body: mid(bodies), copy: mid(copies), length: image.length };
      });
      if (r.error) throw new Error(r.error);
      return { values: { ratio: r.body / r.copy, ms: r.body }, details: r };
    } finally {
      await context.close();
    }
  },
};

/** A 4000x3000 photo-like JPEG (gradients and noise, so it is as big as a real one), made once. */
async function twelveMegapixelJpeg(browser) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const base64 = await page.evaluate(async () => {
      const w = 4000;
      const h = 3000;
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      const g = ctx.createLinearGradient(0, 0, w, h);
      (g.addColorStop(0, '#8aa'), g.addColorStop(0.5, '#d8c8a0'), g.addColorStop(1, '#345'));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      const noise = ctx.createImageData(w, 200);
      for (let i = 0; i < noise.data.length; i += 4) {
        const v = Math.random() * 255;
        noise.data[i] = v;
        noise.data[i + 1] = v;
        noise.data[i + 2] = v;
        noise.data[i + 3] = 40;
      }
      const tile = await createImageBitmap(noise);
      for (let y = 0; y < h; y += 200) ctx.drawImage(tile, 0, y);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    });
    return Buffer.from(base64, 'base64');
  } finally {
    await context.close();
  }
}

const capture = {
  id: 'capture',
  group: 'pictures',
  title: 'Taking a 12-megapixel picture in the browser',
  runs: 3,
  metrics: [
    {
      key: 'longest',
      label: '12 MP picture through "Add Image": longest task',
      unit: 'ms',
      budget: 50,
      better: 'lower',
      digits: 0,
    },
  ],
  async prepare({ browser, sandbox }) {
    // Handed to the chooser as a file on disk: a file given as bytes is rebuilt inside the page
    // by Playwright, which would show up as a long task of its own.
    const dir = mkdtempSync(join(tmpdir(), 'caretaker-photo-'));
    const jpeg = join(dir, 'photo.jpg');
    writeFileSync(jpeg, await twelveMegapixelJpeg(browser));
    await sandbox.seed();
    const storage = await sandbox.signedInStorage();
    // The arriving guest checked in, so the booking details offer the document pictures.
    await sandbox.api(
      '/bookings/status',
      {
        user_type: 'care_taker',
        booking_id: String(DEMO.bookings.arrivingToday),
        status: 'checkedin',
      },
      storage.answer.access_token,
    );
    return { dir, jpeg, storage };
  },
  finish({ shared }) {
    rmSync(shared.dir, { recursive: true, force: true });
  },
  async run({ browser, sandbox, shared }) {
    const { context, page, cdp } = await openPage(browser, sandbox.origin, shared.storage);
    try {
      await openDashboard(page);
      await noOverlays(page);
      // The current booking is the last card; the carousel is turned to it as a swipe would.
      await page.evaluate(() =>
        document.querySelector('app-display-booking swiper-container').swiper.slideTo(3, 0),
      );
      await active(page, SCREENS.dashboard)
        .getByRole('button', { name: /vikram singh/i })
        .click();
      const details = active(page, SCREENS.details);
      await details.waitFor({ state: 'visible' });
      await noOverlays(page);
      await details.getByRole('button', { name: /identity/i }).click();
      const screen = active(page, SCREENS.capture);
      await screen.waitFor({ state: 'visible' });
      await noOverlays(page);
      await settle(page);
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: /add image/i }).click();
      const files = await chooser;
      const { tasks } = await traceTasks(cdp, async () => {
        await files.setFiles(shared.jpeg);
        await screen
          .locator('li.picture img')
          .first()
          .waitFor({ state: 'visible', timeout: 30_000 });
        await page.waitForFunction(
          () => document.querySelector('app-image-capture li.picture img')?.complete === true,
        );
        await settle(page, 500);
      });
      return { values: { longest: longest(tasks) } };
    } finally {
      await context.close();
    }
  },
};

export default [formBody, capture];
