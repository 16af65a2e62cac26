import { Page, expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { DEMO_PHONE, holdAppCode, received, seed, signIn, watchErrors } from './support';

// The page draws the start's screen itself (index.html's first frame) until the app's code has
// run and its own screen takes over: the same pixels, and nothing done in the frame is lost.

let errors: string[];

test.beforeEach(async ({ page, request }) => {
  await seed(request);
  errors = watchErrors(page);
});

test.afterEach(() => {
  expect(errors).toEqual([]);
});

/** The frame shown (a closed tree: only its element's own handle reaches into it). */
function frameShown(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('first-frame')].find(
      (f) => getComputedStyle(f).display !== 'none',
    );
    return shown?.getAttribute('data-start') ?? null;
  });
}

/**
 * Pixels of two screenshots of one size that differ by more than the smoothing of an edge: text
 * and scaled pictures drawn on another layer may be smoothed a shade apart (up to 16 of 255 in a
 * channel here), while anything moved or drawn otherwise differs by far more.
 */
async function pixelsApart(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).raw().toBuffer()));
  if (x.length !== y.length) return Math.max(x.length, y.length);
  let apart = 0;
  for (let i = 0; i < x.length; i++) if (Math.abs(x[i] - y[i]) > 48) apart++;
  return apart;
}

/** Waits until the frame is drawn with its pictures, before any of the app's code ran. */
async function frameDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shown = [...document.querySelectorAll('first-frame')].find(
      (f) => getComputedStyle(f).display !== 'none',
    ) as (HTMLElement & { frameRoot?: ShadowRoot }) | undefined;
    const root = shown?.frameRoot;
    return !!root && [...root.querySelectorAll('img')].every((i) => i.complete);
  });
  expect(await page.evaluate(() => document.querySelector('ion-nav .ion-page'))).toBeNull();
}

const handedOver = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('first-frame').length === 0);

/** The centre of an element of the frame, found by a selector inside it. */
function inFrame(page: Page, selector: string): Promise<{ x: number; y: number }> {
  return page.evaluate((sel) => {
    const frame = document.querySelector('first-frame[data-start="signin"]') as HTMLElement & {
      frameRoot: ShadowRoot;
    };
    const r = frame.frameRoot.querySelector(sel)!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, selector);
}

const frameField = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector('first-frame[data-start="signin"]') as HTMLElement & {
      frameRoot: ShadowRoot;
    };
    return frame.frameRoot.querySelector('input')!.value;
  });

const SIGNED_IN = async (page: Page) => {
  await signIn(page);
  // A fresh page of the same browser: the next start, signed in.
  await page.goto('about:blank');
};

const starts = [
  { name: 'sign-in', start: 'signin', prepare: async () => {}, area: null },
  { name: 'signed-in property list', start: 'home', prepare: SIGNED_IN, area: '.search' },
];
const sizes = [
  { name: '390 px', width: 390, text: 1 },
  { name: '320 px', width: 320, text: 1 },
  { name: '390 px, text at 200 %', width: 390, text: 2 },
  { name: '320 px, text at 200 %', width: 320, text: 2 },
];

for (const s of starts)
  for (const size of sizes)
    test(`${s.name} at ${size.name}: the frame is drawn before the app's code, and the app's screen takes its place pixel for pixel`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize({ width: size.width, height: 844 });
      await s.prepare(page);
      if (size.text !== 1)
        await page.addInitScript((text) => {
          // Before the page's own markup: the root element may not be there yet.
          const set = () => {
            if (document.documentElement)
              document.documentElement.style.fontSize = `${text * 100}%`;
            return !!document.documentElement;
          };
          if (!set())
            new MutationObserver((_, seen) => set() && seen.disconnect()).observe(document, {
              childList: true,
            });
        }, size.text);
      // The carousel stands still until its code is fetched, a second after its first picture:
      // on a busy machine that could be before the second screenshot.
      await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
        try {
          const response = await route.fetch();
          if (/swiper-container/.test(await response.text())) return;
          await route.fulfill({ response });
        } catch {
          // The test is over (its page closed) while this file was on its way.
        }
      });
      const { release } = await holdAppCode(page);
      await page.goto('/', { waitUntil: 'commit' });
      await frameDrawn(page);
      expect(await frameShown(page)).toBe(s.start);
      // The property list's cards come with the session: the frame stands for what is above them.
      const clip = s.area
        ? await page.evaluate(
            ({ start, area, width }) => {
              const frame = document.querySelector(`first-frame[data-start="${start}"]`) as
                (HTMLElement & { frameRoot: ShadowRoot }) | null;
              const r = frame!.frameRoot.querySelector(area)!.getBoundingClientRect();
              return { x: 0, y: 0, width, height: Math.ceil(r.bottom) };
            },
            { start: s.start, area: s.area, width: size.width },
          )
        : undefined;
      const frame = await page.screenshot({ animations: 'disabled', clip });

      release();
      await handedOver(page);
      const app = await page.screenshot({ animations: 'disabled', clip });
      const differing = await pixelsApart(frame, app);
      if (differing > 0) {
        writeFileSync(testInfo.outputPath('frame.png'), frame);
        writeFileSync(testInfo.outputPath('app.png'), app);
      }
      expect(differing, 'pixels where the app screen differs from its frame').toBe(0);
    });

