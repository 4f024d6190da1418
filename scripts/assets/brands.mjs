// Reward brands: the tile icons and the gift-card pictures. Each brand is a
// coloured card, its name in a plain font and a simple symbol of our own; no
// brand's own mark is drawn.
import { svgDoc, linear, text, FONT, GOLD } from './svg.mjs';

// Symbols are drawn in a 100 x 100 box: `fg` is the ink, `cut` the colour
// of holes punched into it (the card's dark tone).
const SYMBOLS = {
  // The four strokes run from 8 to 28 units in from each side and so cross the ring, whose line
  // lies 21 in (50 - 29).
  crosshair: (fg) => `<g fill="none" stroke="${fg}" stroke-width="7" stroke-linecap="round">`
    + '<circle cx="50" cy="50" r="29"/><path d="M50 8V28M50 72V92M8 50H28M72 50H92"/></g>'
    + `<circle cx="50" cy="50" r="6" fill="${fg}"/>`,
  // The inner flame is gold for any brand and is painted second, on top of the outer one.
  flame: (fg, cut) => `<path d="M50 6C58 26 80 38 80 62C80 80 66 94 50 94C34 94 20 80 20 62C20 48 28 38 35 28C37 40 43 46 48 46C45 32 45 18 50 6Z" fill="${fg}"/>`
    + `<path d="M50 52C55 60 64 66 64 76C64 85 58 90 50 90C42 90 36 85 36 76C36 68 42 64 45 58C47 64 49 64 50 52Z" fill="${GOLD.light}"/>`,
  // The cross and the two buttons are painted in `cut` over the body, so they read as openings
  // rather than as added parts.
  gamepad: (fg, cut) => `<path d="M28 30H72C84 30 92 40 94 54L97 72C99 84 87 90 80 82L70 70H30L20 82C13 90 1 84 3 72L6 54C8 40 16 30 28 30Z" fill="${fg}"/>`
    + `<path d="M30 40V60M20 50H40" stroke="${cut}" stroke-width="7" stroke-linecap="round"/>`
    + `<circle cx="66" cy="44" r="5.5" fill="${cut}"/><circle cx="78" cy="54" r="5.5" fill="${cut}"/>`,
  // One wavy stroke repeated at x = 28, 50 and 72, which keeps the group centred on 50.
  vapour: (fg) => `<g fill="none" stroke="${fg}" stroke-width="8" stroke-linecap="round">`
    + '<path d="M28 88C16 76 40 66 28 52S40 28 28 14"/><path d="M50 88C38 76 62 66 50 52S62 28 50 14"/>'
    + '<path d="M72 88C60 76 84 66 72 52S84 28 72 14"/></g>',
  // The body is stroked in its own fill colour with round joins, which softens its corners; the
  // star is cut out afterwards.
  bag: (fg, cut) => `<path d="M36 38V28A14 14 0 0 1 64 28V38" fill="none" stroke="${fg}" stroke-width="7" stroke-linecap="round"/>`
    + `<path d="M18 36H82L77 90H23Z" fill="${fg}" stroke="${fg}" stroke-width="4" stroke-linejoin="round"/>`
    + `<path d="M50 50L54 60L65 61L57 68L59 79L50 73L41 79L43 68L35 61L46 60Z" fill="${cut}"/>`,
  screen: (fg, cut) => `<rect x="8" y="16" width="84" height="58" rx="9" fill="${fg}"/>`
    + `<path d="M43 32L63 45L43 58Z" fill="${cut}"/>`
    + `<path d="M50 74V86M34 88H66" stroke="${fg}" stroke-width="7" stroke-linecap="round"/>`,
  // The clasp reaches to x = 94, past the wallet's right edge at 88, and its button returns to
  // `fg` so that it shows against the `cut` colour.
  wallet: (fg, cut) => `<rect x="8" y="24" width="80" height="58" rx="10" fill="${fg}"/>`
    + `<path d="M16 24L64 12C70 10 74 14 74 20V24" fill="none" stroke="${fg}" stroke-width="6" stroke-linejoin="round"/>`
    + `<rect x="58" y="42" width="36" height="22" rx="7" fill="${cut}"/><circle cx="68" cy="53" r="4.5" fill="${fg}"/>`,
};

