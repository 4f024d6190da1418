// `node scripts/first-paint.mjs DIR`: writes into a built app's index.html a static copy of
// the sign-in screen, plain HTML and CSS that the browser draws before any script has come,
// and the app replaces once its own sign-in screen has entered (src/app/first-paint.ts).
// A new user's first visit then shows the screen as soon as the document is in, instead of
// after the framework has been fetched and run. Run after worker-install.mjs and before
// compress-www.mjs (`npm run build` and `build:demo` do).
//
// The copy is taken from the built screen itself, so it cannot drift from it: Chromium opens
// the built app (with no service worker and nothing from another host) and this reads the
// sign-in screen out of it:
// - shadow roots become declarative shadow roots, their constructed stylesheets <style>s;
// - of the document's CSS, only the rules that match an element of the screen are kept,
//   the web fonts' faces left out: the copy is drawn in their metric-matched stand-ins
//   (src/theme/font-fallbacks.scss), as the real screen is on a first visit; fetched early,
//   the web fonts would share the slow network with the scripts the real screen waits for;
// - every ion-* and app-* element is renamed (fp-ion-content), in the markup and in the
//   selectors, so that neither Ionic nor Angular ever takes the copy over; ids get the same
//   prefix, so that they name nothing of the app's.
// index.html's own inline script decides, before the copy is parsed, whether it is shown at
// all (src/index.html). The copy goes last in the page, after the scripts and their
// preloads, so that their fetches do not wait for its bytes.
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import { CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';

export const LAYER_ID = 'fp-layer';
export const PREFIX = 'fp-';
/** What the page shows once the sign-in screen has entered, as scripts/bench/app.mjs waits for it. */
const SCREEN_READY = 'ion-router-outlet > app-login.ion-page:not(.ion-page-invisible) ion-content.hydrated';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Serves `dir` as the app's server does: a file, or index.html for any other path. */
function serve(dir) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = resolve(dir, `.${path}`);
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  return new Promise((resolveServer, rejectServer) => {
    server.once('error', rejectServer);
    server.listen(0, '127.0.0.1', () => resolveServer(server));
  });
}

/**
 * Runs in the page: the sign-in screen as HTML, from its app-root down, and the CSS its
 * document-level rules need. Kept self-contained: Playwright sends its source to the page.
 */
