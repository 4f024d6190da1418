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

    for (const d of list) {
      await page.setViewportSize({ width: d.width, height: d.height });
      await page.evaluate((svg) => { document.body.innerHTML = svg; return document.fonts.ready.then(() => undefined); }, d.svg);
      const jpeg = d.file.endsWith('.jpg');
      const buf = await page.screenshot(jpeg
        ? { type: 'jpeg', quality: 80 }
        : { type: 'png', omitBackground: true });
      const out = join(ROOT, 'src/assets', d.file);
      await mkdir(dirname(out), { recursive: true });
      await writeFile(out, buf);
      written.push({ file: relative(ROOT, out), size: buf.length, w: d.width, h: d.height, kind: d.kind });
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
