/*
 * Drives `IonicOverlays` while Ionic's overlay code is still on its way and again once it has
 * come. The loader in the shared `overlayCode` object is swapped for one that waits on a promise,
 * so a test that never calls `release` gets `app-` elements, and the last test gets `ion-`
 * elements from the fake creators. The clock is faked, so durations run only as far as a test
 * advances them. The loader, the page body and the clock outlive a test, so the hooks put each of
 * them back.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from './navigation';
import { fetchOverlayCode, IonicOverlays, overlayCode, type OverlayKinds } from './overlays';
import { FakeNavigation, flush } from './testing/fakes';

// Ionic's overlay code, held back until a test lets it arrive: until then every overlay is a
// stand-in.
let release: () => void;
/**
 * `asked` counts calls of the loader, and `made` records each fake Ionic element at its creation,
 * before it is presented.
 */
let asked: number;
let made: string[];
/** Stands for Ionic's element: shown in the page, closed by dismiss. */
const ionic =
  (kind: string) =>
  async (options: { message?: unknown; header?: string }): Promise<never> => {
    // The header is recorded only when there is no message: an alert with the message "OTP Sent?"
    // gives `alert:OTP Sent?`.
    made.push(`${kind}:${String(options.message ?? options.header)}`);
    let closed!: () => void;
    // Made together with the element, so whoever asks `onDidDismiss` after the closing still gets
    // a promise that resolves.
    const didDismiss = new Promise<void>((done) => (closed = done));
    const el = Object.assign(document.createElement(`ion-${kind}`), {
      present: async () => void document.body.append(el),
      dismiss: async () => (el.remove(), closed(), true),
      onDidDismiss: () => didDismiss,
    });
    // `never` fits every return type, which lets this one function stand for the creators of three
    // different elements.
    return el as never;
  };
const fakeCode: OverlayKinds = {
  createAlert: ionic('alert'),
  createLoading: ionic('loading'),
  createToast: ionic('toast'),
};
/**
 * Read while the module loads, before a hook replaces it; otherwise the fake would be put back as
 * the real loader.
 */
const load = overlayCode.load;
beforeEach(() => {
  asked = 0;
  made = [];
  overlayCode.arrived = undefined;
  // The executor runs at once, so `release` is set before any test body starts, and each test
  // holds back its own arrival.
  const arrived = new Promise<void>((done) => (release = done));
  overlayCode.load = () => (asked++, arrived.then(() => fakeCode));
});
afterEach(() => {
  overlayCode.arrived = undefined;
  overlayCode.load = load;
});

let overlays: IonicOverlays;
let nav: FakeNavigation;
let opener: HTMLButtonElement;

// Runs after the hook above, so the overlays are built with the held-back loader in place. The
// opener gets the focus to give each overlay something to return it to.
beforeEach(() => {
  vi.useFakeTimers();
  nav = new FakeNavigation();
  TestBed.configureTestingModule({ providers: [{ provide: Navigation, useValue: nav }] });
  // Built by hand in an injection context, where `inject` finds the fake navigation.
  overlays = TestBed.runInInjectionContext(() => new IonicOverlays());
  opener = document.createElement('button');
  opener.textContent = 'Open';
  document.body.append(opener);
  opener.focus();
});
// Also clears away overlays that a test left open, which the next test's page-wide queries would
// otherwise find.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/** Lets the stand-in's promise steps run; no animations in jsdom, so it is shown or gone. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const shown = (host: string) => document.querySelector<HTMLElement>(host);
const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.alert-button')].find((b) => b.textContent === text)!;
/**
 * The event bubbles, as a real key press does, so a listener on an element around the target hears
 * it too.
 */
