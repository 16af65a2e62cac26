import type {
  AlertButton,
  AlertOptions,
  LoadingOptions,
  ToastOptions,
} from '@ionic/core/components';

/**
 * Alerts, loading indicators and toasts drawn with plain DOM, for the moments before Ionic's own
 * overlay code has arrived (it is not in the first download, and with the connection gone it may
 * never come). They look and behave like Ionic's md overlays: the same inner class names (so the
 * app's dialog styles reach both), roles, focus, Escape and backdrop taps, and the same element
 * API the overlay service uses (`present`, `dismiss`, `onDidDismiss`, `message`) and the same
 * events (`ionAlertDidPresent`, `ionAlertDidDismiss`, ...), so that code written for Ionic's
 * elements works with these unchanged.
 */
export interface StandIn extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

export interface LoadingStandIn extends StandIn {
  message: string;
}

/** Ionic's layers: alerts above the screens, loading indicators above them, toasts on top. */
const Z_INDEX = { alert: 20000, loading: 40000, toast: 60000 } as const;
const BACKDROP = 'backdrop';
let overlayIndex = 0;
/** Stand-ins shown and not yet closing, newest last: Escape and the focus trap act on the last. */
const presented: Array<{ el: StandIn; modal: boolean; backdropDismiss: boolean }> = [];

const appRoot = (): HTMLElement => document.querySelector('ion-app') ?? document.body;

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

const classes = (value: string | string[] | undefined): string[] =>
  (Array.isArray(value) ? value : (value ?? '').split(' ')).filter(Boolean);

/** The crescent of Ionic's md spinner. */
export function spinner(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('class', 'app-spinner');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('aria-hidden', 'true');
  const circle = document.createElementNS(ns, 'circle');
  circle.setAttribute('cx', '32');
  circle.setAttribute('cy', '32');
  circle.setAttribute('r', '26');
  svg.append(circle);
  return svg;
}

/** Runs a short animation where the browser has them; resolves once it has ended. */
async function animate(
  el: Element | null | undefined,
  frames: Keyframe[],
  duration: number,
): Promise<void> {
  if (!el || typeof el.animate !== 'function') return;
  const run = el.animate(frames, {
    duration,
    easing: 'cubic-bezier(0.36,0.66,0.04,1)',
    fill: 'both',
  });
  await run.finished.catch(() => undefined);
}

