/*
 * Checks that `handOverFirstFrame` carries what was done in the start-up frame into the app's own
 * screen, and that `firstFrameShown()` is false afterwards. `startUp` puts two copies of a sign-in
 * screen in the page, the frame's inside a shadow root, and returns the fields, buttons and spies
 * the tests need. A test types, focuses or stores a pending tap on the frame's side, awaits the
 * hand-over and looks at what arrived on the app's side.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstFrameShown, handOverFirstFrame } from './first-frame';

// The page's frame element as index.html's script defines it: its tree (open here: jsdom has no
// declarative shadow roots) through `frameRoot`, and the one tap kept before the app ran.
class FakeFrame extends HTMLElement {
  /**
   * `el` lies in the frame's own tree, while the spies listen on the app's screen, so a replay
   * counts only when it reaches the matching element there.
   */
  pending: { el: Element; kind: 'click' | 'enter' } | null = null;
  get frameRoot(): ShadowRoot | null {
    return this.shadowRoot;
  }
}

const SCREEN = (prefix: string) => `
  <${prefix}app-phonelogin class="ion-page">
    <${prefix}ion-content>
      <div class="form">
        <input class="field" />
        <button class="main">Request OTP</button>
      </div>
    </${prefix}ion-content>
  </${prefix}app-phonelogin>`;

/** A frame of the sign-in screen over the app's own sign-in screen, as at the first screen. */
function startUp(appScreen = SCREEN('')) {
  const frame = document.createElement('first-frame') as FakeFrame;
  frame.attachShadow({ mode: 'open' }).innerHTML =
    `<ff-ion-app><ff-ion-nav>${SCREEN('ff-')}</ff-ion-nav></ff-ion-app>`;
  // A second frame, hidden and with an empty tree, so only the first holds anything to carry over.
  const other = document.createElement('first-frame') as FakeFrame;
  other.style.display = 'none';
  other.attachShadow({ mode: 'open' });
  const nav = document.createElement('ion-nav');
  nav.innerHTML = appScreen;
  document.body.append(nav, frame, other);
  const root = frame.frameRoot!;
  // With an empty `appScreen` the nav has no child and is used itself; `realField` is then null.
  const real = (nav.firstElementChild ?? nav) as HTMLElement;
  const typed: string[] = [];
  // Setting `value` from a script fires no input event, so an entry in `typed` means one was
  // dispatched and bubbled up to the screen.
  real.addEventListener('input', (e) => typed.push((e.target as HTMLInputElement).value));
  const taps = vi.fn();
  real.querySelector('button')?.addEventListener('click', taps);
  const enters = vi.fn();
  real.addEventListener('keyup', (e) => e.key === 'Enter' && enters());
  return {
    frame,
    real,
    typed,
    taps,
    enters,
    frameField: root.querySelector('input')!,
    frameButton: root.querySelector('button')!,
    realField: real.querySelector('input'),
  };
}

describe('handOverFirstFrame', () => {
  // Done once for all tests, as a tag name can be defined only once.
  beforeAll(() => customElements.define('first-frame', FakeFrame));
  afterEach(() => (document.body.innerHTML = ''));

  it('moves the number typed, the focus and its caret into the screen, and makes the kept tap once', async () => {
    const s = startUp();
    s.frameField.value = '9876543210';
    s.frameField.focus();
    // A caret in the middle of the ten digits tells a carried position from one merely left at the
    // end.
    s.frameField.setSelectionRange(4, 4);
    s.frame.pending = { el: s.frameButton, kind: 'click' };

    await handOverFirstFrame(s.real);

    expect(s.realField!.value).toBe('9876543210');
    expect(s.typed).toEqual(['9876543210']);
    expect(document.activeElement).toBe(s.realField);
    expect([s.realField!.selectionStart, s.realField!.selectionEnd]).toEqual([4, 4]);
    expect(s.taps).toHaveBeenCalledTimes(1);
    expect(firstFrameShown()).toBe(false);
  });

  it("keeps what the app's own field already has, and the focus where it went", async () => {
    const s = startUp();
    s.frameField.value = '123';
    s.realField!.value = '9876543210';
    // Focus sits outside both copies, so any move into the field would show.
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    elsewhere.focus();

    await handOverFirstFrame(s.real);

    expect(s.realField!.value).toBe('9876543210');
    expect(s.typed).toEqual([]);
    expect(document.activeElement).toBe(elsewhere);
    expect(firstFrameShown()).toBe(false);
  });

  it('an Enter kept in the field reaches the screen as the Enter it listens for', async () => {
    const s = startUp();
    s.frame.pending = { el: s.frameField, kind: 'enter' };
    await handOverFirstFrame(s.real);
    expect(s.enters).toHaveBeenCalledTimes(1);
    expect(s.taps).not.toHaveBeenCalled();
  });

  // The first row's screen has an input and a button of its own, so a tap or number wrongly
  // replayed there would be seen.
  it.each([
    [
      'another screen came first',
      `<app-home class="ion-page"><input /><button></button></app-home>`,
    ],
    ['no screen (the no-network cover came first)', ''],
  ])('%s: the frame goes and nothing done in it is replayed', async (_, appScreen) => {
    const s = startUp(appScreen);
    s.frameField.value = '9876543210';
    s.frame.pending = { el: s.frameButton, kind: 'click' };

    await handOverFirstFrame(appScreen ? s.real : undefined, false);

    expect(s.typed).toEqual([]);
    expect(s.taps).not.toHaveBeenCalled();
    expect(firstFrameShown()).toBe(false);
  });
});