const key = (target: Element, name: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

describe('before Ionic’s overlay code has arrived', () => {
  it('a plain alert: labelled alertdialog over a backdrop, its OK focused; only OK closes it, and focus goes back', async () => {
    let closed = false;
    // Not awaited: the promise resolves only when the alert is closed, and the click that closes
    // it comes further down.
    void overlays.alert('Plese Check Your Network Connection').then(() => (closed = true));
    await settle();
    const alert = shown('app-alert')!;
    expect(alert.parentElement).toBe(document.body);
    const wrapper = alert.querySelector('.alert-wrapper')!;
    expect(wrapper.getAttribute('role')).toBe('alertdialog');
    expect(wrapper.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(wrapper.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Plese Check Your Network Connection',
    );
    expect(document.activeElement).toBe(button('OK'));
    // The code is asked for at once, and nothing waited for it.
    expect(asked).toBe(1);

    key(document.activeElement!, 'Escape');
    alert.querySelector<HTMLElement>('.app-backdrop')!.click();
    // Gives a closing wrongly begun by the key or the tap time to finish, so that the next check
    // does not pass merely by looking too early.
    await settle();
    expect(shown('app-alert')).not.toBeNull();

    button('OK').click();
    await settle();
    expect(shown('app-alert')).toBeNull();
    expect(closed).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it('focus goes back to a control drawn in a shadow root (an Ionic button), not to its host', async () => {
    const host = document.createElement('app-shadow-button');
    const inner = document.createElement('button');
    host.attachShadow({ mode: 'open' }).append(inner);
    document.body.append(host);
    inner.focus();
    // The document names only the shadow host as active, so the inner button has to be checked
    // through `shadowRoot.activeElement` at the end.
    expect(document.activeElement).toBe(host);
    const loading = overlays.loading({ message: 'Please wait...' });
    await settle();
    expect(shown('app-loading')!.contains(document.activeElement)).toBe(true);
    loading.dismiss();
    await settle();
    expect(shown('app-loading')).toBeNull();
    expect(host.shadowRoot!.activeElement).toBe(inner);
  });

  describe('a dialog with a field, a cancel button and a submit button', () => {
    let done: string[];
    beforeEach(async () => {
      done = [];
      overlays.dialog({
        title: 'Feedback',
        message: 'Enter the booking number',
        cssClass: 'feedback-dialog',
        inputs: [{ name: 'code', type: 'tel', placeholder: 'Booking number' }],
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => done.push('cancel') },
          {
            text: 'Submit',
            cssClass: 'glyph-confirm',
            // Values are keyed by the input's `name`: 4711 in the field `code` is recorded as
            // `submit:4711`.
            handler: (v) => done.push(`submit:${v['code']}`),
          },
        ],
      });
      await settle();
      // `settle` moves the clock by nothing, so a timer of a few milliseconds would still be
      // pending; this lets one of up to ten run before the tests look at the focus.
      await vi.advanceTimersByTimeAsync(10);
    });

    it('is labelled by its title, carries the classes, and opens with focus in its field', () => {
      const dialog = shown('app-alert')!;
      expect(dialog.classList).toContain('feedback-dialog');
      const wrapper = dialog.querySelector('.alert-wrapper')!;
      expect(document.getElementById(wrapper.getAttribute('aria-labelledby')!)?.textContent).toBe(
        'Feedback',
      );
      expect(button('Cancel').classList).toContain('alert-button-role-cancel');
      expect(button('Submit').classList).toContain('glyph-confirm');
      const field = dialog.querySelector<HTMLInputElement>('.alert-input')!;
      expect(field.type).toBe('tel');
      expect(field.getAttribute('aria-label')).toBe('Booking number');
      expect(document.activeElement).toBe(field);
    });

    // Each row has a way of closing and the full list of handler calls expected from it.
    it.each([
      ['Escape', () => key(document.activeElement!, 'Escape'), ['cancel']],
      [
        'Escape with a toast shown above it',
        async () => {
          // The toast has not used up its 2000 ms when the checks run, so `topOverlay` being
          // undefined there shows that an open toast does not count.
          overlays.toast({ message: 'enter valid OTP', duration: 2000, position: 'top' });
          await settle();
          key(document.activeElement!, 'Escape');
        },
        ['cancel'],
      ],
      ['a tap on the backdrop', () => shown('.app-backdrop')!.click(), ['cancel']],
      [
        // A press the toolkit's own handler has begun to close it with still finds it up, so the
        // app's handler, told of the same press, closes nothing more and changes no screen.
        'the back button, heard twice',
        () => {
          // No `settle` between the two presses: the second must come while the closing is begun
          // but not finished.
          overlays.topOverlay()!.closeForBack();
          expect(overlays.topOverlay()).toBeDefined();
          overlays.topOverlay()!.closeForBack();
        },
        ['cancel'],
      ],
      ['Cancel', () => button('Cancel').click(), ['cancel']],
      ['Enter in the field', () => key(shown('.alert-input')!, 'Enter'), ['submit:4711']],
      ['Submit', () => button('Submit').click(), ['submit:4711']],
    ])('%s closes it and runs the matching handler once', async (_name, act, handled) => {
      // Setting `value` from code fires no input event, so the submit handler gets 4711 only if
      // the field itself is read.
      document.querySelector<HTMLInputElement>('.alert-input')!.value = '4711';
      await act();
      await settle();
      // Comparing the whole list catches a second call as well as a wrong handler.
      expect(done).toEqual(handled);
      expect(shown('app-alert')).toBeNull();
      expect(overlays.topOverlay()).toBeUndefined();
      expect(document.activeElement).toBe(opener);
    });
  });

  it('a dialog closed by the code before it was shown never appears', async () => {
    // Dismissed in the same synchronous run, before any promise step of the opening could go on.
    overlays.dialog({ title: 'Confirm Exit', buttons: [{ text: 'Stay' }] }).dismiss();
    await settle();
    expect(shown('app-alert')).toBeNull();
  });

  it.each(['top', 'bottom'] as const)(
    'a toast at the %s: a polite status, no focus taken, closed after its duration, then onClose',
    async (position) => {
      const onClose = vi.fn();
      overlays.toast({ message: 'invalid phone number', duration: 2000, position, onClose });
      await settle();
      const toast = shown('app-toast')!;
      expect(toast.querySelector(`.toast-wrapper.toast-${position}`)).not.toBeNull();
      const status = toast.querySelector('[role="status"]')!;
      expect(status.getAttribute('aria-live')).toBe('polite');
      expect(status.textContent).toBe('invalid phone number');
      // `textContent` includes hidden text, so the check above would pass even for a message kept
      // from screen readers; this rules that out.
      expect(status.querySelector('[aria-hidden]')).toBeNull();
      expect(document.activeElement).toBe(opener);

      // Tests both sides of the limit: still open at 1999 ms, closed at 2000.
      await vi.advanceTimersByTimeAsync(1999);
      expect(onClose).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(shown('app-toast')).toBeNull();
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );

  it('a loading indicator: a dialog labelled by its text, with a spinner; its text changes; its duration closes it', async () => {
    const loading = overlays.loading({ message: 'Please wait...', duration: 4000 });
    await settle();
    const host = shown('app-loading')!;
    expect(host.getAttribute('role')).toBe('dialog');
    expect(host.getAttribute('aria-modal')).toBe('true');
    // Looks the label up anew at each call, so it holds even if a new text comes in a new element.
    const label = () => document.getElementById(host.getAttribute('aria-labelledby')!)?.textContent;
    expect(label()).toBe('Please wait...');
    expect(host.querySelector('.loading-spinner svg[aria-hidden="true"]')).not.toBeNull();
    expect(document.activeElement).toBe(host);
    expect(overlays.openLoadings()).toEqual([loading]);

    loading.setMessage('Uploading... 40%');
    await settle();
    expect(label()).toBe('Uploading... 40%');

    await vi.advanceTimersByTimeAsync(4000);
    expect(shown('app-loading')).toBeNull();
    expect(overlays.openLoadings()).toEqual([]);
    expect(document.activeElement).toBe(opener);
    // Closing again afterwards is harmless.
    loading.dismiss();
    // Nothing is asserted after these calls; the test fails only if one of them throws.
    loading.setMessage('late');
  });

  it('a loading indicator closed before it was shown never appears; one closed with the screen goes', async () => {
    overlays.loading({ message: 'Please wait...' }).dismiss();
    overlays.loading({ message: 'Please wait...', closeOnScreenChange: true });
    await settle();
    // One element, not two: the first indicator was dismissed before it could be shown, and the
    // second waits for the screen change.
    expect(document.querySelectorAll('app-loading')).toHaveLength(1);
    await nav.setRoot('HomePage');
    await settle();
    expect(shown('app-loading')).toBeNull();
    expect(overlays.openLoadings()).toEqual([]);
  });
});

describe('once Ionic’s overlay code has arrived', () => {
  it('new overlays are Ionic’s; one shown before keeps working', async () => {
    const done: string[] = [];
    overlays.dialog({
      title: 'Confirm Exit',
      buttons: [{ text: 'Exit', handler: () => done.push('exit') }],
    });
    await settle();
    release();
    await fetchOverlayCode();
    await flush();

    void overlays.alert('OTP Sent?');
    overlays.toast({ message: 'please enter otp', duration: 2000, position: 'bottom' });
    overlays.loading({ message: 'Please wait...' });
    await settle();
    expect(made).toEqual(['alert:OTP Sent?', 'toast:please enter otp', 'loading:Please wait...']);
    // `made` is filled at creation, so only this shows that each element was also presented.
    expect(document.querySelectorAll('ion-alert, ion-toast, ion-loading')).toHaveLength(3);

    button('Exit').click();
    await settle();
    expect(done).toEqual(['exit']);
    expect(shown('app-alert')).toBeNull();
  });
});