/**
 * `from` and `to` are the ends of the background gradient, `dark` becomes the `cut` colour of the
 * symbol, and `symbol` must be a key of SYMBOLS. `name` is printed as it stands, and its length
 * sets the type size in brandIcon().
 */
export const BRANDS = {
  pubg: { name: 'PUBG', from: '#3a3a3a', to: '#c98a12', dark: '#2a2410', symbol: 'crosshair' },
  freefire: { name: 'Free Fire', from: '#ff7a1a', to: '#b3121b', dark: '#7a0c12', symbol: 'flame' },
  xbox: { name: 'Xbox', from: '#23a340', to: '#0b5a1c', dark: '#0b4a18', symbol: 'gamepad' },
  steam: { name: 'Steam', from: '#1b2a4a', to: '#2a6fb0', dark: '#16243f', symbol: 'vapour' },
  'google-play': { name: 'Google Play', from: '#12a38f', to: '#2457d6', dark: '#174a9c', symbol: 'bag' },
  netflix: { name: 'Netflix', from: '#1a1a1a', to: '#9e1018', dark: '#3a0a0d', symbol: 'screen' },
  paypal: { name: 'PayPal', from: '#0b3d91', to: '#1c8fe0', dark: '#0a3276', symbol: 'wallet' },
};

/**
 * Places a brand's symbol with the top left of its 100-unit box at (x, y), scaled to `size`.
 * Opacity sits on the group, so overlapping parts fade as one shape and do not show through each
 * other. A brand missing from BRANDS throws when `b.symbol` is read.
 */
function symbol(brand, x, y, size, { fg = '#fff', opacity = 1 } = {}) {
  const b = BRANDS[brand];
  return `<g transform="translate(${x} ${y}) scale(${size / 100})" opacity="${opacity}">${SYMBOLS[b.symbol](fg, b.dark)}</g>`;
}

// Tile icon: a rounded square in the brand's colours with its symbol and name.
export function brandIcon(brand, size = 192) {
  const b = BRANDS[brand];
  // Used for both the tile and the clip path below; the two must agree or the sheen would not
  // follow the visible corners. At size 192 it is 40.32.
  const r = size * 0.21;
  // Names longer than 8 characters get smaller type to fit the tile: at 192, 'Free Fire' (9) and
  // 'Google Play' (11) are set at 22.08, while 'Netflix' (7) gets 26.88.
  const name = b.name.length > 8 ? size * 0.115 : size * 0.14;
  // The symbol takes half the width with a quarter free on either side, and ends at 0.62 of the
  // height, above the name's baseline at 0.86.
  return svgDoc(size, size,
    `<rect width="${size}" height="${size}" rx="${r}" fill="url(#bg)"/>`
    // The sheen stays inside the rounded corners, which are transparent on a dark page.
    + `<circle cx="${size * 0.85}" cy="${size * 0.1}" r="${size * 0.42}" fill="#fff" opacity="0.07" clip-path="url(#tile)"/>`
    + symbol(brand, size * 0.25, size * 0.12, size * 0.5)
    + text(size / 2, size * 0.86, b.name, { size: name, weight: 800, anchor: 'middle' }),
    linear('bg', [b.from, b.to]) + `<clipPath id="tile"><rect width="${size}" height="${size}" rx="${r}"/></clipPath>`);
}