/** Ionic's md entrance of a centred overlay: the backdrop fades in as the box grows to size. */
async function popIn(el: HTMLElement, wrapper: HTMLElement, ms: number): Promise<void> {
  await Promise.all([
    animate(el.querySelector('.app-backdrop'), [{ opacity: 0.01 }, { opacity: 0.32 }], ms),
    animate(
      wrapper,
      [
        { opacity: 0.01, transform: 'scale(1.1)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      ms,
    ),
  ]);
}

/** And its exit: both fade out. */
async function popOut(el: HTMLElement, wrapper: HTMLElement, ms: number): Promise<void> {
  await Promise.all([
    animate(el.querySelector('.app-backdrop'), [{ opacity: 0.32 }, { opacity: 0 }], ms),
    animate(wrapper, [{ opacity: 0.99 }, { opacity: 0 }], ms),
  ]);
}

interface Behaviour {
  kind: keyof typeof Z_INDEX;
  /** Takes focus and keeps it inside while shown. */
  modal: boolean;
  backdropDismiss: boolean;
  duration?: number;
  /** Runs when it starts to close, with the role it closes with. */
  willDismiss?: (role: string | undefined) => void;
  enter(el: StandIn): Promise<void>;
  leave(el: StandIn): Promise<void>;
  focus?(el: StandIn): void;
}

/** The element API shared by the three kinds: present once, close once, tell when closed. */
function standIn<T extends StandIn>(el: HTMLElement, b: Behaviour): T {
  const standin = el as T;
  const Kind = b.kind[0].toUpperCase() + b.kind.slice(1);
  let state: 'new' | 'shown' | 'closing' | 'closed' = 'new';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed!: (detail: { data?: unknown; role?: string }) => void;
  const didDismiss = new Promise<{ data?: unknown; role?: string }>((r) => (closed = r));
  el.tabIndex = -1;
  el.classList.add('md', 'overlay-hidden');
  el.style.zIndex = String(Z_INDEX[b.kind] + overlayIndex++);

  standin.present = async () => {
    if (state !== 'new') return;
    state = 'shown';
    if (b.modal) returnFocusOnClose(standin);
    appRoot().append(el);
    presented.push({ el: standin, modal: b.modal, backdropDismiss: b.backdropDismiss });
    listenOnce();
    el.classList.remove('overlay-hidden');
    await b.enter(standin);
    // Closed while coming in: the closing has done the rest.
    if (state !== 'shown') return;
    if (b.modal && !el.contains(document.activeElement)) b.focus?.(standin);
    el.dispatchEvent(new CustomEvent(`ion${Kind}DidPresent`, { bubbles: true }));
    if (b.duration && b.duration > 0)
      timer = setTimeout(() => void standin.dismiss(undefined, 'timeout'), b.duration);
  };
  standin.dismiss = async (data?: unknown, role?: string) => {
    if (state !== 'shown') return false;
    state = 'closing';
    clearTimeout(timer);
    const at = presented.findIndex((p) => p.el === standin);
    if (at >= 0) presented.splice(at, 1);
    el.dispatchEvent(
      new CustomEvent(`ion${Kind}WillDismiss`, { bubbles: true, detail: { data, role } }),
    );
    b.willDismiss?.(role);
    await b.leave(standin);
    el.remove();
    state = 'closed';
    closed({ data, role });
    el.dispatchEvent(
      new CustomEvent(`ion${Kind}DidDismiss`, { bubbles: true, detail: { data, role } }),
    );
    return true;
  };
  standin.onDidDismiss = () => didDismiss;
  return standin;
}

/** What Ionic counts as focusable when it looks inside a control's shadow root. */
const FOCUSABLE = ['[tabindex]', 'input:not([type=hidden])', 'textarea', 'button', 'select']
  .concat('.ion-focusable')
  .map((t) => `${t}:not([tabindex^="-"]):not([hidden]):not([disabled])`)
  .join(', ');

/**
 * As Ionic's overlays: what had focus when one came up (inside a control drawn in a shadow root,
 * such as `ion-button`, its inner control) gets it back once the overlay has closed, unless focus
 * has gone somewhere else meanwhile.
 */
function returnFocusOnClose(standin: StandIn): void {
  const active = document.activeElement as HTMLElement | null;
  if (!active) return;
  active.blur();
  const previous = active.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE) ?? active;
  void standin.onDidDismiss().then(() => {
    if (document.activeElement === null || document.activeElement === document.body)
      previous.focus();
  });
}

/** Ionic's priority for an overlay's answer to the back button (a menu's is 99, a screen's 0). */
const OVERLAY_BACK_BUTTON_PRIORITY = 100;

/** Ionic's own event for the hardware back button: each answer is registered with a priority. */
type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}>;

let listening = false;
/**
 * Escape and the Android back button (Ionic's `ionBackButton` event) close the top stand-in as a
 * backdrop tap would; focus stays inside a modal one.
 */
function listenOnce(): void {
  if (listening) return;
  listening = true;
  // As Ionic's: a toast is not closed by either, nor does it shield what is under it.
  const top = () => [...presented].reverse().find((p) => p.modal);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const shown = top();
    if (shown?.backdropDismiss) void shown.el.dismiss(undefined, BACKDROP);
  });
  document.addEventListener('ionBackButton', (event) => {
    const shown = top();
    if (shown?.backdropDismiss)
      (event as BackButtonEvent).detail.register(
        OVERLAY_BACK_BUTTON_PRIORITY,
        () => void shown.el.dismiss(undefined, BACKDROP),
      );
  });
  document.addEventListener('focusin', (event) => {
    const top = [...presented].reverse().find((p) => p.modal);
    const target = event.target as Node | null;
    if (!top || !target || top.el.contains(target)) return;
    // Ionic's overlays keep focus too; one of theirs above this one keeps its own.
    if (target instanceof Element && target.closest('ion-alert, ion-loading, ion-toast')) return;
    focusFirst(top.el);
  });
}

function focusFirst(el: HTMLElement): void {
  const inner = el.querySelector<HTMLElement>(
    '.alert-input, .alert-button, .alert-wrapper, .loading-wrapper',
  );
  (inner?.matches('.loading-wrapper') ? el : (inner ?? el)).focus({ preventScroll: true });
}

/**
 * Tab from the last control comes round to the first and Shift+Tab from the first to the last,
 * by a focusable edge on each side, as in Ionic's overlays.
 */
