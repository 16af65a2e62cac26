// The caretaker's whole day, driven through the app as a caretaker would: each step waits for what
// the screen shows, takes the way out the app offers (TRY AGAIN, OK, opening the screen again) and
// is given up after a generous limit, as stuck.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { random } from './chaos-schedule.mjs';

export const GUESTS = {
  arriving: { id: 4104, name: 'Vikram Singh', slide: 3 },
  departing: { id: 4102, name: 'Rahul Sharma', slide: 1 },
};
const PHONE = '9876543210';
const OTP = '123456';
const NO_CONNECTION = 'Plese Check Your Network Connection';
const POLL_MS = 250;

export class Stuck extends Error {
  constructor(step, state) {
    super(`${step}: no way on within its limit`);
    this.step = step;
    this.state = state;
  }
}

/** What the page shows, read in one go: the screen on top, its controls, and what covers it. */
function readScreen() {
  const shown = (el) => !!el && el.isConnected && el.getClientRects().length > 0;
  const textOf = (el) =>
    (el.innerText ?? '').trim() ||
    [el.header, el.subHeader, el.message].filter((t) => typeof t === 'string').join(' ');
  const nav = document.querySelector('ion-nav');
  const pages = nav
    ? [...nav.children].filter(
        (e) => e.tagName.startsWith('APP-') && !e.classList.contains('ion-page-hidden'),
      )
    : [];
  const topEl = pages.at(-1) ?? null;
  const top = topEl?.tagName.toLowerCase() ?? null;
  const open = (sel) =>
    [...document.querySelectorAll(sel)].filter((e) => !e.classList.contains('overlay-hidden'));
  const alerts = open('ion-alert, app-alert').map((e) => ({
    text: textOf(e).replace(/\s+/g, ' '),
    buttons: [...e.querySelectorAll('button')].map((b) => b.innerText.trim()).filter(Boolean),
    input: !!e.querySelector('input'),
  }));
  const loadings = open('ion-loading, app-loading').map((e) => textOf(e));
  const toasts = open('ion-toast, app-toast').map((e) => {
    const inner = e.shadowRoot?.textContent?.trim();
    return (typeof e.message === 'string' && e.message) || inner || textOf(e);
  });
  const noNetwork = shown(document.querySelector('app-no-network'));
  const s = { top, alerts, loadings, toasts, noNetwork, online: navigator.onLine };
  const root = topEl;
  if (!root) return s;
  if (top === 'app-phonelogin') {
    const field = root.querySelector('input.field');
    const main = root.querySelector('button.main');
    s.login = {
      placeholder: field?.placeholder ?? '',
      value: field?.value ?? '',
      working: !!main?.classList.contains('working'),
    };
  } else if (top === 'app-home') {
    s.home = { cards: root.querySelectorAll('.card[role="button"]').length };
  } else if (top === 'app-display-booking') {
    s.dashboard = {
      cards: [...root.querySelectorAll('.booking')].map((c) => c.innerText.replace(/\s+/g, ' ')),
    };
  } else if (top === 'app-booking-details') {
    const docs = [...root.querySelectorAll('ion-button.doc')];
    const checkout = root.querySelector('ion-button.checkout');
    s.details = {
      guest: root.querySelector('.card .value')?.textContent?.trim() ?? '',
      numberField: !!root.querySelector('ion-input.code-input'),
      checkedIn: !!root.querySelector('img[alt="Checked in"]'),
      checkedOut: !!root.querySelector('img[alt="Checked out"]'),
      error: root.querySelector('.error-msg')?.textContent?.trim() ?? null,
      docs: docs.map((d) => ({ disabled: !!d.disabled, tick: !!d.querySelector('.tick') })),
      checkoutEnabled: !!checkout && !checkout.disabled,
    };
  } else if (top === 'app-image-capture') {
    const buttons = [...root.querySelectorAll('ion-footer ion-button')];
    s.capture = {
      fresh: root.querySelectorAll('img[alt^="New picture"]').length,
      // Kept pictures whose upload got no answer: still being sent, or perhaps already sent.
      unsure: root.querySelectorAll('img[alt^="Unconfirmed picture"]').length,
      perhaps: [...root.querySelectorAll('button')].filter(
        (b) => b.textContent?.trim() === 'Send again',
      ).length,
      uploaded: root.querySelectorAll('img[alt^="Uploaded picture"]').length,
      done: !!root.querySelector('img[alt="Done"]'),
      failed: !!root.querySelector('#upload-error-text'),
      doneEnabled: !!buttons[1] && !buttons[1].disabled,
    };
  } else if (top === 'app-submit-feedback') {
    s.form = {
      comment: root.querySelector('ion-textarea')?.value ?? '',
      stars: [...root.querySelectorAll('[role="radiogroup"]')].map(
        (g) => g.querySelector('[aria-checked="true"]')?.getAttribute('aria-label') ?? '',
      ),
    };
  } else if (top === 'app-upcoming-booking' || top === 'app-feedback') {
    s.list = {
      cards: root.querySelectorAll('.card').length,
      empty: root.querySelector('.empty:not(.failed):not(.loading)')?.textContent?.trim() ?? null,
      // The screen says its read is still out.
      loading: !!root.querySelector('.loading'),
      // The screen says its read failed: true, and read again at its return.
      failed: !!root.querySelector('.failed'),
    };
  } else if (top === 'app-calendar') {
    s.calendar = {
      loading: /Loading booked days/.test(root.querySelector('.loading')?.textContent ?? ''),
      failed: /could not be loaded/.test(root.textContent ?? ''),
      days: root.querySelectorAll('.cell.day').length,
      booked: root.querySelectorAll('.cell.booked').length,
      month: root.querySelector('caption')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    };
  }
  return s;
}

