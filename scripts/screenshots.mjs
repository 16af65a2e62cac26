// Pictures of the app for the README, made by walking a production build against the sandbox:
//   npm run screenshots               (builds first)
//   npm run screenshots -- --no-build (uses the build in www/)
// The sandbox is seeded on a fixed day and the browser's clock and time zone are fixed to match,
// so the same pictures come out on every run. Written to docs/screenshots/ as compressed PNGs.
import { spawn, spawnSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';

/**
 * Drives one phone-sized Chromium page through the app in a single unbroken walk, saving a picture
 * at each stop. The stops depend on one another: checking in opens the way to the document
 * pictures, and the browser's clock moves to the departure morning before the feedback form is
 * reached. `main` prepares the build, a seeded sandbox on a free port and the browser, hands the
 * page to `walk`, and releases everything afterwards even when a step fails.
 */
const root = join(import.meta.dirname, '..');
const OUT = join(root, 'docs/screenshots');
const OTP = '123456';
const PHONE = '9876543210';
const ARRIVAL_NUMBER = '4104';
// The demo's day: 4104 arrives on it and leaves three days later, after 08:00 on which the
// feedback form opens. Times are UTC, the zone of both the sandbox and the browser here.
const SEED_DAY = '2024-03-15';
/**
 * These two moments go to the browser only, while `SEED_DAY` goes to the sandbox. Moving the demo
 * to another day means changing all three together.
 */
const ARRIVAL = new Date('2024-03-15T10:00:00Z');
const DEPARTURE_MORNING = new Date('2024-03-18T08:30:00Z');

/**
 * Pairs of file name and caption. The names repeat, in order, those that `walk` passes to `shoot`,
 * so a picture added or renamed there needs the same change here.
 */
export const SHOTS = [
  ['sign-in', 'Sign-in'],
  ['property-list', 'Property list'],
  ['dashboard', 'Dashboard'],
  ['booking-details', 'Booking details of an arrival'],
  ['capture', 'Capture with a picture'],
  ['feedback', 'Feedback form'],
  ['calendar', 'Calendar'],
];

/**
 * `CHROME_PATH` wins when set. Otherwise the shell looks up `chromium`, and `execSync` throws if
 * the lookup finds nothing.
 */
function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/**
 * Lets the system pick a port by listening on 0, and resolves only after the probe server has
 * closed, so that the sandbox can bind the same number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the sandbox answers and has been seeded, so the caller can open the page at once.
 * The caller must call `stop` to end the child.
 */
async function startSandbox(port, dir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TZ: 'UTC',
      PORT: String(port),
      HOST: '127.0.0.1',
      SANDBOX_TEST: '1',
      SANDBOX_OTP: OTP,
      SANDBOX_WWW: 'www',
      SANDBOX_DB: join(dir, 'sandbox.db'),
    },
  });
  const origin = `http://127.0.0.1:${port}`;
  // This promise can only reject. Raced against the polling, it turns an early death of the child
  // into an error instead of an endless wait. The race has already handled it, so the exit after a
  // later `stop` raises no unhandled rejection.
  const exited = new Promise((_, reject) =>
    child.once('exit', (code) => reject(new Error(`sandbox exited (${code})`))),
  );
  // Tries the root page every 100 ms; a refused connection and an unsuccessful status both mean
  // another try.
  const up = (async () => {
    for (;;) {
      try {
        if ((await fetch(`${origin}/`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await Promise.race([up, exited]);
  const res = await fetch(`${origin}/__sandbox/seed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ today: SEED_DAY }),
  });
  if (!res.ok) throw new Error(`seeding the sandbox failed: ${res.status}`);
  return { origin, stop: () => child.kill() };
}

/** A photographed identity card, drawn here so that the capture screen has something to show. */
function identityCard() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="600">
    <rect width="960" height="600" fill="#6b7b8c"/>
    <rect x="60" y="60" width="840" height="480" rx="28" fill="#f4f1ea"/>
    <rect x="60" y="60" width="840" height="90" rx="28" fill="#2f5d8a"/>
    <rect x="60" y="120" width="840" height="30" fill="#2f5d8a"/>
    <rect x="110" y="85" width="300" height="36" rx="8" fill="#e9eef4"/>
    <rect x="110" y="190" width="230" height="290" rx="14" fill="#c9d3dd"/>
    <circle cx="225" cy="300" r="62" fill="#8a9aab"/>
    <path d="M130 470 Q225 340 320 470 Z" fill="#8a9aab"/>
    <rect x="390" y="200" width="420" height="30" rx="8" fill="#3b3b3b"/>
    <rect x="390" y="260" width="340" height="22" rx="8" fill="#9a9a9a"/>
    <rect x="390" y="310" width="380" height="22" rx="8" fill="#9a9a9a"/>
    <rect x="390" y="360" width="260" height="22" rx="8" fill="#9a9a9a"/>
    <rect x="390" y="430" width="440" height="44" rx="6" fill="#d8d2c4"/>
  </svg>`;
  // The drawing is rasterised because the file chooser is later given it as `image/png`.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function settle(page) {
  // Overlays gone, pictures decoded, and no entry transition still running.
  await page
    .locator('ion-loading, app-loading')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  // Animations that repeat forever are left out of the check, since waiting for them to stop would
  // never end. `complete` is also true for a picture that failed to load, so that does not hold up
  // the walk either.
  await page.waitForFunction(
    () =>
      [...document.images].every((img) => img.complete) &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        ),
  );
}

async function shoot(page, name) {
  await settle(page);
  // A blinking caret or a half-finished animation would make the picture depend on the moment it
  // was taken.
  const raw = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  // `palette` reduces the picture to at most 256 colours, which makes the file much smaller at a
  // slight loss of colour accuracy.
  const png = await sharp(raw)
    .png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 })
    .toBuffer();
  writeFileSync(join(OUT, `${name}.png`), png);
  console.log(`screenshots: docs/screenshots/${name}.png (${Math.round(png.length / 1024)} kB)`);
}

async function walk(page) {
  // Locators are looked up on each use, so these can be declared before any of the screens exists.
  const dashboard = page.locator('app-display-booking');
  const details = page.locator('app-booking-details');
  const capture = page.locator('app-image-capture');
  const form = page.locator('app-submit-feedback');
  const dialog = page.locator('ion-alert, app-alert');
  // Waits for `attached` because a hidden page never meets the default wait for a visible element.
  const pageHidden = (l) => l.and(page.locator('.ion-page-hidden')).waitFor({ state: 'attached' });

  // Sign-in, with the number typed; the welcome carousel held on its first slide.
  await page.goto('/');
  const number = page.getByPlaceholder('Enter Registered Mobile Number');
  await number.waitFor();
  await page.evaluate(() => {
    const carousel = document.querySelector('app-phonelogin swiper-container');
    carousel?.swiper?.autoplay?.stop();
    carousel?.swiper?.slideTo(0, 0);
  });
  await number.fill(PHONE);
  await shoot(page, 'sign-in');

  await page.getByRole('button', { name: 'Request OTP' }).click();
  await page.getByPlaceholder('Enter OTP Here').fill(OTP);
  await page.getByRole('button', { name: 'Login Now' }).click();
  await page.locator('app-home ion-title', { hasText: 'Select Property' }).waitFor();
  // The title can appear before the list does, so the first picture is awaited as well.
  await page.locator('app-home img').first().waitFor();
  await shoot(page, 'property-list');

  await page
    .locator('app-home')
    .getByRole('button', { name: /Green Hill Cottage/i })
    .first()
    .click();
  await dashboard.locator('.booking').first().waitFor();
  await shoot(page, 'dashboard');

  // Opens the guest's details from the dashboard, which must be the current screen. The walk does
  // this three times: before check-in, after it, and on the departure morning.
  const openArrival = async () => {
    await dashboard.locator('.booking').first().waitFor();
    await page
      .locator('ion-loading, app-loading')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    // Jumps to the slide at index 3 with a duration of 0, so no slide transition is running when
    // the booking is clicked.
    await page.evaluate(() =>
      document.querySelector('app-display-booking swiper-container')?.swiper?.slideTo(3, 0),
    );
    await dashboard.locator('.booking', { hasText: 'Vikram Singh' }).click();
    await details.locator('.card', { hasText: 'Vikram Singh' }).waitFor();
  };
  await openArrival();
  await details.getByRole('textbox', { name: 'Booking number' }).fill(ARRIVAL_NUMBER);
  await shoot(page, 'booking-details');

  // Check in, so that the document pictures open.
  await details.getByRole('button', { name: 'Submit' }).click();
  // Submitting closes the details without a press of Back, so the walk waits for them to go before
  // opening the booking again.
  await details.waitFor({ state: 'detached', timeout: 15_000 });
  await openArrival();
  await details.getByRole('button', { name: 'Identity' }).click();
  await capture.getByRole('button', { name: 'Add Image' }).waitFor();
  // The wait is set up before the click; a chooser opened before anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await capture.getByRole('button', { name: 'Add Image' }).click();
  await (
    await chooser
  ).setFiles({ name: 'identity.png', mimeType: 'image/png', buffer: await identityCard() });
  await capture.getByRole('img', { name: /^New picture/ }).waitFor();
  await shoot(page, 'capture');

  // Departure morning: the feedback prompt takes the booking number and opens the form.
  await capture.getByRole('button', { name: 'Back' }).click();
  await capture.waitFor({ state: 'detached' });
  await details.getByRole('button', { name: 'Back' }).click();
  await details.waitFor({ state: 'detached' });
  // The clock moves while the dashboard is showing, so the details opened next see the new time
  // and bring up the feedback prompt.
  await page.clock.setFixedTime(DEPARTURE_MORNING);
  await openArrival();
  await dialog.getByRole('textbox').fill(ARRIVAL_NUMBER);
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await form.getByText('Caretaker Experience').waitFor();
  await form
    .getByRole('radiogroup', { name: 'Overall Cleanliness' })
    .getByRole('radio', { name: '5 stars' })
    .click();
  await form.getByRole('textbox', { name: 'Feedback' }).fill('Spotless rooms and a warm welcome.');
  // Takes the focus out of the text box before the picture is taken.
  await page.keyboard.press('Tab');
  await shoot(page, 'feedback');

  await form.getByRole('button', { name: 'Back' }).click();
  await form.waitFor({ state: 'detached' });
  // The details ask again for the feedback; not now.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  await details.getByRole('button', { name: 'Back' }).click();
  await details.waitFor({ state: 'detached' });
  await dashboard.getByRole('button', { name: 'Calendar' }).click();
  // The dashboard stays in the document beneath the calendar and is only hidden, so waiting for it
  // to be detached, as with the details, would not work here.
  await pageHidden(dashboard);
  await page.locator('app-calendar .booked').first().waitFor();
  await shoot(page, 'calendar');
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    // `status` is null when the build was ended by a signal or could not start; that counts as 1.
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  // Checked after a fresh build as well as with `--no-build`, before anything is started that
  // would need cleaning up.
  if (!existsSync(join(root, 'www/index.html')))
    throw new Error('no build in www/: run npm run build');
  mkdirSync(OUT, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'caretaker-screenshots-'));
  const sandbox = await startSandbox(await freePort(), dir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // 390 by 844 at scale 2 gives pictures of 780 by 1688 pixels. `baseURL` is what lets `walk`
    // open `/` without knowing the port.
    const context = await browser.newContext({
      baseURL: sandbox.origin,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'UTC',
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    // Set before the first navigation, so the app never sees the real date. Only the date is held
    // still; timers keep running, so the app's delays still end.
    await page.clock.setFixedTime(ARRIVAL);
    await walk(page);
  } finally {
    // The browser goes first, then the server it talks to, and last the directory holding that
    // server's database.
    await browser.close();
    sandbox.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when run directly, so importing `SHOTS` does not start a build or a browser.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(`screenshots: ${e.message}`);
    process.exit(1);
  });
}
