/**
 * The first frame: the start's screen drawn by the page itself (`index.html`, written by
 * `scripts/first-frame.mjs`) until the app's own screen is up. It is a closed shadow tree of a
 * `first-frame` element whose script keeps the one tap or Enter made before the app ran.
 * Handing over moves what the caretaker did there into the app's screen: the text typed, the
 * focus and caret, the scroll position, and that tap, acted on once.
 */
interface FrameHost extends HTMLElement {
  readonly frameRoot: ShadowRoot | null;
  readonly pending: { el: Element; kind: 'click' | 'enter' } | null;
}

const PREFIX = 'ff-';
const FIELDS = 'input, textarea';

/** The frames still in the page; none once handed over (or in a page without them). */
function frames(): FrameHost[] {
  return [...document.querySelectorAll<FrameHost>('first-frame')];
}

/** Whether the page still shows its first frame. */
export function firstFrameShown(): boolean {
  return frames().length > 0;
}

/** The frame the page chose for this start: the one drawn. */
function shownFrame(): FrameHost | undefined {
  return frames().find((f) => f.frameRoot && getComputedStyle(f).display !== 'none');
}

/** Child positions from `root` down to `el`, or null when `el` is not inside it. */
function pathOf(el: Element, root: Element): number[] | null {
  const path: number[] = [];
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) {
    const parent: Element | null = at.parentElement;
    if (!parent) return null;
    path.unshift([...parent.children].indexOf(at));
  }
  return path;
}

/** The element at the same place in the app's screen, when it is the same kind of element. */
function counterpart(el: Element, framePage: Element, screen: Element): HTMLElement | null {
  const path = pathOf(el, framePage);
  if (!path) return null;
  let at: Element | undefined = screen;
  for (const i of path) at = at?.children[i];
  if (!(at instanceof HTMLElement)) return null;
  return PREFIX + at.localName === el.localName || at.localName === el.localName ? at : null;
}

/** The scrolling part of each content area of the frame or of the app's screen, in order. */
function scrollers(page: Element, tag: string): Element[] {
  return [...page.querySelectorAll(tag)].map(
    (c) => c.shadowRoot?.querySelector('[part="scroll"]') ?? c,
  );
}

/** Waits (briefly) until the screen's pictures that are in are decoded, so none paints empty. */
function picturesDecoded(screen: Element): Promise<void> {
  const shown = [...screen.querySelectorAll('img')].filter(
    (img) => img.complete && img.naturalWidth > 0 && img.loading !== 'lazy',
  );
  const decoded = Promise.all(shown.map((img) => img.decode().catch(() => undefined)));
  return Promise.race([
    decoded.then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, 100)),
  ]);
}

/**
 * Takes the first frame down, handing what was done in it to `screen` (the app's first screen,
 * now drawn under it) when the frame stands for that screen. `settle` waits until the screen's
 * pictures are decoded first; without it the frame goes at once (a cover or an overlay is due).
 */
export async function handOverFirstFrame(
  screen: Element | null | undefined,
  settle = true,
): Promise<void> {
  const frame = shownFrame();
  if (!frame) {
    for (const f of frames()) f.remove();
    return;
  }
  if (screen && settle) await picturesDecoded(screen);
  // The frame may have gone meanwhile (a cover came first).
  if (!frame.isConnected) return;
  const root = frame.frameRoot;
  const framePage = root?.querySelector(`${PREFIX}ion-nav > .ion-page`);
  const same = screen && framePage && framePage.localName === PREFIX + screen.localName;
  let act: (() => void) | undefined;
  if (root && framePage && screen && same) {
    // What was typed, unless the field has been filled the app's way meanwhile.
    for (const field of framePage.querySelectorAll<HTMLInputElement>(FIELDS)) {
      const real = counterpart(field, framePage, screen) as HTMLInputElement | null;
      if (!real || field.value === '' || real.value !== '') continue;
      real.value = field.value;
      real.dispatchEvent(new Event('input', { bubbles: true }));
    }
    const scrolled = scrollers(framePage, `${PREFIX}ion-content`);
    const realScrollers = scrollers(screen, 'ion-content');
    scrolled.forEach((s, i) => {
      if (s.scrollTop > 0 && realScrollers[i]) realScrollers[i].scrollTop = s.scrollTop;
    });
    const focused = root.activeElement;
    const nothingFocused = !document.activeElement || document.activeElement === document.body;
    const realFocus = focused ? counterpart(focused, framePage, screen) : null;
    if (realFocus && (nothingFocused || document.activeElement === frame)) {
      realFocus.focus({ preventScroll: true });
      if (focused instanceof HTMLInputElement && realFocus instanceof HTMLInputElement) {
        try {
          realFocus.setSelectionRange(
            focused.selectionStart,
            focused.selectionEnd,
            focused.selectionDirection ?? undefined,
          );
        } catch {
          // A field kind without a caret (none of the first screens has one).
        }
      }
    }
    const pending = frame.pending;
    const target = pending ? counterpart(pending.el, framePage, screen) : null;
    if (pending && target)
      act =
        pending.kind === 'enter'
          ? () => target.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
          : () => target.click();
  }
  for (const f of frames()) f.remove();
  act?.();
}
