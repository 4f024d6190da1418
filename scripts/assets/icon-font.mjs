// Cuts the icon font down to the glyphs the screens show and writes its stylesheet:
//   node scripts/assets/icon-font.mjs
// The whole solid font is 150 kB and its stylesheet, one class per icon, 80 kB of
// render-blocking CSS; the screens show three signs. A glyph a screen starts using is
// added to GLYPHS and this script run again (an app test checks that every `fa-` class
// in the screens is one of these).
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SOURCE = 'node_modules/@fortawesome/fontawesome-free/webfonts/fa-solid-900.ttf';
const FONT = 'src/theme/icons/fa-solid-900-subset.woff2';
const STYLES = 'src/theme/icons.scss';

/** Code point → the class names Font Awesome 6 gives it (its current name and its aliases). */
const GLYPHS = {
  f51e: ['coins'],
  f4b9: ['donate', 'circle-dollar-to-slot'],
  // The sync control's glyph.
  f2f1: ['rotate', 'sync-alt'],
  // What Font Awesome 6 calls sync, in case a screen names the sign by that class.
  f021: ['sync', 'arrows-rotate', 'refresh'],
};

const text = Object.keys(GLYPHS)
  .map((code) => String.fromCodePoint(parseInt(code, 16)))
  .join('');
const font = await subsetFont(await readFile(ROOT + SOURCE), text, { targetFormat: 'woff2' });
await writeFile(ROOT + FONT, font);

const classes = Object.entries(GLYPHS)
  .flatMap(([code, names]) => names.map((name) => `.fa-${name} {\n  --fa: '\\${code}';\n}\n`))
  .join('');
await writeFile(
  ROOT + STYLES,
  `// Written by scripts/assets/icon-font.mjs; change GLYPHS there, not this file.
//
// Font Awesome Free 6.7.2's solid style, cut to the glyphs the screens show. Font
// Awesome Free: icons CC BY 4.0, font SIL OFL 1.1, code MIT License; Copyright 2024
// Fonticons, Inc. The family keeps its own name, so the classes work as documented.

@font-face {
  font-family: 'Font Awesome 6 Free';
  font-style: normal;
  font-weight: 900;
  // An icon is not text: until the font is there it draws nothing rather than a letter.
  font-display: block;
  src: url('./icons/fa-solid-900-subset.woff2') format('woff2');
}

.fa,
.fas,
.fa-solid {
  -moz-osx-font-smoothing: grayscale;
  -webkit-font-smoothing: antialiased;
  display: var(--fa-display, inline-block);
  font-family: 'Font Awesome 6 Free';
  font-style: normal;
  font-variant: normal;
  font-weight: 900;
  line-height: 1;
  text-rendering: auto;
}

.fa::before,
.fas::before,
.fa-solid::before {
  content: var(--fa);
}

${classes}`,
);
console.log(`${FONT}: ${font.length} bytes, ${[...text].length} glyphs; ${STYLES} written.`);
