// Small SVG building blocks shared by every drawing. Everything here is pure
// string work, so the same input always gives the same markup.

export const FONT = {
  body: "'Overpass', sans-serif",
  display: "'Josefin Sans', sans-serif",
  script: "'Lobster', cursive",
  label: "'Source Sans 3', sans-serif",
};

export const GOLD = { light: '#ffd76a', mid: '#f5b82e', dark: '#c98a12', ink: '#8a5a00' };
export const APP = { blue: '#3171e0', plum: '#6a2c91', ink: '#1f2a44', soft: '#eef3fc' };

export function svgDoc(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + (defs ? `<defs>${defs}</defs>` : '')
    + body
    + '</svg>';
}

// Gradients run top to bottom unless told otherwise: a diagonal one makes
// every row of the PNG different and multiplies the file size.
export function linear(id, stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) {
  const list = stops.map((c, i) => `<stop offset="${stops.length === 1 ? 0 : i / (stops.length - 1)}" stop-color="${c}"/>`).join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${list}</linearGradient>`;
}

export function escapeXml(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function text(x, y, content, { size = 16, family = FONT.body, weight = 400, fill = '#fff', anchor = 'start', spacing = 0, opacity = 1 } = {}) {
  return `<text x="${x}" y="${y}" font-family="${family}" font-size="${size}" font-weight="${weight}" fill="${fill}"`
    + ` text-anchor="${anchor}"${spacing ? ` letter-spacing="${spacing}"` : ''}${opacity !== 1 ? ` opacity="${opacity}"` : ''}>${escapeXml(content)}</text>`;
}

// Deterministic pseudo-random numbers (mulberry32) for scattered decorations.
export function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A gold coin seen from the front. The gradient `coinFace` must be in the
// document's defs (see coinDefs).
export function coin(cx, cy, r, { mark = '$', family = FONT.display, weight = 700 } = {}) {
  return `<g>`
    + `<circle cx="${cx}" cy="${cy + r * 0.08}" r="${r}" fill="${GOLD.dark}"/>`
    + `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#coinFace)"/>`
    + `<circle cx="${cx}" cy="${cy}" r="${r * 0.74}" fill="none" stroke="${GOLD.dark}" stroke-width="${Math.max(1, r * 0.08)}" opacity="0.7"/>`
    + (mark ? text(cx, cy + r * 0.36, mark, { size: r * 1.05, family, weight, fill: GOLD.ink, anchor: 'middle' }) : '')
    + `</g>`;
}

export const coinDefs = linear('coinFace', [GOLD.light, GOLD.mid, GOLD.dark]);

// Five-pointed star centred on (cx, cy).
export function star(cx, cy, r, fill, inner = 0.45) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const rad = i % 2 ? r * inner : r;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + rad * Math.cos(a)).toFixed(2)},${(cy + rad * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke-linejoin="round"/>`;
}

// Four-pointed sparkle used as a decorative glint.
export function sparkle(cx, cy, r, fill = '#fff', opacity = 1) {
  const q = r * 0.22;
  return `<path d="M${cx} ${cy - r} Q${cx + q} ${cy - q} ${cx + r} ${cy} Q${cx + q} ${cy + q} ${cx} ${cy + r} Q${cx - q} ${cy + q} ${cx - r} ${cy} Q${cx - q} ${cy - q} ${cx} ${cy - r}Z" fill="${fill}" opacity="${opacity}"/>`;
}

// Head-and-shoulders figure inside a box of `size` whose top-left is (x, y).
export function person(x, y, size, { skin = '#f2c6a0', shirt = APP.blue, hair = '#3b2a20', long = false } = {}) {
  const s = size / 100;
  const p = (v) => (v * s).toFixed(2);
  return `<g transform="translate(${x} ${y})">`
    + (long ? `<path d="M${p(27)} ${p(40)} C${p(25)} ${p(12)} ${p(75)} ${p(12)} ${p(73)} ${p(40)} L${p(76)} ${p(74)} L${p(24)} ${p(74)} Z" fill="${hair}"/>` : '')
    + `<path d="M${p(12)} ${p(100)} C${p(12)} ${p(74)} ${p(30)} ${p(64)} ${p(50)} ${p(64)} C${p(70)} ${p(64)} ${p(88)} ${p(74)} ${p(88)} ${p(100)} Z" fill="${shirt}"/>`
    + `<rect x="${p(43)}" y="${p(52)}" width="${p(14)}" height="${p(14)}" fill="${skin}"/>`
    + `<circle cx="${p(50)}" cy="${p(38)}" r="${p(20)}" fill="${skin}"/>`
    + (long
      ? `<path d="M${p(30)} ${p(36)} C${p(30)} ${p(18)} ${p(70)} ${p(14)} ${p(71)} ${p(36)} C${p(60)} ${p(34)} ${p(50)} ${p(28)} ${p(46)} ${p(22)} C${p(42)} ${p(30)} ${p(36)} ${p(34)} ${p(30)} ${p(36)} Z" fill="${hair}"/>`
      : `<path d="M${p(29)} ${p(36)} C${p(27)} ${p(14)} ${p(73)} ${p(12)} ${p(71)} ${p(36)} C${p(66)} ${p(28)} ${p(56)} ${p(25)} ${p(44)} ${p(26)} C${p(38)} ${p(27)} ${p(32)} ${p(30)} ${p(29)} ${p(36)} Z" fill="${hair}"/>`)
    + `</g>`;
}

// Upright phone outline with a screen; `screen` is drawn in the screen's own
// coordinates (0,0 at its top-left, width w - 2*bezel).
export function phone(x, y, w, h, screen = '', { body = APP.ink, glass = '#ffffff' } = {}) {
  const bezel = w * 0.06;
  const sw = w - 2 * bezel;
  const sh = h - 2 * bezel - w * 0.1;
  return `<g transform="translate(${x} ${y})">`
    + `<rect width="${w}" height="${h}" rx="${w * 0.14}" fill="${body}"/>`
    + `<rect x="${bezel}" y="${bezel + w * 0.06}" width="${sw}" height="${sh}" rx="${w * 0.05}" fill="${glass}"/>`
    + `<rect x="${w / 2 - w * 0.12}" y="${bezel * 0.7}" width="${w * 0.24}" height="${w * 0.035}" rx="${w * 0.02}" fill="#ffffff" opacity="0.35"/>`
    + `<g transform="translate(${bezel} ${bezel + w * 0.06})">${screen}</g>`
    + `</g>`;
}

// Three linked dots: the usual "share" sign.
export function shareGlyph(cx, cy, r, color) {
  const a = [cx + r * 0.55, cy - r * 0.6];
  const b = [cx - r * 0.6, cy];
  const c = [cx + r * 0.55, cy + r * 0.6];
  const w = r * 0.14;
  return `<g><path d="M${a} L${b} L${c}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linejoin="round"/>`
    + [a, b, c].map(([px, py]) => `<circle cx="${px}" cy="${py}" r="${r * 0.24}" fill="${color}"/>`).join('')
    + `</g>`;
}