// Gift-card picture, 400 x 252 (the usual card proportions).
export function giftCard(brand, { amount, unit = '', region = '' }) {
  const b = BRANDS[brand];
  // The shapes below repeat 400 and 252 as plain numbers, so the card cannot be resized through
  // these two alone.
  const W = 400;
  const H = 252;
  // Everything is inside one clipped group, which trims the discs and the wave to the card's
  // rounded corners. Amount and unit share a single text element, so the unit follows 10 units
  // after the amount however wide that is. An empty `unit` or `region` leaves its element out.
  // Amount and unit go into the markup unescaped here, so they must not contain characters such as
  // < or &. The faint symbol comes before the texts to stay behind them.
  return svgDoc(W, H,
    '<clipPath id="card"><rect width="400" height="252" rx="18"/></clipPath>'
    + '<g clip-path="url(#card)">'
    + '<rect width="400" height="252" fill="url(#bg)"/>'
    + '<circle cx="390" cy="-10" r="120" fill="#fff" opacity="0.07"/>'
    + '<circle cx="-20" cy="270" r="95" fill="#fff" opacity="0.06"/>'
    + '<path d="M0 236C120 206 260 262 400 218V252H0Z" fill="#000" opacity="0.12"/>'
    + symbol(brand, 248, 66, 150, { opacity: 0.18 })
    + text(28, 54, b.name, { size: 30, weight: 800 })
    + text(372, 46, 'GIFT CARD', { size: 12, weight: 600, anchor: 'end', spacing: 2.5, opacity: 0.85 })
    + (region ? `<rect x="334" y="56" width="38" height="20" rx="10" fill="#fff" opacity="0.22"/>`
      + text(353, 71, region, { size: 12, weight: 800, anchor: 'middle' }) : '')
    + '<rect x="28" y="78" width="46" height="34" rx="7" fill="url(#chip)"/>'
    + `<path d="M28 95H74M44 78V112M58 78V112" stroke="${GOLD.ink}" stroke-width="1.5" opacity="0.45"/>`
    + `<text x="26" y="196" font-family="${FONT.display}" font-weight="700" fill="#fff">`
    + `<tspan font-size="64">${amount}</tspan>`
    + (unit ? `<tspan font-size="24" dx="10" font-family="${FONT.body}" font-weight="800">${unit}</tspan>` : '')
    + '</text>'
    + text(372, 236, 'PLUMORA REWARDS', { size: 11, weight: 600, anchor: 'end', spacing: 2, opacity: 0.75 })
    + '</g>',
    linear('bg', [b.from, b.to]) + linear('chip', [GOLD.light, GOLD.mid, GOLD.dark]));
}

// The card pictures of the reward catalog, under the file names the catalog
// refers to. Free Fire files are named after 500/1000/2000 but the cards
// carry the amounts actually delivered (645/1080/2200), which is what the
// redemption sheet's heading shows next to them.
export const CARDS = [
  ['300-uc-pubg.png', 'pubg', { amount: '300', unit: 'UC' }],
  ['600-uc-pubg.png', 'pubg', { amount: '600', unit: 'UC' }],
  ['1500-uc-pubg.png', 'pubg', { amount: '1500', unit: 'UC' }],
  ['3000-uc-pubg.png', 'pubg', { amount: '3000', unit: 'UC' }],
  ['500-uc-freefirepng.png', 'freefire', { amount: '645', unit: 'DIAMONDS' }],
  ['1000-uc-freefirepng.png', 'freefire', { amount: '1080', unit: 'DIAMONDS' }],
  ['2000-uc-freefirepng.png', 'freefire', { amount: '2200', unit: 'DIAMONDS' }],
  ['1-month-xbox.png', 'xbox', { amount: '1', unit: 'MONTH', region: 'USA' }],
  ['3-month-xbox.png', 'xbox', { amount: '3', unit: 'MONTHS', region: 'USA' }],
  ['6-month-xbox.png', 'xbox', { amount: '6', unit: 'MONTHS', region: 'USA' }],
  ['steam5.png', 'steam', { amount: '$5', region: 'USA' }],
  ['10-steam.png', 'steam', { amount: '$10', region: 'USA' }],
  ['20-steam.png', 'steam', { amount: '$20', region: 'USA' }],
  ['50-steam.png', 'steam', { amount: '$50', region: 'USA' }],
  ['10-google-play.png', 'google-play', { amount: '$10', region: 'USA' }],
  ['15-google-play.png', 'google-play', { amount: '$15', region: 'USA' }],
  ['25-google-play.png', 'google-play', { amount: '$25', region: 'USA' }],
  ['netflix30.png', 'netflix', { amount: '$30' }],
  ['netflix60.png', 'netflix', { amount: '$60' }],
  ['paypalgiftcard5.png', 'paypal', { amount: '$5' }],
  ['paypalgiftcard10.png', 'paypal', { amount: '$10' }],
  ['paypalgiftcard15.png', 'paypal', { amount: '$15' }],
  ['paypalgiftcard25.png', 'paypal', { amount: '$25' }],
  ['paypalgiftcard50.png', 'paypal', { amount: '$50' }],
];

/**
 * Each entry must be a key of BRANDS. 'paypal' has gift cards in CARDS but is not in this list.
 */
export const ICON_BRANDS = ['pubg', 'freefire', 'xbox', 'steam', 'google-play', 'netflix'];