/** Watches in the page what the caretaker is told, so that a toast gone by the next look is kept. */
function watchTold() {
  const seen = [];
  window.__told = seen;
  let last = new Set();
  const read = () => {
    const now = new Set();
    const add = (kind, text) => text && now.add(`${kind}\u0000${text.replace(/\s+/g, ' ').trim()}`);
    for (const e of document.querySelectorAll('ion-alert, app-alert, ion-toast, app-toast')) {
      if (e.classList.contains('overlay-hidden')) continue;
      const text =
        (typeof e.message === 'string' && e.message) ||
        e.shadowRoot?.textContent ||
        e.innerText ||
        '';
      const head = typeof e.header === 'string' ? e.header + ': ' : '';
      add(e.tagName.includes('TOAST') ? 'toast' : 'alert', head + text);
    }
    for (const img of document.querySelectorAll('img[alt="Checked in"], img[alt="Checked out"]'))
      add('result', img.alt);
    if (document.querySelector('app-image-capture img[alt="Done"]'))
      add('result', 'Upload finished');
    for (const p of document.querySelectorAll('#upload-error-text')) add('result', p.textContent);
    for (const p of document.querySelectorAll('app-booking-details .error-msg'))
      add('error', p.textContent);
    for (const key of now)
      if (!last.has(key)) {
        const [kind, text] = key.split('\u0000');
        seen.push({ kind, text });
      }
    last = now;
  };
  setInterval(read, 100);
}

export async function installWatch(page) {
  await page.addInitScript(watchTold);
}

