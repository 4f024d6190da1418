// Draws the phone projects' launcher icons and splash screens from the app icon's drawing
// (scripts/assets/art.mjs, the one behind src/assets/icon/) and writes them over the
// template's pictures in android/ and ios/. The pictures are committed; run this again
// after the app icon changes:
//   node scripts/phone/assets.mjs
// Like scripts/assets/generate.mjs it renders SVG in the machine's Chromium and needs no
// picture package, so it runs offline.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { appIcon } from '../assets/art.mjs';
import { APP, FONT, coin, coinDefs, linear, sparkle, svgDoc, text } from '../assets/svg.mjs';
import { CHROMIUM_MISSING, findChromium } from '../find-chromium.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const RES = 'android/app/src/main/res';
const XCASSETS = 'ios/App/App/Assets.xcassets';

// The icon's background, top to bottom, as appIcon draws it.
const ICON_TOP = '#7b3fb0';
const ICON_BOTTOM = APP.blue;

/** Android's density buckets and their scale against mdpi. */
const DENSITIES = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];

/** Splash sizes of the template's drawables, portrait, in pixels. */
const SPLASHES = [['mdpi', 320, 480], ['hdpi', 480, 800], ['xhdpi', 720, 1280], ['xxhdpi', 960, 1600], ['xxxhdpi', 1280, 1920]];

/**
 * The icon's mark (the glow, the coin and the glint) without its background, drawn in a
 * box of `size` at the proportions of appIcon, for the adaptive icon's foreground layer.
 */
function mark(size, box = size) {
  const s = box / 100;
  const o = (size - box) / 2;
  return `<circle cx="${o + 50 * s}" cy="${o + 50 * s}" r="${36 * s}" fill="#fff" opacity="0.08"/>`
    + coin(o + 50 * s, o + 49 * s, 28 * s, { mark: 'P', family: FONT.script, weight: 400 })
    + sparkle(o + 74 * s, o + 26 * s, 8 * s);
}

/** The app icon cut to a circle, for launchers that ask for a round icon. */
function roundIcon(size) {
  return svgDoc(size, size,
    `<clipPath id="round"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath>`
    + `<g clip-path="url(#round)">${appIcon(size)}</g>`);
}

/**
 * An adaptive icon's foreground: 108 dp, of which the launcher's mask shows the middle
 * 72 dp at most, so the icon's 100 units are drawn into those 72.
 */
function foreground(size) {
  return svgDoc(size, size, mark(size, (size * 72) / 108), coinDefs);
}

/** The status bar's blue with the mark and the app's name, centred so any crop keeps them. */
function splash(width, height) {
  const short = Math.min(width, height);
  const box = short * 0.42;
  const cx = width / 2;
  const top = height / 2 - box * 0.62;
  return svgDoc(width, height,
    `<rect width="${width}" height="${height}" fill="${APP.blue}"/>`
    + `<g transform="translate(${cx - box / 2} ${top})">${mark(box)}</g>`
    + text(cx, top + box * 1.08, 'Plumora', { size: short * 0.1, family: FONT.script, fill: '#fff', anchor: 'middle' }),
    coinDefs);
}

// The adaptive icon's background layer: the icon's own gradient, as a vector drawable.
const BACKGROUND_DRAWABLE = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:aapt="http://schemas.android.com/aapt"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
    <path android:pathData="M0,0h108v108h-108z">
        <aapt:attr name="android:fillColor">
            <gradient
                android:type="linear"
                android:startX="54"
                android:startY="0"
                android:endX="54"
                android:endY="108"
                android:startColor="#FF${ICON_TOP.slice(1).toUpperCase()}"
                android:endColor="#FF${ICON_BOTTOM.slice(1).toUpperCase()}" />
        </aapt:attr>
    </path>
</vector>
`;

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@drawable/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

// Kept for anything that still names the colour: the gradient's lower end.
const BACKGROUND_COLOR = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${ICON_BOTTOM.toUpperCase()}</color>
</resources>
`;

