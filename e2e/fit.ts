import { Page, expect } from '@playwright/test';
import { settledAnimations } from './support';

/** A way the caretaker's phone may be set up: its width and height, and its text size. */
export interface Layout {
  name: string;
  width: number;
  height: number;
  /** The root font size as a share of the default: 2 is text at 200 %. */
  text: number;
}

export const PHONE: Layout = { name: '390 px', width: 390, height: 844, text: 1 };
export const LAYOUTS: Layout[] = [
  { name: '390 px, text at 200 %', width: 390, height: 844, text: 2 },
  { name: '320 px', width: 320, height: 568, text: 1 },
  { name: '320 px, text at 200 %', width: 320, height: 568, text: 2 },
];

/**
 * A page zoomed to 200 % (a browser's zoom, or a phone's display size): the screen is half as
 * wide in CSS pixels. Dialogs are checked in these too, as they are sized in pixels.
 */
export const ZOOMED: Layout[] = [
  { name: '390 px, page at 200 %', width: 195, height: 422, text: 1 },
  { name: '320 px, page at 200 %', width: 160, height: 284, text: 1 },
];

/** Sets the viewport and the root font size; styles in rem follow the text size, as on a phone. */
export async function applyLayout(page: Page, layout: Layout): Promise<void> {
  await page.setViewportSize({ width: layout.width, height: layout.height });
  await page.evaluate((text) => {
    document.documentElement.style.fontSize = text === 1 ? '' : `${text * 100}%`;
  }, layout.text);
  await settledAnimations(page);
}

/**
 * What is cut on the screen and the overlays shown: text that leaves the box that clips it, the
 * screen's width or the element it sits in, text cut short with an ellipsis, words broken across
 * lines, and buttons wider than the screen. Cards of the dashboard's carousel that are not fully
 * in view are left out, as they are meant to peek in at the edge.
 */