function trapped(el: HTMLElement, wrapper: HTMLElement): HTMLElement[] {
  const edge = (toEnd: boolean) => {
    const e = make('div');
    e.tabIndex = 0;
    e.setAttribute('aria-hidden', 'true');
    e.addEventListener('focus', () => {
      const inside = [...wrapper.querySelectorAll<HTMLElement>('input, button')];
      ((toEnd ? inside.at(-1) : inside[0]) ?? el).focus();
    });
    return e;
  };
  return [edge(true), wrapper, edge(false)];
}

function backdrop(onTap: () => void): HTMLElement {
  const el = make('div', 'app-backdrop');
  el.setAttribute('aria-hidden', 'true');
  el.addEventListener('click', onTap);
  return el;
}

/**
 * As Ionic's alert: buttons that no longer fit on one line (large text, a narrow screen) are
 * stacked in their own order, rather than wrapped with the last one on top, and stay stacked.
 */
function stackWhenWrapped(group: HTMLElement): ResizeObserver | undefined {
  if (typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(() =>
    // After the layout, as Ionic's: a change made in the observer's own turn would be measured
    // again in it.
    requestAnimationFrame(() => {
      const tops = [...group.querySelectorAll<HTMLElement>('.alert-button')].map(
        (b) => b.offsetTop,
      );
      if (tops.some((top) => top !== tops[0])) group.classList.add('alert-button-group-vertical');
    }),
  );
  observer.observe(group);
  return observer;
}

/** A centred alert over a backdrop, as Ionic's md `ion-alert`. */
export function createAlert(options: AlertOptions): Promise<StandIn> {
  const index = overlayIndex;
  const host: HTMLElement = document.createElement('app-alert');
  host.classList.add(...classes(options.cssClass));
  const buttons: AlertButton[] = (options.buttons ?? []).map((b) =>
    typeof b === 'string' ? { text: b } : b,
  );
  const inputs = options.inputs ?? [];
  const backdropDismiss = options.backdropDismiss ?? true;
  const values = (): Record<string, string> =>
    Object.fromEntries(
      inputs.map((i, n) => [i.name ?? String(n), fields[n]?.value ?? '']),
    ) as Record<string, string>;

  const wrapper = make('div', 'alert-wrapper ion-overlay-wrapper');
  wrapper.setAttribute('role', inputs.length > 0 || buttons.length > 0 ? 'alertdialog' : 'alert');
  wrapper.setAttribute('aria-modal', 'true');
  wrapper.tabIndex = 0;
  const head = make('div', 'alert-head');
  wrapper.append(head);
  if (options.header) {
    const title = make('h2', 'alert-title', options.header);
    title.id = `app-alert-${index}-hdr`;
    head.append(title);
    wrapper.setAttribute('aria-labelledby', title.id);
  }
  if (options.message !== undefined) {
    const message = make('div', 'alert-message', String(options.message));
    message.id = `app-alert-${index}-msg`;
    wrapper.append(message);
    wrapper.setAttribute('aria-describedby', message.id);
  }
  const fields = inputs.map((i) => {
    const field = make('input', 'alert-input');
    field.type = i.type ?? 'text';
    if (i.placeholder !== undefined) field.placeholder = i.placeholder;
    if (i.value !== undefined) field.value = String(i.value);
    for (const [name, value] of Object.entries(i.attributes ?? {}))
      field.setAttribute(name, String(value));
    return field;
  });
  if (fields.length) {
    const group = make('div', 'alert-input-group');
    for (const field of fields) {
      const row = make('div', 'alert-input-wrapper');
      row.append(field);
      group.append(row);
    }
    wrapper.append(group);
  }
  const group = make(
    'div',
    `alert-button-group${buttons.length > 2 ? ' alert-button-group-vertical' : ''}`,
  );
  for (const b of buttons) {
    const button = make('button', 'alert-button ion-focusable ion-activatable');
    button.type = 'button';
    if (b.role) button.classList.add(`alert-button-role-${b.role}`);
    button.classList.add(...classes(b.cssClass));
    for (const [name, value] of Object.entries(b.htmlAttributes ?? {}))
      button.setAttribute(name, String(value));
    button.append(make('span', 'alert-button-inner', b.text));
    button.addEventListener('click', () => {
      // A cancel button's handler runs as the alert starts to close, as for Escape.
      if (b.role === 'cancel' || b.role === BACKDROP) {
        void alert.dismiss({ values: values() }, b.role);
        return;
      }
      const kept = (b.handler as ((v: unknown) => unknown) | undefined)?.(values());
      if (kept !== false) void alert.dismiss({ values: values() }, b.role);
    });
    group.append(button);
  }
  wrapper.append(group);
  host.append(
    backdrop(() => {
      if (backdropDismiss) void alert.dismiss(undefined, BACKDROP);
    }),
    ...trapped(host, wrapper),
  );
  const stacking = stackWhenWrapped(group);

  const alert: StandIn = standIn(host, {
    kind: 'alert',
    modal: true,
    backdropDismiss,
    willDismiss: (role) => {
      stacking?.disconnect();
      if (role !== 'cancel' && role !== BACKDROP) return;
      const cancel = buttons.find((b) => b.role === 'cancel');
      (cancel?.handler as ((v: unknown) => unknown) | undefined)?.(undefined);
    },
    enter: (el) => popIn(el, wrapper, 150),
    leave: (el) => popOut(el, wrapper, 150),
    // One button and no field: the button, so Enter closes it; else the dialog itself.
    focus: () =>
      (buttons.length === 1 && !inputs.length
        ? group.querySelector<HTMLElement>('.alert-button')!
        : wrapper
      ).focus({ preventScroll: true }),
  });
  return Promise.resolve(alert);
}

/** A centred "Please wait..." with a spinner over a backdrop, as Ionic's md `ion-loading`. */
export function createLoading(options: LoadingOptions): Promise<LoadingStandIn> {
  const index = overlayIndex;
  const host: HTMLElement = document.createElement('app-loading');
  host.classList.add(...classes(options.cssClass));
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  const content = make('div', 'loading-content', String(options.message ?? ''));
  content.id = `app-loading-${index}-msg`;
  host.setAttribute('aria-labelledby', content.id);
  const wrapper = make('div', 'loading-wrapper ion-overlay-wrapper');
  const spin = make('div', 'loading-spinner');
  spin.append(spinner());
  wrapper.append(spin, content);
  host.append(
    backdrop(() => {
      if (options.backdropDismiss) void loading.dismiss(undefined, BACKDROP);
    }),
    ...trapped(host, wrapper),
  );
  const loading: LoadingStandIn = standIn(host, {
    kind: 'loading',
    modal: true,
    backdropDismiss: options.backdropDismiss ?? false,
    duration: options.duration,
    enter: (el) => popIn(el, wrapper, 200),
    leave: (el) => popOut(el, wrapper, 200),
    focus: (el) => el.focus({ preventScroll: true }),
  });
  Object.defineProperty(loading, 'message', {
    get: () => content.textContent ?? '',
    set: (text: string) => (content.textContent = text),
  });
  return Promise.resolve(loading);
}

/** A message at the top or bottom edge that closes by itself, as Ionic's md `ion-toast`. */
export function createToast(options: ToastOptions): Promise<StandIn> {
  const host: HTMLElement = document.createElement('app-toast');
  host.classList.add(...classes(options.cssClass));
  const position = options.position === 'top' ? 'top' : 'bottom';
  const wrapper = make('div', `toast-wrapper toast-${position} toast-layout-baseline`);
  const container = make('div', 'toast-container');
  const content = make('div', 'toast-content');
  content.setAttribute('role', 'status');
  content.setAttribute('aria-atomic', 'true');
  content.setAttribute('aria-live', 'polite');
  // Shown at once, read out once the live region is in the page: text that arrives with its
  // region is not announced by every screen reader.
  const shown = make('div', 'toast-message', String(options.message ?? ''));
  shown.setAttribute('aria-hidden', 'true');
  content.append(shown);
  container.append(content);
  wrapper.append(container);
  host.append(wrapper);
  const toast: StandIn = standIn(host, {
    kind: 'toast',
    modal: false,
    backdropDismiss: false,
    duration: options.duration,
    enter: async () => {
      await animate(wrapper, [{ opacity: 0.01 }, { opacity: 1 }], 400);
      shown.replaceWith(make('div', 'toast-message', String(options.message ?? '')));
    },
    leave: () => animate(wrapper, [{ opacity: 0.99 }, { opacity: 0 }], 300),
  });
  return Promise.resolve(toast);
}