function pictures() {
  const list = [];
  const add = (file, width, height, svg, { opaque = false } = {}) => list.push({ file, width, height, svg, opaque });
  for (const [density, scale] of DENSITIES) {
    const legacy = 48 * scale;
    add(`${RES}/mipmap-${density}/ic_launcher.png`, legacy, legacy, appIcon(legacy, { rounded: true }));
    add(`${RES}/mipmap-${density}/ic_launcher_round.png`, legacy, legacy, roundIcon(legacy));
    add(`${RES}/mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, foreground(108 * scale));
  }
  for (const [density, width, height] of SPLASHES) {
    add(`${RES}/drawable-port-${density}/splash.png`, width, height, splash(width, height), { opaque: true });
    add(`${RES}/drawable-land-${density}/splash.png`, height, width, splash(height, width), { opaque: true });
  }
  add(`${RES}/drawable/splash.png`, 480, 320, splash(480, 320), { opaque: true });
  // The store takes no transparency in an iOS icon, not even an unused alpha channel.
  add(`${XCASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, appIcon(1024), { opaque: true });
  // One picture at all three scales, as the template's Contents.json lists it.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    add(`${XCASSETS}/Splash.imageset/${name}`, 2732, 2732, splash(2732, 2732), { opaque: true });
  }
  return list;
}

/** PNG colour type 2 is RGB, without an alpha channel. */
const isRgbPng = (png) => png[25] === 2;

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const browser = await chromium.launch({ executablePath });
  const written = [];
  try {
    // The coin's P and the name are set in Lobster, from the app's own font package, and
    // inlined: about:blank may not fetch file: URLs, and a system font would vary by machine.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const lobster = join(ROOT, 'node_modules/@fontsource/lobster/files/lobster-latin-400-normal.woff2');
    const font = (await readFile(lobster)).toString('base64');
    await page.setContent(`<!doctype html><html><head><style>
      @font-face{font-family:'Lobster';font-weight:400;src:url(data:font/woff2;base64,${font}) format('woff2');}
      html,body{margin:0;padding:0;background:transparent;overflow:hidden} svg{display:block}
      </style></head><body></body></html>`);
    const loaded = await page.evaluate(async () => {
      await document.fonts.load("400 20px 'Lobster'");
      return document.fonts.check("400 20px 'Lobster'");
    });
    if (!loaded) throw new Error('the Lobster face did not load');

    for (const picture of pictures()) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.evaluate((svg) => {
        document.body.innerHTML = svg;
        return document.fonts.ready.then(() => undefined);
      }, picture.svg);
      const png = await page.screenshot({ type: 'png', omitBackground: !picture.opaque });
      if (picture.opaque && !isRgbPng(png)) throw new Error(`${picture.file} came out with an alpha channel`);
      const out = join(ROOT, picture.file);
      await mkdir(dirname(out), { recursive: true });
      await writeFile(out, png);
      written.push({ file: picture.file, size: png.length, w: picture.width, h: picture.height });
    }
  } finally {
    await browser.close();
  }

  await writeFile(join(ROOT, RES, 'drawable/ic_launcher_background.xml'), BACKGROUND_DRAWABLE);
  await writeFile(join(ROOT, RES, 'values/ic_launcher_background.xml'), BACKGROUND_COLOR);
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    await writeFile(join(ROOT, RES, 'mipmap-anydpi-v26', name), ADAPTIVE_ICON);
  }

  const width = Math.max(...written.map((w) => w.file.length));
  for (const w of written) {
    console.log(`${w.file.padEnd(width)}  ${`${w.w}x${w.h}`.padStart(9)}  ${(w.size / 1024).toFixed(1).padStart(6)} KB`);
  }
  const total = written.reduce((n, w) => n + w.size, 0);
  console.log(`${written.length} pictures, ${(total / 1024).toFixed(1)} KB in all`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