test('a number typed into the frame and a tap on "Request OTP" before the app runs: one request, with that number', async ({
  page,
}) => {
  const { release } = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  await frameDrawn(page);
  const field = await inFrame(page, 'input');
  await page.touchscreen.tap(field.x, field.y);
  await page.keyboard.type(DEMO_PHONE);
  expect(await frameField(page)).toBe(DEMO_PHONE);
  const button = await inFrame(page, 'button.main');
  // A second tap while the first waits for the app is the same tap.
  await page.touchscreen.tap(button.x, button.y);
  await page.touchscreen.tap(button.x, button.y);
  expect(
    await page.evaluate(() => {
      const frame = document.querySelector('first-frame[data-start="signin"]') as HTMLElement & {
        frameRoot: ShadowRoot;
      };
      return frame.frameRoot.querySelector('button.main')!.getAttribute('aria-busy');
    }),
  ).toBe('true');
  expect(await received(page.request, '/owner/login')).toHaveLength(0);

  release();
  await expect(page.getByPlaceholder('Enter OTP Here')).toBeVisible();
  const sent = await received(page.request, '/owner/login');
  expect(sent).toHaveLength(1);
  expect(new URLSearchParams(sent[0].body ?? '').get('mobile')).toBe(DEMO_PHONE);
});

test('typing goes on in the app’s field where it stopped in the frame, with the focus and the caret', async ({
  page,
}) => {
  const { release } = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  await frameDrawn(page);
  const field = await inFrame(page, 'input');
  await page.touchscreen.tap(field.x, field.y);
  await page.keyboard.type(DEMO_PHONE.slice(0, 4) + DEMO_PHONE.slice(5));
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');

  release();
  await handedOver(page);
  const real = page.getByPlaceholder('Enter Registered Mobile Number');
  await expect(real).toBeFocused();
  await page.keyboard.type(DEMO_PHONE[4]);
  await expect(real).toHaveValue(DEMO_PHONE);
  await page.getByRole('button', { name: 'Request OTP' }).click();
  await expect(page.getByPlaceholder('Enter OTP Here')).toBeVisible();
  const sent = await received(page.request, '/owner/login');
  expect(new URLSearchParams(sent[0].body ?? '').get('mobile')).toBe(DEMO_PHONE);
});

test('a frame scrolled before the app runs: the app’s screen opens scrolled as far, with the same pixels', async ({
  page,
}) => {
  // Text at 200 % on a small phone: the sign-in screen is taller than the window.
  await page.setViewportSize({ width: 320, height: 568 });
  await page.addInitScript(() => {
    const set = () => {
      if (document.documentElement) document.documentElement.style.fontSize = '200%';
      return !!document.documentElement;
    };
    if (!set())
      new MutationObserver((_, seen) => set() && seen.disconnect()).observe(document, {
        childList: true,
      });
  });
  const { release } = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  await frameDrawn(page);
  await page.mouse.move(160, 400);
  await page.mouse.wheel(0, 150);
  const scrolled = () =>
    page.evaluate(() => {
      const frame = document.querySelector('first-frame[data-start="signin"]') as
        (HTMLElement & { frameRoot: ShadowRoot }) | null;
      const content = frame
        ? frame.frameRoot.querySelector('ff-ion-content')
        : document.querySelector('ion-nav ion-content');
      return content?.shadowRoot?.querySelector('[part="scroll"]')?.scrollTop ?? -1;
    });
  await expect.poll(scrolled).toBeGreaterThan(0);
  const before = await scrolled();
  const frame = await page.screenshot({ animations: 'disabled' });

  release();
  await handedOver(page);
  expect(await scrolled()).toBe(before);
  const app = await page.screenshot({ animations: 'disabled' });
  expect(await pixelsApart(frame, app)).toBe(0);
});
