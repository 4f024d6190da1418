// Draws the app's pictures and icons and writes them under src/assets/.
//   node scripts/assets/generate.mjs
// Every picture is an SVG drawing of our own, rendered by headless Chromium.
// Fonts come from the bundled @fontsource packages, so the output does not
// depend on the machine's system fonts.
import { mkdir, readFile, writeFile, access } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { drawings } from './pictures.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CARD_LIMIT = 50 * 1024;

const FACES = [
  ['Overpass', 'overpass', 400],
  ['Overpass', 'overpass', 600],
  ['Overpass', 'overpass', 800],
  ['Lobster', 'lobster', 400],
  ['Source Sans 3', 'source-sans-3', 600],
  ['Josefin Sans', 'josefin-sans', 600],
  ['Josefin Sans', 'josefin-sans', 700],
];

// The page is about:blank, which may not fetch file: URLs for fonts (they are
// CORS requests), so the woff2 files are inlined as data: URLs.
async function fontCss() {
  const rules = await Promise.all(FACES.map(async ([family, pkg, weight]) => {
    const file = join(ROOT, 'node_modules/@fontsource', pkg, 'files', `${pkg}-latin-${weight}-normal.woff2`);
    const data = (await readFile(file)).toString('base64');
    return `@font-face{font-family:'${family}';font-style:normal;font-weight:${weight};`
      + `src:url(data:font/woff2;base64,${data}) format('woff2');}`;
  }));
  return rules.join('\n');
}

async function chromiumPath() {
  const helper = join(ROOT, 'scripts/find-chromium.mjs');
  try {
    await access(helper);
  } catch {
    return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  }
  const { findChromium, CHROMIUM_MISSING } = await import(new URL('../find-chromium.mjs', import.meta.url));
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}

// WebP quality (0 to 1). At 0.9 the drawing's edges and gradients look as in the PNG; the
// transparency is kept exactly.
const WEBP_QUALITY = 0.9;

/** Re-encodes a PNG as WebP with the browser's own encoder: the same pixels, a smaller file. */
async function toWebp(page, png) {
  const base64 = await page.evaluate(async ([data, quality]) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
    if (blob.type !== 'image/webp') throw new Error('this browser cannot write WebP');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, [png.toString('base64'), WEBP_QUALITY]);
  return Buffer.from(base64, 'base64');
}

async function main() {
  const list = drawings();
  const seen = new Set();
  for (const d of list) {
    if (seen.has(d.file)) throw new Error(`${d.file} is drawn twice`);
    seen.add(d.file);
  }

  const browser = await chromium.launch({ executablePath: await chromiumPath() });
  const written = [];
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><html><head><style>${await fontCss()}
      html,body{margin:0;padding:0;background:transparent;overflow:hidden}
      svg{display:block}</style></head><body></body></html>`);
    const missing = await page.evaluate(async (faces) => {
      await Promise.all(faces.map(([family, , weight]) => document.fonts.load(`${weight} 20px '${family}'`)));
      return faces.filter(([family, , weight]) => !document.fonts.check(`${weight} 20px '${family}'`)).map((f) => f.join(' '));
    }, FACES);
    if (missing.length) throw new Error(`fonts did not load: ${missing.join(', ')}`);

    const write = async (file, buf, w, h, kind) => {
      const out = join(ROOT, 'src/assets', file);
      await mkdir(dirname(out), { recursive: true });
      await writeFile(out, buf);
      written.push({ file: relative(ROOT, out), size: buf.length, w, h, kind });
    };
    for (const d of list) {
      // The drawing scaled to each width it is written at; the SVG's viewBox keeps it whole.
      for (const width of [d.width, ...d.smaller]) {
        const height = Math.round((d.height * width) / d.width);
        await page.setViewportSize({ width, height });
        await page.evaluate(([svg, w, h]) => {
          document.body.innerHTML = svg;
          document.body.firstElementChild.setAttribute('width', String(w));
          document.body.firstElementChild.setAttribute('height', String(h));
          return document.fonts.ready.then(() => undefined);
        }, [d.svg, width, height]);
        const jpeg = d.file.endsWith('.jpg');
        const buf = await page.screenshot(jpeg
          ? { type: 'jpeg', quality: 80 }
          : { type: 'png', omitBackground: true });
        const file = width === d.width ? d.file : d.file.replace(/\.png$/, `-${width}.png`);
        await write(file, buf, width, height, d.kind);
        if (d.webp) await write(file.replace(/\.png$/, '.webp'), await toWebp(page, buf), width, height, d.kind);
      }
    }
  } finally {
    await browser.close();
  }

  const width = Math.max(...written.map((w) => w.file.length));
  for (const w of written) {
    console.log(`${w.file.padEnd(width)}  ${`${w.w}x${w.h}`.padStart(8)}  ${(w.size / 1024).toFixed(1).padStart(6)} KB`);
  }
  const total = written.reduce((n, w) => n + w.size, 0);
  console.log(`${written.length} files, ${(total / 1024).toFixed(1)} KB in all`);

  const heavy = written.filter((w) => w.kind === 'card' && w.size >= CARD_LIMIT);
  if (heavy.length) {
    console.error(`card pictures over ${CARD_LIMIT / 1024} KB: ${heavy.map((w) => w.file).join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
