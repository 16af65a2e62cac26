// Writes the first frame of the two starts into the built page: the sign-in screen and the
// signed-in start's property list, as static HTML and CSS, shown from the first paint until the
// app's own screen takes over (src/platform/first-frame.ts).
//
//   node scripts/first-frame.mjs www/index.html      (run by `npm run build` after `ng build`)
//
// The frame is the built app itself, drawn in the browser the tests use (Debian's Chromium) and
// read back: the real templates, styles, settings and Ionic components, so a change of a screen
// changes its frame. Each frame is a closed shadow tree of a `first-frame` element, so the page's
// own queries and the browser tests find only the app's screen; Ionic's and the app's element
// names are prefixed there (`ff-ion-content`), so that Ionic's and Angular's definitions never
// upgrade them, and the style rules that reach the screen go with it, their selectors renamed.
import { execSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';

/** The starts with a frame: the stored flag picks one, as the shell picks the first screen. */
export const STARTS = [
  { name: 'signin', page: 'app-phonelogin', storage: {} },
  {
    name: 'home',
    page: 'app-home',
    // A session without properties: the frame holds the screen's bar, title and search, and the
    // cards come with the caretaker's own session.
    storage: {
      isLoggedIn: 'true',
      session: JSON.stringify({ properties: [], upcomingBookings: [] }),
    },
  },
];

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The build as a web server serves it; requests to the server never get an answer. */
function serve(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (req.method !== 'GET' || path.startsWith('/api/')) return; // left unanswered
    let file = normalize(join(dir, path));
    if (!file.startsWith(normalize(dir)) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${server.address().port}`,
        stop: () => (server.closeAllConnections(), new Promise((r) => server.close(r))),
      }),
    ),
  );
}

/**
 * Runs in the page once its first screen is up: the screen as HTML with declarative shadow
 * roots, and the style rules of the document that reach it, renamed for the frame.
 */
function readScreen(pageTag) {
  const PREFIX = 'ff-';
  const custom = (el) =>
    el.namespaceURI === 'http://www.w3.org/1999/xhtml' && el.localName.includes('-');
  const nameOf = (el) => (custom(el) ? PREFIX + el.localName : el.localName);
  const escText = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escAttr = (t) => t.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const VOID = new Set([
    'img',
    'input',
    'br',
    'hr',
    'meta',
    'link',
    'source',
    'wbr',
    'area',
    'col',
  ]);

  // Custom element names in a selector (not inside ::part(), whose names are parts).
  const renameSelector = (sel) => {
    const parts = [];
    const kept = sel.replace(/::part\([^)]*\)/g, (m) => `\uE000${parts.push(m) - 1}\uE000`);
    return kept
      .replace(/(^|[\s>+~,(])([a-z][a-z0-9]*-[a-z0-9-]*)/g, `$1${PREFIX}$2`)
      .replace(/\uE000(\d+)\uE000/g, (_, i) => parts[Number(i)]);
  };
  /** Top-level parts of a selector list. */
  const splitList = (text) => {
    const out = [];
    let depth = 0;
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if (c === ',' && depth === 0) (out.push(text.slice(start, i).trim()), (start = i + 1));
    }
    out.push(text.slice(start).trim());
    return out;
  };
  // What a selector needs of an element, states and pseudo-elements aside.
  const STATES =
    /::?(?:before|after|placeholder|selection|marker|first-line|first-letter|backdrop|-webkit-[a-z-]+|-moz-[a-z-]+|part\([^)]*\)|slotted\([^)]*\))|:(?:hover|focus-visible|focus-within|focus|active|visited|checked|disabled|enabled|placeholder-shown|invalid|valid|autofill|-webkit-autofill)/g;
  const structural = (sel) => {
    const base = sel.replace(STATES, '').trim();
    return base === '' || /[>+~]$/.test(base) ? `${base}*` : base;
  };
  // The page's root elements do not exist in the frame's tree: their part of a selector goes.
  const outsideFrame = (sel) =>
    sel.replace(/^(?:html|:root|body)(?:[.#[:][^\s>+~]*)?\s*(?:>\s*)?/, '').trim();

  const app = document.querySelector('ion-app');
  const nav = app.querySelector('ion-nav');
  const page = [...nav.children].filter((c) => c.localName === pageTag).pop();
  const inFrame = [app, nav, ...page.querySelectorAll('*'), page];

  const usedNames = new Set();
  /**
   * Whether a selector reaches one of `elements` (or, inside a shadow tree, its `host`) as the
   * screen stands; a selector the browser cannot test is kept.
   */
  const reaches = (sel, { elements, host }) => {
    try {
      const need = structural(sel);
      const own = host && need.match(/^:host(?:\((.*)\))?$/);
      if (own) return host.matches(own[1] || '*');
      return elements.some((el) => el.matches(need));
    } catch {
      return Boolean(host);
    }
  };
  /** The rules that reach an element of the screen, renamed; null if none does. */
  const rewriteRule = (rule, scope) => {
    if (rule instanceof CSSStyleRule) {
      const chosen = splitList(rule.selectorText).filter((sel) => reaches(sel, scope));
      if (!chosen.length) return null;
      const selectors = chosen
        .map((s) => (scope.host ? s : outsideFrame(s)))
        .map((s) => (s === '' ? ':host' : renameSelector(s)));
      const body = rule.style.cssText;
      for (const m of body.matchAll(/animation(?:-name)?:\s*([\w-]+)/g)) usedNames.add(m[1]);
      return `${selectors.join(',')}{${body}}`;
    }
    if (rule instanceof CSSKeyframesRule) return { keyframes: rule.name, text: rule.cssText };
    if (rule instanceof CSSFontFaceRule) return rule.cssText;
    if (rule.cssRules) {
      const inner = [...rule.cssRules].map((r) => rewriteRule(r, scope)).filter(Boolean);
      const text = inner.filter((r) => typeof r === 'string');
      if (!text.length) return null;
      return `${rule.cssText.slice(0, rule.cssText.indexOf('{')).trim()}{${text.join('')}}`;
    }
    return null;
  };
  const sheetText = (sheets, scope) => {
    const rules = sheets.flatMap((s) => {
      try {
        return [...s.cssRules];
      } catch {
        return [];
      }
    });
    const out = rules.map((r) => rewriteRule(r, scope)).filter(Boolean);
    return out
      .map((r) => (typeof r === 'string' ? r : usedNames.has(r.keyframes) ? r.text : ''))
      .join('');
  };

  const serialize = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return escText(node.data);
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const el = node;
    if (el.localName === 'script' || el.localName === 'style') return '';
    // Lazily loaded pictures are not in view at the start: the frame does without them.
    if (el.localName === 'img' && el.getAttribute('loading') === 'lazy') return '';
    const name = nameOf(el);
    let attrs = '';
    for (const a of el.attributes) attrs += ` ${a.name}="${escAttr(a.value)}"`;
    // Not drawn (the search's hidden buttons): kept in its place,
    // so that the frame's elements stand where the screen's do, but empty.
    if (getComputedStyle(el).display === 'none' && el !== page) {
      const style = `${el.getAttribute('style') ?? ''};display:none`;
      attrs = attrs.replace(/ style="[^"]*"/, '') + ` style="${escAttr(style)}"`;
      return VOID.has(el.localName) ? `<${name}${attrs}>` : `<${name}${attrs}></${name}>`;
    }
    // The frame's pictures wait until it is shown: the frame of the other start is in the page too.
    if (el.localName === 'img') attrs += ' loading="lazy"';
    if (VOID.has(el.localName) && el.namespaceURI === 'http://www.w3.org/1999/xhtml')
      return `<${name}${attrs}>`;
    let inner = '';
    if (el.shadowRoot) {
      const root = el.shadowRoot;
      const styles = [
        ...root.adoptedStyleSheets,
        ...[...root.querySelectorAll('style')].map((s) => s.sheet),
      ];
      const css = sheetText(styles.filter(Boolean), {
        host: el,
        elements: [...root.querySelectorAll('*')],
      });
      const focus = root.delegatesFocus ? ' shadowrootdelegatesfocus' : '';
      inner += `<template shadowrootmode="open"${focus}>${css ? `<style>${css}</style>` : ''}`;
      for (const c of root.childNodes) inner += serialize(c);
      inner += '</template>';
    }
    // Only the screen the frame stands for, of the stack and of the app's covers.
    const children = el === app ? [nav] : el === nav ? [page] : [...el.childNodes];
    for (const c of children) inner += serialize(c);
    return `<${name}${attrs}>${inner}</${name}>`;
  };

  const html = serialize(app);
  const docSheets = [...document.styleSheets, ...document.adoptedStyleSheets];
  const css = sheetText(docSheets, { host: null, elements: inFrame });
  const htmlClass = [...document.documentElement.classList].filter((c) => !c.startsWith('plt-'));
  return { html, css, htmlClass };
}

/** Draws each start in the browser and reads its frame back. */
export async function readFrames(dir) {
  const { chromium } = await import('@playwright/test');
  // The frames are drawn by a browser the machine has (CHROME_PATH, else one on PATH): the
  // build of a phone package on a hosted runner finds Chrome there.
  let executablePath = process.env.CHROME_PATH;
  try {
    executablePath ||= execSync(
      'command -v chromium || command -v chromium-browser || command -v google-chrome',
      { shell: '/bin/sh' },
    )
      .toString()
      .trim();
  } catch {
    throw new Error(
      'no Chromium to draw the first frames with: install it (sudo apt-get install -y chromium) or set CHROME_PATH',
    );
  }
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath });
  try {
    const frames = {};
    let htmlClass = [];
    for (const start of STARTS) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
        baseURL: server.origin,
      });
      await context.addInitScript((storage) => {
        if (sessionStorage.getItem('first-frame')) return;
        sessionStorage.setItem('first-frame', '1');
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      }, start.storage);
      const page = await context.newPage();
      await page.goto('/');
      // Up, settled and drawn: its Ionic parts hydrated, the entrance over, pictures and fonts in.
      await page.waitForFunction(
        (tag) => {
          const el = document.querySelector(`ion-nav > ${tag}.ion-page`);
          if (!el || el.classList.contains('ion-page-invisible')) return false;
          const parts = [...el.querySelectorAll('*')].filter((e) => e.localName.startsWith('ion-'));
          const imgs = [...el.querySelectorAll('img:not([loading=lazy])')];
          return (
            parts.every((e) => e.classList.contains('hydrated')) &&
            imgs.every((i) => i.complete) &&
            document.fonts.status === 'loaded'
          );
        },
        start.page,
        { timeout: 30_000 },
      );
      const read = await page.evaluate(readScreen, start.page);
      frames[start.name] = read;
      htmlClass = read.htmlClass;
      await context.close();
    }
    return { frames, htmlClass };
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * Picks the frame from the stored signed-in flag before anything is drawn, and defines the
 * frame's element: it keeps the one tap or Enter made before the app runs (marked as starting)
 * for the app to act on, and hands its closed tree to the app's handover.
 */
export const FRAME_SCRIPT = `(function () {
  var home = false;
  try {
    home = localStorage.getItem('isLoggedIn') === 'true';
  } catch (e) {}
  document.documentElement.classList.add(home ? 'ff-home' : 'ff-signin');
  if (!window.customElements || !HTMLElement.prototype.attachInternals) return;
  customElements.define(
    'first-frame',
    class extends HTMLElement {
      constructor() {
        super();
        this.internals = this.attachInternals();
        this.pending = null;
        var self = this;
        var wired = false;
        var keep = function (el, kind) {
          if (self.pending || !el) return;
          self.pending = { el: el, kind: kind };
          el.setAttribute('aria-busy', 'true');
          el.classList.add('ff-pending');
        };
        var wire = function () {
          var root = self.internals.shadowRoot;
          if (wired || !root) return;
          wired = true;
          root.addEventListener('click', function (e) {
            keep(e.target.closest('button, a[href], [role=button], ff-ion-button, ff-ion-back-button'), 'click');
          });
          root.addEventListener('keydown', function (e) {
            if (e.key === 'Enter' && e.target.localName === 'input') keep(e.target, 'enter');
          });
        };
        this.addEventListener('click', wire, true);
        this.addEventListener('keydown', wire, true);
      }
      get frameRoot() {
        return this.internals.shadowRoot;
      }
    },
  );
})();`;

const HOST_STYLE = `<style>
      first-frame {
        position: fixed;
        inset: 0;
        z-index: 1;
        display: block;
      }
      html.ff-home first-frame[data-start='signin'],
      html:not(.ff-home) first-frame[data-start='home'] {
        display: none;
      }
    </style>`;

/** The page with both frames, their script and the classes Ionic gives the page's root. */
export function withFrames(html, { frames, htmlClass }) {
  if (html.includes('<first-frame')) throw new Error('the page has its first frames already');
  const hosts = STARTS.map(({ name, page }) => {
    const { html: screen, css } = frames[name];
    const own = '.ff-pending{opacity:.75;cursor:progress}';
    return `<first-frame data-start="${name}" data-page="${page}"><template shadowrootmode="closed"><style>${own}${css}</style>${screen}</template></first-frame>`;
  }).join('\n');
  const head = `    ${HOST_STYLE}\n    <script>${FRAME_SCRIPT}</script>\n  </head>`;
  let out = html.replace(/\s*<\/head>/i, `\n${head}`);
  out = out.replace(/<\/app-root>/i, `</app-root>\n${hosts}`);
  if (htmlClass.length)
    out = out.replace(/<html\b([^>]*)>/i, (m, attrs) =>
      /\bclass=/.test(attrs) ? m : `<html${attrs} class="${htmlClass.join(' ')}">`,
    );
  return out;
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) {
  const page = process.argv[2] ?? 'www/index.html';
  try {
    const frames = await readFrames(dirname(page));
    writeFileSync(page, withFrames(readFileSync(page, 'utf8'), frames));
  } catch (e) {
    console.error(`first-frame: ${page}: ${e.message}`);
    process.exit(1);
  }
}