/** A picture no other run or step sends: seeded noise, as a camera's would be, about 100 kB. */
export async function makePicture(seed) {
  const rng = random(seed);
  const width = 640;
  const height = 480;
  const raw = Buffer.alloc(width * height * 3);
  const base = [rng.int(0, 255), rng.int(0, 255), rng.int(0, 255)];
  for (let i = 0; i < raw.length; i += 3) {
    const n = Math.floor(rng.next() * 96);
    raw[i] = (base[0] + n) & 255;
    raw[i + 1] = (base[1] + (((i / 3) % width) >> 3)) & 255;
    raw[i + 2] = (base[2] + n * 2) & 255;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

export function sha256(buffer) {
  return createHash('sha256').update(buffer).digest('hex');
}

/**
 * One run's flow. `chaos` tells whether the driver itself holds the phone offline (the
 * caretaker then waits rather than tapping TRY AGAIN) and puts the uplink back after a drop.
 */
export class Flow {
  constructor({ page, chaos, schedule, log, server }) {
    this.page = page;
    /** The server's pictures of a type now, by the hash of each stored file. */
    this.server = server;
    this.chaos = chaos;
    this.schedule = schedule;
    this.log = log;
    this.lastTryAgain = 0;
    this.pictureSeq = 0;
    /** What the screens claimed, for the ground truth to judge. */
    this.claims = [];
    /** Each batch of pictures: its type, how many went, what the ending said. */
    this.batches = [];
    this.notes = [];
    this.blank = [];
    this.falseSuccess = [];
    this.workLost = [];
    this.promptOverForm = 0;
  }

  note(text) {
    this.notes.push({ at: Date.now(), text });
    this.log(text);
  }

  screen() {
    return this.page.evaluate(readScreen);
  }

  /** Clicks with a short patience: a covered or moving control is tried again on the next look. */
  async tap(locator) {
    try {
      await locator.click({ timeout: 2500 });
      return true;
    } catch {
      return false;
    }
  }

  active(tag) {
    return this.page.locator(`${tag}:not(.ion-page-hidden)`);
  }

  /**
   * What covers the screen and has an answer the caretaker can give: the network alert's OK, the
   * no-network screen's TRY AGAIN once the phone is online, any other alert's OK. A feedback prompt
   * is left to the step that wants it (or cancelled).
   */
  async recover(s, { wantPrompt = false } = {}) {
    // The topmost first, as the caretaker sees them: the one shown last covers those before it.
    for (const [i, a] of [...s.alerts.entries()].reverse()) {
      // The same order as the look at the screen took them in.
      const alert = this.page
        .locator('ion-alert:not(.overlay-hidden), app-alert:not(.overlay-hidden)')
        .nth(i);
      if (a.input && /Feedback/.test(a.text)) {
        if (wantPrompt && s.top === 'app-booking-details') return false;
        if (s.top === 'app-submit-feedback') this.promptOverForm++;
        this.note(`feedback prompt over ${s.top}: cancelled`);
        await this.tap(alert.getByRole('button', { name: 'Cancel' }).first());
        return true;
      }
      if (/Log Out/.test(a.text)) {
        await this.tap(alert.getByRole('button', { name: /stay/i }).first());
        return true;
      }
      const ok = a.buttons.find((b) => /^ok$/i.test(b)) ?? a.buttons.at(-1);
      if (!a.text.includes(NO_CONNECTION)) this.note(`alert: ${a.text}`);
      if (/Invalid OTP/.test(a.text)) this.codeSpent = true;
      // Names as the toolkit draws them ("OK" for "Ok"): matched without case.
      if (ok) await this.tap(alert.getByRole('button', { name: ok }).first());
      else await this.page.keyboard.press('Escape').catch(() => {});
      return true;
    }
    if (s.noNetwork && !this.chaos.offline && Date.now() - this.lastTryAgain > 3000) {
      this.lastTryAgain = Date.now();
      await this.tap(
        this.page.locator('app-no-network').getByRole('button', { name: 'TRY AGAIN' }),
      );
      return true;
    }
    return s.noNetwork;
  }

  /**
   * Looks at the screen until `act` says the step is over. `act(s)` gets each look that nothing
   * covers, and answers true when done, or does one thing and answers false.
   */
  async step(name, limitMs, act, { wantPrompt = false } = {}) {
    const started = Date.now();
    this.log(`step ${name}`);
    let s;
    while (Date.now() - started < limitMs) {
      s = await this.screen();
      if (!(await this.recover(s, { wantPrompt }))) {
        const done = await act(s);
        if (done) return { name, ms: Date.now() - started, result: done };
      }
      await this.page.waitForTimeout(POLL_MS);
    }
    throw new Stuck(name, s);
  }

  /** Waits, looking, until the screen shows `what`; the step's action is to wait. */
  async waitFor(s, what, ms = 8000) {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (what(s)) return s;
      await this.page.waitForTimeout(POLL_MS);
      s = await this.screen();
    }
    return s;
  }

  async signIn() {
    await this.page.goto('/');
    return this.step('sign in', 150_000, async (s) => {
      if (s.top === 'app-home') return true;
      if (s.top !== 'app-phonelogin' || !s.login || s.login.working || s.loadings.length)
        return false;
      const field = this.active('app-phonelogin').locator('input.field');
      const otp = /OTP/.test(s.login.placeholder);
      // A code the server took while its answer was lost is spent: ask for a new one.
      if (otp && this.codeSpent) {
        this.codeSpent = false;
        this.note('sign in again for a new code');
        await this.tap(
          this.active('app-phonelogin').getByRole('button', { name: /To login again/ }),
        );
        return false;
      }
      try {
        await field.fill(otp ? OTP : PHONE, { timeout: 2500 });
      } catch {
        return false;
      }
      const before = s.login.placeholder;
      await this.tap(this.active('app-phonelogin').locator('button.main'));
      await this.waitFor(
        s,
        (n) =>
          n.top !== 'app-phonelogin' ||
          n.alerts.length > 0 ||
          n.noNetwork ||
          (n.login && !n.login.working && n.login.placeholder !== before),
        10_000,
      );
      return false;
    });
  }

  async pickProperty() {
    return this.step('pick the property', 120_000, async (s) => {
      if (s.top === 'app-display-booking' && s.dashboard?.cards.length) return true;
      if (s.top !== 'app-home' || !s.home?.cards || s.loadings.length) return false;
      await this.tap(
        this.active('app-home')
          .getByRole('button', { name: /green hill cottage/i })
          .first(),
      );
      await this.waitFor(s, (n) => n.top !== 'app-home' || n.alerts.length > 0 || n.noNetwork);
      return false;
    });
  }

  /** From wherever the stack is, back to the dashboard by its back arrows. */
  async toDashboard(s) {
    if (s.top === 'app-display-booking') return true;
    if (s.top === 'app-home') {
      await this.tap(
        this.active('app-home')
          .getByRole('button', { name: /green hill cottage/i })
          .first(),
      );
      return false;
    }
    if (s.top && s.top !== 'app-phonelogin' && !s.loadings.length)
      await this.tap(this.active(s.top).getByRole('button', { name: 'Back' }).first());
    return false;
  }

  /** Opens a guest's booking details from the dashboard's carousel. */
  async openGuest(s, guest) {
    if (s.top === 'app-booking-details' && s.details?.guest.startsWith(guest.name.split(' ')[0]))
      return true;
    if (s.top !== 'app-display-booking') return this.toDashboard(s).then(() => false);
    if (s.loadings.length || !s.dashboard?.cards.some((c) => c.includes(guest.name))) return false;
    await this.page
      .evaluate((slide) => {
        const el = document.querySelector(
          'app-display-booking:not(.ion-page-hidden) swiper-container',
        );
        el?.swiper?.slideTo(slide, 0);
      }, guest.slide)
      .catch(() => {});
    await this.tap(this.active('app-display-booking').locator('.booking', { hasText: guest.name }));
    await this.waitFor(s, (n) => n.top !== 'app-display-booking' || n.alerts.length > 0);
    return false;
  }

  async checkIn() {
    const guest = GUESTS.arriving;
    let opened = false;
    return this.step('check in', 180_000, async (s) => {
      const d = s.details;
      if (s.top !== 'app-booking-details' || !d?.guest.startsWith('Vikram')) {
        if (opened && s.top === 'app-display-booking' && this.claimed('checked in')) return true;
        return this.openGuest(s, guest);
      }
      opened = true;
      if (d.checkedIn) {
        this.claim('checked in');
        return false;
      }
      if (d.error) {
        this.note(`check-in error box: ${d.error}`);
        await this.tap(this.active('app-booking-details').getByRole('button', { name: 'Ok' }));
        return false;
      }
      if (s.loadings.length) return false;
      if (!d.numberField) {
        if (this.claimed('checked in')) return false;
        // Checked in without the animation: the lost answer was read again.
        if (d.docs.length && !d.docs[0].disabled) {
          this.claim('checked in (read again)');
          return true;
        }
        return false;
      }
      const field = this.active('app-booking-details').getByRole('textbox', {
        name: 'Booking number',
      });
      try {
        await field.fill(String(guest.id), { timeout: 2500 });
      } catch {
        return false;
      }
      this.note('check-in Submit');
      await this.tap(this.active('app-booking-details').getByRole('button', { name: 'Submit' }));
      await this.waitFor(
        s,
        (n) =>
          !n.details || n.details.checkedIn || n.alerts.length || n.noNetwork || n.details.error,
        15_000,
      );
      return false;
    });
  }

  claim(what, extra = {}) {
    if (this.claims.some((c) => c.what === what && !extra.batch)) return;
    this.claims.push({ at: Date.now(), what, ...extra });
    this.log(`screen said: ${what}`);
  }

  claimed(what) {
    return this.claims.some((c) => c.what === what);
  }

  async addPicture(type) {
    const buffer = await makePicture(this.schedule.seed * 100 + ++this.pictureSeq);
    const chooser = this.page.waitForEvent('filechooser', { timeout: 5000 });
    const clicked = await this.tap(
      this.active('app-image-capture').getByRole('button', { name: 'Add Image' }),
    );
    if (!clicked) {
      chooser.catch(() => {});
      return false;
    }
    try {
      await (
        await chooser
      ).setFiles({
        name: `${type}-${this.pictureSeq}.jpg`,
        mimeType: 'image/jpeg',
        buffer,
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The capture screen of `type`, already open: adds what is still to send, taps Done and waits for
   * the batch's ending. Answers how the batch ended.
   */
  async captureBatch(s, type, want, sentBefore) {
    let c = s.capture;
    // A picture the app says may have been sent is the caretaker's to judge; this one deletes it
    // and sends what the server's list then lacks, so that it never stores a picture twice itself.
    if (c.perhaps > 0) {
      await this.tap(
        this.active('app-image-capture')
          .getByRole('button', { name: /^Delete unconfirmed picture/ })
          .first(),
      );
      this.note(`${type}: a picture perhaps already sent, deleted`);
      // Deleted by the caretaker's choice: no longer one the app must keep.
      this.keptExpected = Math.max(0, (this.keptExpected ?? 0) - 1);
      return 'retry';
    }
    // The last batch's pictures the server did not get must be offered again (as new, or as
    // unconfirmed while their answer is not known).
    const expectedKept = this.keptExpected ?? 0;
    if (c.fresh + c.unsure < expectedKept) {
      this.workLost.push({
        at: Date.now(),
        what: `${type} pictures`,
        had: expectedKept,
        shown: c.fresh,
      });
      this.note(`${type}: ${expectedKept} pictures were to be kept, ${c.fresh} shown`);
    }
    // What the caretaker still has to send: all of it at first, then what the screen lacks.
    const missing = Math.max(0, want - c.uploaded - c.fresh - c.unsure - sentBefore);
    for (let i = 0; i < missing; i++) {
      const n = (await this.screen()).capture?.fresh ?? 0;
      if (!(await this.addPicture(type))) return 'retry';
      await this.waitFor(await this.screen(), (x) => (x.capture?.fresh ?? 0) > n, 15_000);
    }
    s = await this.screen();
    if (!s.capture?.fresh) return 'nothing';
    if (!s.capture.doneEnabled) return 'retry';
    const toldFrom = (await this.told()).length;
    const pictures = s.capture.fresh;
    const shownUploaded = s.capture.uploaded;
    const at = Date.now();
    await this.chaos.setUplinkThrottled(this.schedule.throttleUploads);
    await this.tap(this.active('app-image-capture').getByRole('button', { name: 'Done' }));
    // A tap that did not start the batch (covered, or the screen moving) is tried again.
    s = await this.waitFor(
      await this.screen(),
      (n) =>
        n.top !== 'app-image-capture' ||
        n.noNetwork ||
        n.loadings.some((l) => l.startsWith('Uploading')) ||
        n.capture?.done ||
        n.capture?.failed,
      10_000,
    );
    if (
      !this.chaos.sent.some((x) => x.path.endsWith('/upload') && x.at >= at) &&
      s.top === 'app-image-capture' &&
      !s.capture?.done &&
      !s.capture?.failed &&
      !s.loadings.some((l) => l.startsWith('Uploading'))
    ) {
      await this.chaos.setUplinkThrottled(false);
      return 'retry';
    }
    const batch = { toldFrom, type, at, pictures, shownUploaded };
    this.batches.push(batch);
    try {
      // The ending: "Done" and then the screen's return, "No Images Uploaded", or the "Waring!"
      // count (which may come with "Done").
      const until = Date.now() + 330_000;
      while (Date.now() < until) {
        if (s.capture?.failed) {
          batch.ending = 'No Images Uploaded';
          batch.failed = batch.pictures;
          break;
        }
        const warn = s.alerts.find((a) =>
          /images not uploaded out of|images perhaps already sent out of/.test(a.text),
        );
        if (warn) {
          batch.ending = warn.text;
          batch.failed = Number(/(\d+) images not uploaded/.exec(warn.text)?.[1] ?? 0);
          batch.perhaps = Number(/(\d+) images perhaps already sent/.exec(warn.text)?.[1] ?? 0);
          await this.tap(
            this.page
              .locator('ion-alert, app-alert')
              .filter({ hasText: 'Waring!' })
              .getByRole('button', { name: 'Ok' }),
          );
          break;
        }
        if (s.capture?.done) batch.sawDone = true;
        if (s.top !== 'app-image-capture' && !s.noNetwork) {
          if (batch.sawDone) {
            batch.ending = 'Upload finished';
            batch.failed = 0;
          } else batch.ending = `left the screen (${s.top})`;
          break;
        }
        if (!batch.sawDone) await this.recover(s);
        await this.page.waitForTimeout(POLL_MS);
        s = await this.screen();
      }
      if (!batch.ending) batch.ending = 'no ending';
      batch.endedAt = Date.now();
      // What the server holds of this batch as its ending is shown: each picture by what the app sent.
      batch.hashes = [
        ...new Set(
          this.chaos.sent
            .filter((x) => x.type === type && x.hash && x.at >= batch.at)
            .map((x) => x.hash),
        ),
      ];
      // A screen closed under the batch (by something else) ends nothing: its pictures may still go.
      if (batch.ending.startsWith('left the screen')) {
        this.keptExpected = 0;
      } else {
        const held = new Set(this.server(type));
        batch.storedAtEnding = batch.hashes.filter((h) => held.has(h)).length;
        this.keptExpected = Math.max(0, batch.pictures - batch.storedAtEnding);
      }
      for (const t of await this.told(batch.toldFrom))
        if (/Something Went Wrong/.test(t.text)) batch.wentWrong = (batch.wentWrong ?? 0) + 1;
    } finally {
      await this.chaos.setUplinkThrottled(false);
    }
    this.log(`${type} batch of ${batch.pictures}: ${batch.ending}`);
    if (batch.ending === 'no ending') throw new Stuck(`${type} upload`, s);
    return batch.failed === 0 ? 'done' : 'failed';
  }

  /** What the page was told from the `from`-th entry on. */
  async told(from = 0) {
    const told = await this.page.evaluate(() => window.__told ?? []).catch(() => []);
    return told.slice(from);
  }

  /** The identity or indemnity pictures of the arriving guest, sent until the screen says done. */
  async documents(type, want) {
    const guest = GUESTS.arriving;
    const label = type === 'identity' ? 'Identity' : 'Indemnity';
    this.keptExpected = 0;
    let attempts = 0;
    return this.step(`${type} pictures`, 420_000, async (s) => {
      if (s.top === 'app-image-capture') {
        if (s.loadings.length || s.capture.done || s.capture.failed) return false;
        if (attempts >= 5) {
          this.note(`${type}: gave up after ${attempts} batches`);
          return true;
        }
        const sent = this.batches
          .filter((b) => b.type === type)
          .reduce((n, b) => n + (b.pictures - (b.failed ?? b.pictures) - (b.perhaps ?? 0)), 0);
        // The server's pictures are listed once the screen's read has come.
        const outcome = await this.captureBatch(
          s,
          type,
          want,
          Math.max(0, sent - s.capture.uploaded),
        );
        if (outcome === 'nothing') {
          this.note(`${type}: nothing left to send (${s.capture.uploaded} uploaded shown)`);
          await this.tap(this.active('app-image-capture').getByRole('button', { name: 'Back' }));
          return 'nothing to send';
        }
        if (outcome !== 'retry') attempts++;
        if (outcome === 'done') return 'done';
        return false;
      }
      if (s.top !== 'app-booking-details' || !s.details?.guest.startsWith('Vikram'))
        return this.openGuest(s, guest);
      if (s.loadings.length) return false;
      const index = type === 'identity' ? 0 : 1;
      if (!s.details.docs[index] || s.details.docs[index].disabled) return false;
      await this.tap(
        this.active('app-booking-details').getByRole('button', { name: new RegExp(`^${label}`) }),
      );
      await this.waitFor(s, (n) => n.top === 'app-image-capture' || n.alerts.length > 0);
      return false;
    });
  }

  /** The departing guest: the feedback prompt, the form with its stars, comment and pictures. */
  async feedback() {
    const guest = GUESTS.departing;
    const stars = this.schedule.stars;
    const comment = this.schedule.comment;
    const wantPictures = this.schedule.pictures.feedback;
    const questions = ['Overall Experience', 'Caretaker Experience', 'Overall Cleanliness'];
    const starName = (n) => (n === 1 ? '1 star' : `${n} stars`);
    let filled = false;
    let submitted = 0;
    let picturesDone = wantPictures === 0;
    let pictureAttempts = 0;
    this.keptExpected = 0;
    return this.step(
      'feedback',
      300_000,
      async (s) => {
        if (s.top === 'app-image-capture') {
          if (s.loadings.length || s.capture.done || s.capture.failed) return false;
          if (picturesDone || pictureAttempts >= 4) {
            await this.tap(this.active('app-image-capture').getByRole('button', { name: 'Back' }));
            return false;
          }
          const outcome = await this.captureBatch(s, 'feedback', wantPictures, 0);
          if (outcome !== 'retry') pictureAttempts++;
          if (outcome === 'done' || outcome === 'nothing') picturesDone = true;
          return false;
        }
        if (s.top === 'app-submit-feedback') {
          if (s.loadings.length) return false;
          const form = this.active('app-submit-feedback');
          if (filled) {
            const kept =
              s.form.comment === comment && s.form.stars.every((v, i) => v === starName(stars[i]));
            if (!kept) {
              this.workLost.push({ at: Date.now(), what: 'feedback form', shown: s.form });
              this.note(`feedback form lost what was typed: ${JSON.stringify(s.form)}`);
              filled = false;
            }
          }
          if (!filled) {
            for (const [i, q] of questions.entries())
              if (
                !(await this.tap(
                  form
                    .getByRole('radiogroup', { name: q })
                    .getByRole('radio', { name: starName(stars[i]) }),
                ))
              )
                return false;
            try {
              await form
                .getByRole('textbox', { name: 'Feedback' })
                .fill(comment, { timeout: 2500 });
            } catch {
              return false;
            }
            filled = true;
            return false;
          }
          if (!picturesDone && pictureAttempts < 4) {
            await this.tap(form.getByRole('button', { name: 'Add Image' }));
            await this.waitFor(s, (n) => n.top !== 'app-submit-feedback' || n.alerts.length > 0);
            return false;
          }
          submitted++;
          this.note(`feedback Submit (${submitted})`);
          await this.tap(form.getByRole('button', { name: 'Submit' }));
          await this.waitFor(
            s,
            (n) => n.top !== 'app-submit-feedback' || n.alerts.length > 0 || n.noNetwork,
            15_000,
          );
          return false;
        }
        if (s.top === 'app-booking-details' && s.details?.guest.startsWith('Rahul')) {
          if (submitted > 0) {
            this.claim('feedback sent');
            return true;
          }
          const prompt = s.alerts.find((a) => a.input && /Feedback/.test(a.text));
          if (prompt) {
            const alert = this.page.locator('ion-alert, app-alert').filter({ hasText: 'Feedback' });
            try {
              await alert.getByRole('textbox').fill(String(guest.id), { timeout: 2500 });
            } catch {
              return false;
            }
            await this.tap(alert.getByRole('button', { name: 'Submit' }));
            await this.waitFor(s, (n) => n.top !== 'app-booking-details', 8000);
            return false;
          }
          // No prompt: feedback is not asked for (given already), check-out is next.
          if (!s.loadings.length && s.details.checkoutEnabled) {
            const again = await this.waitFor(s, (n) => n.alerts.length > 0, 6000);
            if (!again.alerts.length) {
              this.note('no feedback prompt');
              return 'no prompt';
            }
          }
          return false;
        }
        return this.openGuest(s, guest);
      },
      { wantPrompt: true },
    );
  }

  async checkOut() {
    const guest = GUESTS.departing;
    let opened = false;
    let taps = 0;
    return this.step('check out', 180_000, async (s) => {
      const d = s.details;
      if (s.top !== 'app-booking-details' || !d?.guest.startsWith('Rahul')) {
        if (opened && s.top === 'app-display-booking') {
          if (this.claimed('checked out')) return true;
          // The screen closed without its animation: a past stay now, or to be opened again.
          if (s.dashboard?.cards.some((c) => c.includes(guest.name)) === false) {
            this.claim('checked out (closed without the animation)');
            return true;
          }
        }
        return this.openGuest(s, guest);
      }
      opened = true;
      if (d.checkedOut) {
        this.claim('checked out');
        return false;
      }
      if (s.loadings.length || !d.checkoutEnabled) return false;
      taps++;
      this.note(`Check Out (${taps})`);
      await this.tap(this.active('app-booking-details').getByRole('button', { name: 'Check Out' }));
      await this.waitFor(
        s,
        (n) => !n.details || n.details.checkedOut || n.alerts.length || n.noNetwork,
        15_000,
      );
      return false;
    });
  }

  /**
   * An information screen from the dashboard's tile: it must show its answer (cards, its "none"
   * line, booked days) once the connection works; opened again when it does not.
   */
  async info(tile, tag, truth) {
    let opens = 0;
    let openedAt = 0;
    let blankNoted = false;
    return this.step(`${tile} screen`, 300_000, async (s) => {
      if (s.top === tag) {
        if (s.list) {
          if (s.list.cards > 0)
            return this.leave(tag, blankNoted ? 'shown when opened again' : 'shown');
          if (s.list.empty) {
            this.falseSuccess.push({ screen: tile, shown: s.list.empty, server: truth });
            this.note(`${tile}: "${s.list.empty}" although the server holds ${truth}`);
            return this.leave(tag, 'none shown');
          }
        }
        if (s.calendar && !s.calendar.loading && !s.calendar.failed && s.calendar.days > 0) {
          if (s.calendar.booked > 0)
            return this.leave(tag, blankNoted ? 'shown when opened again' : 'shown');
          this.falseSuccess.push({
            screen: tile,
            shown: `${s.calendar.month}: every day free`,
            server: truth,
          });
          this.note(`${tile}: every day of ${s.calendar.month} shown free`);
          return this.leave(tag, 'free month shown');
        }
        // Nothing shown: once the connection has worked for a while, that is a blank screen; the
        // caretaker's way out is to open it again. A screen that says its read failed is not
        // blank, and opening it again reads again too.
        const quietFor = Date.now() - Math.max(openedAt, this.chaos.lastTrouble());
        const saysFailed = s.list?.failed || s.calendar?.failed;
        if (saysFailed && quietFor > 5_000) {
          if (opens >= 3) return this.leave(tag, 'failure said each time');
          await this.tap(this.active(tag).getByRole('button', { name: 'Back' }));
          return false;
        }
        // A read still out (its answer not yet come) is said by the screen, and is no blank.
        const waiting = s.list?.loading;
        if (!saysFailed && !waiting && !s.noNetwork && !s.loadings.length && quietFor > 35_000) {
          if (!blankNoted) {
            this.blank.push({ screen: tile, state: s.list ?? s.calendar });
            this.note(`${tile}: blank 35 s after the connection worked`);
            blankNoted = true;
          }
          if (opens >= 3) return this.leave(tag, 'blank each time');
          await this.tap(this.active(tag).getByRole('button', { name: 'Back' }));
        }
        return false;
      }
      if (s.top !== 'app-display-booking') return this.toDashboard(s).then(() => false);
      if (s.loadings.length) return false;
      opens++;
      openedAt = Date.now();
      await this.tap(this.active('app-display-booking').getByRole('button', { name: tile }));
      await this.waitFor(s, (n) => n.top === tag || n.alerts.length > 0);
      return false;
    });
  }

  async leave(tag, result) {
    await this.tap(this.active(tag).getByRole('button', { name: 'Back' }));
    return result;
  }
}