function readScreen({ prefix, layerId }) {
  const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
  const ID_REFERENCES = new Set(['id', 'for', 'aria-labelledby', 'aria-describedby', 'aria-controls', 'aria-owns', 'list', 'form']);
  const renamed = (tag) => (/^(?:ion|app)-/.test(tag) ? prefix + tag : tag);
  // Element names in a selector: at its start, after a combinator, a comma or a parenthesis.
  const renameSelector = (selector) => selector.replace(/(^|[\s>+~(,])((?:ion|app)-[a-z0-9-]+)(?![\w-])/g, `$1${prefix}$2`);
  const escapeText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escapeAttribute = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

  // The web fonts (faces with a downloaded source): left out of the copy, see above.
  const webFamilies = new Set();
  const everyRule = (rules, found = []) => {
    for (const rule of rules) {
      found.push(rule);
      if (rule.cssRules) everyRule(rule.cssRules, found);
    }
    return found;
  };
  for (const sheet of [...document.styleSheets, ...document.adoptedStyleSheets]) {
    for (const rule of everyRule(sheet.cssRules)) {
      if (rule instanceof CSSFontFaceRule && /url\(/.test(rule.style.getPropertyValue('src'))) {
        webFamilies.add(rule.style.getPropertyValue('font-family').replace(/^["']|["']$/g, ''));
      }
    }
  }
  const withoutWebFonts = (stack) =>
    stack
      .split(',')
      .map((family) => family.trim())
      .filter((family) => !webFamilies.has(family.replace(/^["']|["']$/g, '')))
      .join(', ');

  // The selector list split at its top-level commas.
  const selectors = (list) => {
    const parts = [];
    let depth = 0;
    let start = 0;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if (c === ',' && depth === 0) {
        parts.push(list.slice(start, i));
        start = i + 1;
      }
    }
    parts.push(list.slice(start));
    return parts.map((part) => part.trim()).filter(Boolean);
  };
  // What an element's state or a pseudo-element adds to a selector: left out to test it, so
  // that a rule for a later state of a matching element (focus, hover, a placeholder) is kept.
  const STATE = /::?(?:-webkit-|-moz-)?(?:before|after|placeholder|selection|marker|backdrop|first-line|first-letter|hover|focus-visible|focus-within|focus|active|visited|checked|disabled|enabled|invalid|valid|placeholder-shown|autofill|indeterminate|read-only|read-write|default|required|optional|user-invalid|user-valid|scrollbar[\w-]*|inner-spin-button|outer-spin-button|search-cancel-button|search-decoration|input-placeholder|calendar-picker-indicator)(?![\w-])(?:\([^()]*\))?/g;
  const matchesIn = (scope, selector) => {
    const bare = selector.replace(STATE, '').trim() || '*';
    try {
      return scope.querySelector(bare.replace(/(^|[\s>+~])$/, '$1*')) !== null;
    } catch {
      // A selector this test cannot read: kept, rather than a rule of the screen lost.
      return true;
    }
  };
  const matchesInShadow = (host, selector) => {
    if (!selector.includes(':host') && !selector.includes('::slotted') && !selector.includes('::part')) return matchesIn(host.shadowRoot, selector);
    const hosted = /^:host(?:-context)?(?:\(([^()]*(?:\([^()]*\))?[^()]*)\))?(.*)$/.exec(selector);
    if (!hosted) return true;
    const [, condition, rest] = hosted;
    try {
      if (condition && !(selector.startsWith(':host-context') ? host.closest(condition.replace(STATE, '') || '*') : host.matches(condition.replace(STATE, '') || '*'))) return false;
    } catch {
      return true;
    }
    const inside = rest.trim().replace(/^>\s*/, ':scope > ');
    if (!inside || /::slotted|::part/.test(inside)) return true;
    return matchesIn(host.shadowRoot, inside);
  };

  // Rules written for html's classes, which Ionic sets as it starts (`.md body`, `html.ion-ce
  // ion-app`), match nothing in the page before it has: they are made the layer's, which
  // stands in for html and body and holds every element of the copy.
  const htmlClasses = [...document.documentElement.classList];
  const classCompound = htmlClasses.length > 0 ? new RegExp(`^(?:html|:root)?(?:\\.(?:${htmlClasses.join('|')}))+(?=$|[\\s>+~])(?:\\s*>?\\s*body(?=$|[\\s>+~]))?`) : null;
  const forLayer = (selector) => (classCompound ? selector.replace(classCompound, `#${layerId}`) : selector);

  /** The rules of `rules` that match, as text, renamed; null when none does. */
  const keptRules = (rules, matches, scopeToLayer = false) => {
    const out = [];
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) {
        const kept = selectors(rule.selectorText).filter(matches);
        if (kept.length === 0) continue;
        let declarations = rule.style.cssText;
        if (rule.style.getPropertyValue('font-family')) {
          const stack = withoutWebFonts(rule.style.getPropertyValue('font-family'));
          declarations = declarations.replace(/font-family:[^;]+;/, `font-family: ${stack};`);
        }
        const written = scopeToLayer ? kept.map(forLayer) : kept;
        out.push(`${renameSelector(written.join(', '))}{${declarations}${rule.cssRules?.length ? keptRules(rule.cssRules, () => true) ?? '' : ''}}`);
      } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
        const inner = keptRules(rule.cssRules, matches, scopeToLayer);
        if (inner) out.push(`@${rule instanceof CSSMediaRule ? 'media' : 'supports'} ${rule.conditionText}{${inner}}`);
      } else if (rule instanceof CSSFontFaceRule) {
        if (!/url\(/.test(rule.style.getPropertyValue('src'))) out.push(rule.cssText);
      } else if (typeof CSSPropertyRule !== 'undefined' && rule instanceof CSSPropertyRule) {
        out.push(rule.cssText);
      }
      // @keyframes and the like: the copy never animates.
    }
    return out.length > 0 ? out.join('') : null;
  };

  const serialiseAttributes = (element) => {
    let text = '';
    for (const { name, value } of element.attributes) {
      let written = value;
      if (ID_REFERENCES.has(name)) written = value.split(/\s+/).filter(Boolean).map((id) => prefix + id).join(' ');
      text += written === '' ? ` ${name}` : ` ${name}="${escapeAttribute(written)}"`;
    }
    return text;
  };

  // The DOM's own getter: Ionic's scoped elements (ion-input) hide their inner nodes from
  // the element's `childNodes`, as a shadow root would.
  const childNodes = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes').get;
  const serialiseChildren = (parent) => [...childNodes.call(parent)].map(serialiseNode).join('');
  const serialiseNode = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const parentTag = node.parentNode?.nodeName;
      return parentTag === 'STYLE' ? node.textContent : escapeText(node.textContent);
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const element = node;
    const tag = element.localName;
    if (tag === 'script' || tag === 'template' || tag === 'style') return '';
    const name = renamed(tag);
    let inner = '';
    const shadow = element.shadowRoot;
    if (shadow) {
      const css = [...shadow.adoptedStyleSheets, ...[...shadow.querySelectorAll('style')].map((style) => style.sheet)]
        .map((sheet) => keptRules(sheet.cssRules, (selector) => matchesInShadow(element, selector)) ?? '')
        .join('');
      inner += `<template shadowrootmode="${shadow.mode}"${shadow.delegatesFocus ? ' shadowrootdelegatesfocus' : ''}>${css ? `<style>${css}</style>` : ''}${serialiseChildren(shadow)}</template>`;
    }
    inner += serialiseChildren(element);
    return `<${name}${serialiseAttributes(element)}>${VOID.has(tag) ? '' : `${inner}</${name}>`}`;
  };

  const root = document.querySelector('app-root');
  const html = serialiseChildren(root);

  // The document's rules that match an element of the screen or the page around it.
  const css = [...document.styleSheets, ...document.adoptedStyleSheets]
    .map((sheet) => keptRules(sheet.cssRules, (selector) => matchesIn(document, selector), true) ?? '')
    .join('');

  // The font stacks the screens name through custom properties, without their web fonts.
  const rootStyle = getComputedStyle(document.documentElement);
  const stacks = [...rootStyle]
    .filter((property) => property.startsWith('--') && webFamilies.size > 0 && [...webFamilies].some((family) => rootStyle.getPropertyValue(property).includes(family)))
    .map((property) => `${property}: ${withoutWebFonts(rootStyle.getPropertyValue(property))};`)
    .join('');

  // The layer stands in for html and body: what they pass down to the screen.
  const font = withoutWebFonts(getComputedStyle(document.body).fontFamily);
  return { html, css, stacks, font };
}

/**
 * The copy and its styles: one fixed, opaque layer over the whole page, above the app,
 * which builds itself underneath, undrawn, until it takes over.
 */
function layerMarkup({ html, css, stacks, font }) {
  const layerStyle =
    `html[data-first-paint=off] #${LAYER_ID}{display:none}` +
    // The app builds its screen underneath without drawing it: its style and layout are
    // worked out once, when it takes over (src/app/first-paint.ts), not at every step.
    `html:not([data-first-paint]) app-root{content-visibility:hidden}` +
    `#${LAYER_ID} [aria-busy=true]{opacity:.6;cursor:progress}` +
    `#${LAYER_ID}{position:fixed;inset:0;z-index:2147483000;overflow:hidden;` +
    `background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);font-family:${font};${stacks}}`;
  return `<div id="${LAYER_ID}"><style>${layerStyle}${css}</style>${html}</div>`;
}

/** Opens the built app in `dir` in Chromium and returns the copy's markup. */
export async function readSignInScreen(dir, { executablePath = findChromium() } = {}) {
  if (!executablePath) {
    throw new Error(`The build draws the sign-in screen's first paint in Chromium, which is missing.\n${CHROMIUM_MISSING}`);
  }
  const { chromium } = await import('@playwright/test');
  const server = await serve(dir);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 839 },
      isMobile: true,
      hasTouch: true,
      colorScheme: 'light',
      serviceWorkers: 'block',
    });
    // Only the build itself: a hosted CAPTCHA's script, say, is not part of the screen's first frame.
    await context.route((url) => url.origin !== origin, (route) => route.abort());
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    // The copy is the screen as drawn without its first paint: a build that carries one already
    // (run twice) is opened with it left out.
    await page.route(`${origin}/**`, async (route) => {
      if (route.request().resourceType() !== 'document') return route.continue();
      const body = readFileSync(join(dir, 'index.html'), 'utf8');
      return route.fulfill({ status: 200, contentType: 'text/html', body: withoutFirstPaint(body) });
    });
    await page.goto(`${origin}/login`);
    try {
      await page.waitForSelector(SCREEN_READY, { timeout: 30_000 });
    } catch (error) {
      throw new Error(`the built sign-in screen did not show in Chromium${errors.length ? `: ${errors.join('; ')}` : ''}`, { cause: error });
    }
    // Its picture decoded and every Ionic element drawn, as in the frame the copy stands for.
    await page.waitForFunction(
      () => {
        const img = document.querySelector('app-login img');
        const pending = [...document.querySelectorAll('app-login *')].filter((el) => el.localName.startsWith('ion-') && !el.classList.contains('hydrated'));
        return img?.complete && img.naturalWidth > 0 && pending.length === 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    return layerMarkup(await page.evaluate(readScreen, { prefix: PREFIX, layerId: LAYER_ID }));
  } finally {
    await browser.close();
    server.close();
  }
}

const COPY = new RegExp(`<!--first-paint--><div id="${LAYER_ID}"[\\s\\S]*?</div><!--/first-paint-->`);

/** index.html without a copy written into it earlier. */
export function withoutFirstPaint(html) {
  return html.replace(COPY, '');
}

/** Writes the copy into `dir`'s index.html, in place of an earlier one. Returns its size in bytes. */
export async function writeFirstPaint(dir) {
  const file = join(dir, 'index.html');
  const html = withoutFirstPaint(readFileSync(file, 'utf8'));
  if (!/<\/body>/.test(html)) throw new Error(`${file} has no </body>`);
  const copy = await readSignInScreen(dir);
  writeFileSync(file, html.replace(/<\/body>(?![\s\S]*<\/body>)/, `<!--first-paint-->${copy}<!--/first-paint--></body>`));
  // The service worker checks every file it installs by its hash: index.html has changed.
  const manifestFile = join(dir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(readFileSync(file)).digest('hex');
    writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return Buffer.byteLength(copy);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = resolve(process.argv[2] ?? 'www');
  // --optional (the demo build, and so `npm start`): without Chromium the app is the same,
  // only its first paint waits for its scripts, so a newcomer's first start goes on.
  if (process.argv.includes('--optional') && !findChromium()) {
    console.warn(`first-paint: index.html carries no static copy of the sign-in screen, which the build draws in Chromium.\n${CHROMIUM_MISSING}`);
    process.exit(0);
  }
  try {
    const bytes = await writeFirstPaint(dir);
    console.log(`first-paint: index.html carries the sign-in screen's static copy (${(bytes / 1000).toFixed(1)} kB).`);
  } catch (error) {
    console.error(`first-paint: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