export function cutText(page: Page, dialogsOnly = false): Promise<string[]> {
  return page.evaluate((dialogsOnly) => {
    const found: string[] = [];
    const vw = document.documentElement.clientWidth;
    const slack = 1;
    const roots: Element[] = [
      ...(dialogsOnly
        ? []
        : document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')),
      ...document.querySelectorAll('ion-alert, app-alert, ion-toast, app-toast, [data-overlay]'),
    ];

    const up = (n: Node): Element | null => {
      const slot = (n as Element | Text).assignedSlot;
      if (slot) return slot;
      const p = n.parentNode;
      if (p instanceof ShadowRoot) return p.host;
      return p instanceof Element ? p : null;
    };
    const rectsOf = (r: Range) => [...r.getClientRects()].filter((b) => b.width > 0.5);
    const hiddenForSight = (el: Element): boolean => {
      for (let a: Element | null = el; a; a = up(a)) {
        const cs = getComputedStyle(a);
        if (cs.visibility === 'hidden' || cs.display === 'none' || cs.opacity === '0') return true;
        if (cs.clip === 'rect(0px, 0px, 0px, 0px)' || a.classList.contains('visually-hidden'))
          return true;
      }
      return false;
    };
    const short = (t: string) => JSON.stringify(t.length > 32 ? t.slice(0, 31) + '…' : t);

    const texts: Text[] = [];
    const collect = (n: Node) => {
      if (n instanceof Text) {
        if (n.data.trim()) texts.push(n);
        return;
      }
      if (n instanceof Element && n.shadowRoot) collect(n.shadowRoot);
      for (const c of n.childNodes) collect(c);
    };
    roots.forEach(collect);

    for (const t of texts) {
      const parent = up(t);
      if (!parent || hiddenForSight(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const rects = rectsOf(range);
      if (rects.length === 0) continue;
      const label = short(t.data.trim());
      const slide = parent.closest('swiper-slide');
      if (slide) {
        const s = slide.getBoundingClientRect();
        if (s.left < -slack || s.right > vw + slack) continue;
      }

      const problems = new Set<string>();
      const outside = (box: DOMRect, vertical: boolean) =>
        rects.some(
          (r) =>
            r.left < box.left - slack ||
            r.right > box.right + slack ||
            (vertical && (r.top < box.top - slack || r.bottom > box.bottom + slack)),
        );
      if (!slide && rects.some((r) => r.left < -slack || r.right > vw + slack))
        problems.add('leaves the screen');

      let block: Element | null = null;
      for (let a: Element | null = parent; a && a !== document.body; a = up(a)) {
        if (a.localName === 'swiper-container') break;
        const cs = getComputedStyle(a);
        if (!block && cs.display !== 'inline' && cs.display !== 'contents') block = a;
        if (cs.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + slack)
          problems.add('cut short with an ellipsis');
        const clipsX = cs.overflowX !== 'visible';
        const clipsY = cs.overflowY === 'hidden' || cs.overflowY === 'clip';
        if (clipsX || clipsY) {
          if (outside(a.getBoundingClientRect(), clipsY)) problems.add(`cut by <${a.localName}>`);
        }
        if (
          (cs.overflowX === 'auto' || cs.overflowX === 'scroll') &&
          a.scrollWidth > a.clientWidth + slack
        )
          problems.add(`makes <${a.localName}> scroll sideways`);
      }
      if (block && outside(block.getBoundingClientRect(), false))
        problems.add(`runs out of its <${block.localName}>`);

      // A word split over two lines reads as two words ("Vikr am"); a break after a hyphen or a
      // slash (a date, say) leaves every part whole.
      const word = /[^\s\-/]{2,}/g;
      for (let m = word.exec(t.data); m; m = word.exec(t.data)) {
        const w = document.createRange();
        w.setStart(t, m.index);
        w.setEnd(t, m.index + m[0].length);
        const lines = new Set(rectsOf(w).map((r) => Math.round(r.top)));
        if (lines.size > 1) problems.add(`breaks the word ${short(m[0])}`);
      }
      for (const p of problems) found.push(`${label} ${p}`);
    }

    // The hint in an empty field is its only visible label: it must fit the field.
    const ruler = document.createElement('canvas').getContext('2d')!;
    const fields = roots.flatMap((r) => [...r.querySelectorAll('input, textarea')]) as Array<
      HTMLInputElement | HTMLTextAreaElement
    >;
    for (const f of fields) {
      if (!f.placeholder || f.value || hiddenForSight(f) || f.localName === 'textarea') continue;
      const ph = getComputedStyle(f, '::placeholder');
      ruler.font = `${ph.fontStyle} ${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
      const cs = getComputedStyle(f);
      const room = f.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const spacing = (parseFloat(ph.letterSpacing) || 0) * f.placeholder.length;
      if (ruler.measureText(f.placeholder).width + spacing > room + slack)
        found.push(`the hint ${short(f.placeholder)} is wider than its field`);
    }

    const controls = roots.flatMap((r) => [
      ...r.querySelectorAll('button, ion-button, [role="button"], input, textarea'),
      ...[...r.querySelectorAll('*')].flatMap((e) =>
        e.shadowRoot ? [...e.shadowRoot.querySelectorAll('button')] : [],
      ),
    ]);
    for (const c of controls) {
      if (c.closest('swiper-container') || hiddenForSight(c)) continue;
      const b = c.getBoundingClientRect();
      if (b.width === 0) continue;
      if (b.left < -slack || b.right > vw + slack) {
        const name =
          c.getAttribute('aria-label') ?? (c.textContent?.trim() || c.localName) ?? c.localName;
        found.push(`the control ${short(name)} leaves the screen`);
      }
    }
    return [...new Set(found)];
  }, dialogsOnly);
}

/**
 * Checks what is shown in every layout and goes back to the phone's own. With FIT_SHOTS set to a
 * folder, each layout is also photographed there, to be looked at.
 */
export async function fitsEverywhere(page: Page, what: string): Promise<void> {
  const problems: string[] = [];
  const shownDialogs = 'ion-alert:not(.overlay-hidden), app-alert:not(.overlay-hidden)';
  const dialog = (await page.locator(shownDialogs).count()) > 0;
  for (const layout of dialog ? [...LAYOUTS, ...ZOOMED] : LAYOUTS) {
    await applyLayout(page, layout);
    const dir = process.env['FIT_SHOTS'];
    if (dir) {
      const file = `${what} ${layout.name}`.replace(/[^\w]+/g, '-');
      await page.screenshot({ path: `${dir}/${file}.png`, animations: 'disabled' });
    }
    // Zoomed, only the dialog is judged: the screens are made for 320 px and larger text.
    const judged = await cutText(page, ZOOMED.includes(layout));
    problems.push(...judged.map((p) => `${layout.name}: ${p}`));
  }
  await applyLayout(page, PHONE);
  expect.soft(problems, what).toEqual([]);
}
