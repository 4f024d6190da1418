// The app's own illustrations: app icon, coin, avatars, the sign-in strip,
// the task-sheet and help pictures, and the pictures of the demo content.
import {
  svgDoc, linear, text, seeded, coin, coinDefs, star, sparkle, person, phone, shareGlyph,
  FONT, GOLD, APP,
} from './svg.mjs';

/**
 * Neutral tones shared by the pictures below: `line` fills the bars that stand for lines of
 * writing, while `text` and `panel` colour the note and the background in howStep().
 */
const GREY = { line: '#d5dcea', text: '#8a94a8', panel: '#f2f6ff' };

// App icon: a coin stamped with the app's initial on the app's colours.
// `rounded` gives the favicon its own corners; the manifest icons stay
// full-bleed so that launchers may mask them to any shape.
export function appIcon(size, { rounded = false } = {}) {
  // The design is laid out on a 100-unit square and every coordinate is multiplied by `s`, so at
  // size 192 `s` is 1.92 and the pale disc gets a radius of 69.12.
  const s = size / 100;
  // The gradient is defined under the id `bg` in the last argument and has to keep the name that
  // `url(#bg)` asks for. Each picture in these illustrations that calls coin() also passes
  // coinDefs along.
  return svgDoc(size, size,
    `<rect width="${size}" height="${size}" ${rounded ? `rx="${22 * s}"` : ''} fill="url(#bg)"/>`
    + `<circle cx="${50 * s}" cy="${50 * s}" r="${36 * s}" fill="#fff" opacity="0.08"/>`
    + coin(50 * s, 49 * s, 28 * s, { mark: 'P', family: FONT.script, weight: 400 })
    + sparkle(74 * s, 26 * s, 8 * s),
    linear('bg', ['#7b3fb0', APP.blue]) + coinDefs);
}

// Two overlapping coins, shown at text size next to a balance.
export function dollarCoins(size = 64) {
  // Same scaling as in appIcon(), from a 64-unit square: at size 128 `s` is 2 and the front coin
  // sits at (50, 76) with radius 42.
  const s = size / 64;
  // SVG paints in document order, so the second, larger coin covers part of the first. Their
  // centres are about 20.5 units apart and the radii add up to 39, which is what makes them
  // overlap.
  return svgDoc(size, size,
    coin(40 * s, 24 * s, 18 * s) + coin(25 * s, 38 * s, 21 * s),
    coinDefs);
}

/**
 * Draws a banner of three waves with a row of nine coins and eight glints below. Positions and
 * radii vary through rnd(), while the waves are fixed paths.
 */
export function strip() {
  const W = 720;
  const H = 180;
  // The fixed seed takes the place of Math.random(), so the scatter does not depend on chance. The
  // numbers are used up in call order (x, y, radius for each coin, then the glints), so an added,
  // removed or reordered call moves everything drawn after it.
  const rnd = seeded(7);
  let coins = '';
  // Slots are 80 units wide. With rnd() between 0 and 1, neighbouring centres stay at least 50
  // apart and radii stay under 19, so coins cannot touch each other, and the lowest edge ends at
  // 156 + 19 = 175 of 180.
  for (let i = 0; i < 9; i++) {
    const x = 40 + i * 80 + rnd() * 30;
    const y = 112 + rnd() * 44;
    coins += coin(x, y, 10 + rnd() * 9);
  }
  // glints sit in the gaps between the coins
  let glints = '';
  // Starting at 84 puts each glint 44 units past the start of its coin's slot, and eight of them
  // fill the eight gaps between nine coins. They go into the document before the coins, so a coin
  // covers a glint that reaches under it.
  for (let i = 0; i < 8; i++) glints += sparkle(84 + i * 80 + rnd() * 8, 104 + rnd() * 64, 4 + rnd() * 5, GOLD.mid, 0.8);
  // The two translucent waves reach lower than the solid band and are painted first, so only their
  // lower edges show beneath it. The paths spell out the width 720 themselves, so changing `W`
  // alone would not widen them. `x2: 1, y2: 0` runs the band's gradient from left to right.
  return svgDoc(W, H,
    `<path d="M0 0H720V70C600 110 480 40 360 70S120 120 0 80Z" fill="${APP.blue}" opacity="0.18"/>`
    + `<path d="M0 0H720V52C620 84 520 30 400 56S160 96 0 60Z" fill="${APP.plum}" opacity="0.25"/>`
    + '<path d="M0 0H720V34C600 60 500 18 360 38S130 62 0 40Z" fill="url(#band)"/>'
    + glints + coins,
    linear('band', [APP.plum, APP.blue], { x2: 1, y2: 0 }) + coinDefs);
}

/**
 * Returns a portrait cut to a circle, with the corners outside it left empty. Every length follows
 * from `size`, so the picture can be made at any scale.
 */
export function avatar(kind, size = 200) {
  // Only the exact string 'woman' selects the first look; any other value gets the second one
  // without an error.
  const woman = kind === 'woman';
  // The whole object goes to person(), while `bg` is read here for the backdrop. share() passes
  // the same `shirt`, `hair` and `long` fields without a `bg`.
  const look = woman
    ? { bg: '#f6dcec', shirt: '#c2418f', hair: '#5a3422', long: true }
    : { bg: '#dbe7fb', shirt: APP.blue, hair: '#2f2219', long: false };
  // The clip circle touches all four sides of the square. The figure starts at 0.08 and is given a
  // size of 0.84, which leaves another 0.08 at the right: at size 200 that is 16 + 168 + 16.
  return svgDoc(size, size,
    `<clipPath id="round"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath>`
    + `<g clip-path="url(#round)"><rect width="${size}" height="${size}" fill="${look.bg}"/>`
    + person(size * 0.08, size * 0.12, size * 0.84, look)
    + '</g>');
}

/**
 * Builds a fixed 600 x 400 desk scene from the back to the front: wall, window, shelf, desk, then
 * the things standing on the desk.
 */
export function workspace() {
  // Each book is [colour, width, height]. Widths of 74 in total plus four gaps of 4 take the row
  // from x = 440 to 530, within the board that spans 426 to 566; more or wider books have to fit
  // there too.
  const books = [['#e07a4a', 14, 58], ['#3171e0', 18, 66], ['#f5b82e', 12, 52], ['#6a2c91', 16, 62], ['#23a340', 14, 56]];
  // Left edge of the next book, moved on by the book's width and a gap of 4: 440, then 458 after
  // the first one.
  let x = 440;
  let shelf = '';
  for (const [c, w, h] of books) {
    // y is the top of a rectangle, so subtracting the height from 150 stands every book on the
    // board, whose upper edge is at 150.
    shelf += `<rect x="${x}" y="${150 - h}" width="${w}" height="${h}" rx="2" fill="${c}"/>`;
    x += w + 4;
  }
  // The desk has to come before the plant, laptop and mug, because their lower edges (298, 302 and
  // 298) lie over its front slab, which starts at 296. The three chart bars share the baseline
  // 258: 230 + 28, 214 + 44 and 192 + 66.
  return svgDoc(600, 400,
    `<rect width="600" height="400" fill="${APP.soft}"/>`
    // window with a cloud
    + '<rect x="56" y="46" width="176" height="136" rx="10" fill="#fff"/>'
    + '<rect x="66" y="56" width="156" height="116" rx="6" fill="#cfe3ff"/>'
    + '<path d="M144 56V172M66 114H222" stroke="#fff" stroke-width="6"/>'
    + '<circle cx="104" cy="88" r="14" fill="#ffd76a"/>'
    + '<path d="M160 150a14 14 0 0 1 8-26a18 18 0 0 1 34 4a12 12 0 0 1 2 22Z" fill="#fff"/>'
    // shelf
    + shelf + '<rect x="426" y="150" width="140" height="8" rx="3" fill="#a87552"/>'
    // desk
    + '<rect y="300" width="600" height="100" fill="#c8956b"/><rect y="296" width="600" height="14" fill="#a87552"/>'
    // plant
    + '<path d="M96 246H146L138 298H104Z" fill="#e07a4a"/>'
    + '<g fill="#2f9e55"><ellipse cx="108" cy="214" rx="12" ry="30" transform="rotate(-28 108 214)"/>'
    + '<ellipse cx="121" cy="204" rx="12" ry="36"/><ellipse cx="136" cy="216" rx="12" ry="30" transform="rotate(28 136 216)"/></g>'
    // laptop with a rising chart and a coin on screen
    + `<rect x="200" y="146" width="200" height="136" rx="12" fill="${APP.ink}"/>`
    + '<rect x="212" y="158" width="176" height="112" rx="4" fill="#fff"/>'
    + `<rect x="226" y="230" width="20" height="28" rx="3" fill="${APP.blue}" opacity="0.5"/>`
    + `<rect x="254" y="214" width="20" height="44" rx="3" fill="${APP.blue}" opacity="0.7"/>`
    + `<rect x="282" y="192" width="20" height="66" rx="3" fill="${APP.blue}"/>`
    + coin(346, 206, 24)
    + '<path d="M172 282H428L412 302H188Z" fill="#9aa6bf"/>'
    // mug
    + `<rect x="452" y="246" width="40" height="52" rx="7" fill="${APP.plum}"/>`
    + `<path d="M492 258h8a10 10 0 0 1 0 22h-8" fill="none" stroke="${APP.plum}" stroke-width="6"/>`
    + '<path d="M464 236c-6-8 6-12 0-22M480 236c-6-8 6-12 0-22" fill="none" stroke="#9aa6bf" stroke-width="4" stroke-linecap="round"/>',
    coinDefs);
}

// Rate sheet: a phone asking for a rating, five stars and a review bubble.
export function rate() {
  // The screen is drawn in its own coordinates starting at 0, 0, and phone() receives it as a
  // finished fragment. The header is 138 wide, so 69 is the middle for the texts and the coin, and
  // the five stars from 25 to 113 centre on it as well.
  const screen = `<rect width="138" height="40" fill="${APP.blue}"/>`
    + text(69, 26, 'Rate us', { size: 15, weight: 800, anchor: 'middle' })
    + coin(69, 88, 26, { mark: 'P', family: FONT.script, weight: 400 })
    + [0, 1, 2, 3, 4].map((i) => star(25 + i * 22, 144, 9, GOLD.mid)).join('')
    + `<rect x="19" y="170" width="100" height="6" rx="3" fill="${GREY.line}"/><rect x="29" y="184" width="80" height="6" rx="3" fill="${GREY.line}"/>`
    + `<rect x="19" y="206" width="100" height="26" rx="13" fill="${APP.blue}"/>`
    + text(69, 224, 'Submit', { size: 12, weight: 800, anchor: 'middle' });
  // The bubble's tail is a separate white triangle whose base lies on y = 280, the bubble's bottom
  // edge (206 + 74), so the two read as one shape. The coin inside the phone screen depends on the
  // coinDefs given here, since a fragment carries no definitions of its own.
  return svgDoc(600, 340,
    '<rect width="600" height="340" fill="url(#bg)"/>'
    + '<circle cx="150" cy="170" r="130" fill="#fff" opacity="0.45"/>'
    + phone(80, 24, 150, 292, screen)
    + text(290, 108, 'Rate us 5 stars', { size: 40, family: FONT.script, fill: APP.plum })
    + [0, 1, 2, 3, 4].map((i) => star(314 + i * 54, 160, 24, GOLD.mid)).join('')
    + '<rect x="290" y="206" width="270" height="74" rx="18" fill="#fff"/><path d="M320 280l-6 22l26-22Z" fill="#fff"/>'
    + `<rect x="312" y="226" width="200" height="9" rx="4.5" fill="${GREY.line}"/><rect x="312" y="248" width="150" height="9" rx="4.5" fill="${GREY.line}"/>`
    + sparkle(560, 60, 12, GOLD.mid) + sparkle(270, 60, 8, GOLD.mid, 0.7),
    linear('bg', ['#fff6de', '#ffe3a3']) + coinDefs);
}

// Share sheet: the app on a phone linked to four friends.
export function share() {
  // Each friend is [x, y, backdrop, shirt, long hair]. The columns at 110 and 490 lie equally far
  // from the phone's centre line at x = 300.
  const friends = [[110, 96, '#f6dcec', '#c2418f', true], [110, 252, '#dbe7fb', APP.blue, false],
    [490, 96, '#def5e4', '#23a340', false], [490, 252, '#fde9d2', '#e07a4a', true]];
  // Each link is a curve whose control point is halfway across and pulled up to 80 or down to 260,
  // depending on which half of the 340-high picture the friend is in. For the friend at (110, 96)
  // it is (205, 80). Dashes of 2 with round caps look like dots.
  const links = friends.map(([fx, fy]) => `<path d="M300 160Q${(300 + fx) / 2} ${fy < 170 ? 80 : 260} ${fx} ${fy}" fill="none" stroke="${APP.blue}" stroke-width="4" stroke-dasharray="2 10" stroke-linecap="round"/>`).join('');
  // Ids are unique per friend because a repeated one would make every face use the same clip
  // circle, at the wrong place for the others. The white disc of radius 44 behind the clip of
  // radius 40 leaves a ring 4 wide.
  const faces = friends.map(([fx, fy, bg, shirt, long], i) => `<clipPath id="f${i}"><circle cx="${fx}" cy="${fy}" r="40"/></clipPath>`
    + `<circle cx="${fx}" cy="${fy}" r="44" fill="#fff"/><g clip-path="url(#f${i})"><rect x="${fx - 40}" y="${fy - 40}" width="80" height="80" fill="${bg}"/>`
    + person(fx - 34, fy - 30, 68, { shirt, long, hair: long ? '#5a3422' : '#2f2219' }) + '</g>').join('');
  const screen = shareGlyph(54, 100, 40, APP.blue);
  // Links start at the centre of the picture and end at the centre of a face, so faces and phone
  // are painted after them to hide both ends. The '+40' is plain text, as is 'Earn 40 Coins' in
  // howToShare(); a changed reward has to be edited in both.
  return svgDoc(600, 340,
    `<rect width="600" height="340" rx="26" fill="#e8f0fd"/>`
    + links + faces
    + phone(240, 36, 120, 250, screen)
    + coin(362, 52, 24) + text(392, 60, '+40', { size: 24, family: FONT.display, weight: 700, fill: APP.plum }),
    coinDefs);
}

// A numbered step of the how-to-share pictures: caption at left, phone at right.
function howStep(n, title, note, screen) {
  // `title` is an array with one entry per line, since the text is not wrapped here. Lines are 40
  // apart from y = 176, and the note follows 8 below the next line's place: two lines put it at
  // 176 + 80 + 8 = 264.
  return svgDoc(600, 340,
    `<rect width="600" height="340" fill="${GREY.panel}"/>`
    + `<circle cx="78" cy="96" r="34" fill="${APP.blue}"/>`
    + text(78, 110, String(n), { size: 40, family: FONT.display, weight: 700, anchor: 'middle' })
    + title.map((line, i) => text(44, 176 + i * 40, line, { size: 32, weight: 800, fill: APP.ink })).join('')
    + text(44, 176 + title.length * 40 + 8, note, { size: 18, family: FONT.label, weight: 600, fill: GREY.text })
    + phone(390, 20, 160, 310, screen),
    coinDefs);
}

/**
 * Title bar for the phone screens in howToShare(), measured for the 160-wide phone that howStep()
 * draws; the title is centred at 70.
 */
function sheetHeader(title) {
  return `<rect width="141" height="38" fill="${APP.blue}"/>` + text(70, 25, title, { size: 13, weight: 800, anchor: 'middle' });
}

/**
 * Step 1 gives the first picture and any other value the second, with no error for an unknown
 * step.
 */
export function howToShare(step) {
  if (step === 1) {
    // The three circles around (114, 210) mark a tap on the right end of the button. Its label is
    // centred at 62 instead of the button's middle, 70.5, to leave them room.
    const screen = sheetHeader('Share App')
      + '<rect x="14" y="52" width="113" height="70" rx="8" fill="#e8f0fd"/>' + shareGlyph(70, 87, 26, APP.blue)
      + `<rect x="14" y="136" width="113" height="6" rx="3" fill="${GREY.line}"/><rect x="14" y="150" width="90" height="6" rx="3" fill="${GREY.line}"/>`
      + `<rect x="14" y="186" width="113" height="30" rx="15" fill="${APP.blue}"/>`
      + text(62, 205, 'Earn 40 Coins', { size: 10, weight: 800, anchor: 'middle' })
      + `<circle cx="114" cy="210" r="12" fill="none" stroke="${APP.plum}" stroke-width="3" opacity="0.6"/>`
      + `<circle cx="114" cy="210" r="20" fill="none" stroke="${APP.plum}" stroke-width="2" opacity="0.3"/>`
      + `<circle cx="114" cy="210" r="5" fill="${APP.plum}" opacity="0.8"/>`;
    return howStep(1, ['Tap the', 'Earn button'], 'It opens the share page', screen);
  }
  // Five dots for the five friends named in the caption. The colour list is indexed by the same
  // `i`, so a sixth dot would need a sixth colour or its fill would read "undefined".
  const friends = [0, 1, 2, 3, 4].map((i) => `<circle cx="${22 + i * 24}" cy="214" r="10" fill="${['#c2418f', APP.blue, '#23a340', '#e07a4a', APP.plum][i]}"/>`).join('');
  // Sent messages are set to the right and the reply to the left, as in a chat. The link symbol is
  // two overlapping pills turned about (56, 123), their common middle, so the tilt does not shift
  // them.
  const screen = sheetHeader('Messages')
    + `<rect x="32" y="54" width="98" height="44" rx="12" fill="${APP.blue}"/>`
    + text(40, 72, 'Join me and', { size: 11, weight: 600 }) + text(40, 88, 'earn coins!', { size: 11, weight: 600 })
    + '<rect x="32" y="106" width="98" height="34" rx="12" fill="#e8f0fd"/>'
    + `<g transform="rotate(-35 56 123)" fill="none" stroke="${APP.blue}" stroke-width="2.5">`
    + '<rect x="42" y="118" width="16" height="10" rx="5"/><rect x="54" y="118" width="16" height="10" rx="5"/></g>'
    + text(80, 128, 'invite link', { size: 10, weight: 600, fill: APP.blue })
    + `<rect x="12" y="150" width="70" height="28" rx="12" fill="${GREY.line}"/>`
    + text(20, 168, 'Joined!', { size: 11, weight: 600, fill: APP.ink })
    + friends;
  return howStep(2, ['Send the link', 'to 5 friends'], 'Each friend who joins counts', screen);
}

// Help pictures: shown small (at most 100 x 120), drawn at twice that size.
export function help(which) {
  // The shapes below use plain numbers measured for 200 x 240, so these two values cannot be
  // changed on their own.
  const W = 200;
  const H = 240;
  switch (which) {
    case 'earn':
      // Rows are 40 apart, with ticks centred at y = 82, 122 and 162. Each bar starts 4 higher
      // because it is 8 thick. The coin comes last so that it lies over the board's lower right
      // corner.
      return svgDoc(W, H,
        `<rect x="36" y="36" width="128" height="170" rx="14" fill="#fff" stroke="${APP.blue}" stroke-width="5"/>`
        + `<rect x="72" y="24" width="56" height="24" rx="8" fill="${APP.blue}"/>`
        + [0, 1, 2].map((i) => `<circle cx="64" cy="${82 + i * 40}" r="11" fill="#23a340"/>`
          + `<path d="M58 ${82 + i * 40}l4 4l8-8" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`
          + `<rect x="84" y="${78 + i * 40}" width="62" height="8" rx="4" fill="${GREY.line}"/>`).join('')
        + coin(152, 196, 30),
        coinDefs);
    case 'share':
      // No definitions are passed because nothing here refers to a gradient or draws a coin. The
      // '20%' is fixed text and does not follow any setting.
      return svgDoc(W, H,
        '<rect width="200" height="240" fill="#fff"/>'
        + '<circle cx="100" cy="112" r="76" fill="#e8f0fd"/>'
        + shareGlyph(100, 112, 62, APP.blue)
        + `<rect x="112" y="168" width="76" height="40" rx="20" fill="${APP.plum}"/>`
        + text(150, 196, '20%', { size: 24, family: FONT.display, weight: 700, anchor: 'middle' }));
    case 'cashout':
      // The group closes right after the amount, so only the card, chip and '$25' are tilted,
      // about the card's own centre (100, 70); the arrow and envelope stay upright.
      return svgDoc(W, H,
        `<g transform="rotate(-10 100 70)"><rect x="36" y="30" width="128" height="80" rx="10" fill="url(#card)"/>`
        + '<rect x="50" y="50" width="26" height="20" rx="4" fill="url(#chip)"/>'
        + text(150, 98, '$25', { size: 26, family: FONT.display, weight: 700, anchor: 'end' }) + '</g>'
        + `<path d="M100 118V146M88 134l12 12l12-12" fill="none" stroke="${APP.plum}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`
        + '<rect x="40" y="156" width="120" height="76" rx="10" fill="#fff" stroke="#9aa6bf" stroke-width="4"/>'
        + '<path d="M42 160L100 200L158 160" fill="none" stroke="#9aa6bf" stroke-width="4" stroke-linejoin="round"/>',
        linear('card', [APP.plum, APP.blue]) + linear('chip', [GOLD.light, GOLD.dark]));
    case 'enjoy':
      // Box, lid, ribbon, bow: the ribbon must follow the first two to run across both, from the
      // lid's top at 88 to the box's bottom at 212.
      return svgDoc(W, H,
        `<rect x="40" y="112" width="120" height="100" rx="8" fill="${APP.blue}"/>`
        + `<rect x="30" y="88" width="140" height="32" rx="8" fill="#4d86e8"/>`
        + `<rect x="90" y="88" width="20" height="124" fill="${GOLD.mid}"/>`
        + `<path d="M100 88C80 56 52 62 60 80C66 92 90 90 100 88C110 90 134 92 140 80C148 62 120 56 100 88Z" fill="none" stroke="${GOLD.mid}" stroke-width="9" stroke-linejoin="round"/>`
        + sparkle(38, 44, 14, GOLD.mid) + sparkle(166, 40, 10, APP.plum) + sparkle(172, 150, 8, GOLD.mid, 0.8));
    default:
      // An unknown name stops the run here instead of yielding an empty picture.
      throw new Error(`no help picture ${which}`);
  }
}

// Generic symbols for the demo content, drawn in a 100 x 100 box.
const DEMO_SYMBOLS = {
  // Every entry returns a fragment in white ink. `cut` is the tile's second gradient colour,
  // handed over by demoTile(), so details drawn in it look like holes through to the tile.
  follow: (cut) => '<circle cx="42" cy="34" r="17" fill="#fff"/><path d="M12 88C12 66 26 56 42 56C58 56 72 66 72 88Z" fill="#fff"/>'
    + `<circle cx="76" cy="42" r="16" fill="#fff"/><path d="M76 34V50M68 42H84" stroke="${cut}" stroke-width="5" stroke-linecap="round"/>`,
  checkin: (cut) => '<rect x="14" y="22" width="72" height="66" rx="10" fill="#fff"/>'
    + `<rect x="14" y="22" width="72" height="18" rx="9" fill="${cut}" opacity="0.3"/>`
    + '<rect x="29" y="12" width="8" height="20" rx="4" fill="#fff"/><rect x="63" y="12" width="8" height="20" rx="4" fill="#fff"/>'
    + `<path d="M34 62L46 73L68 50" fill="none" stroke="${cut}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
  quiz: (cut) => '<rect x="12" y="12" width="76" height="60" rx="16" fill="#fff"/><path d="M28 70L24 90L46 70Z" fill="#fff"/>'
    + text(50, 60, '?', { size: 48, family: FONT.display, weight: 700, fill: cut, anchor: 'middle' }),
  // The triangle's corners average to x = 50, which makes it look centred in the disc although it
  // spans 41 to 68.
  video: (cut) => `<circle cx="50" cy="50" r="40" fill="#fff"/><path d="M41 32L68 50L41 68Z" fill="${cut}"/>`,
  // One outline with four half circles: sweep flag 1 bulges outward at the top and right, sweep
  // flag 0 cuts inward at the bottom and left.
  puzzle: () => '<path d="M22 30H40A10 10 0 1 1 60 30H78V48A10 10 0 1 1 78 68V84H60A10 10 0 1 0 40 84H22V68A10 10 0 1 0 22 48Z" fill="#fff"/>',
  cart: () => '<path d="M8 18H22L32 64H80L88 32H26" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>'
    + '<circle cx="38" cy="80" r="8" fill="#fff"/><circle cx="74" cy="80" r="8" fill="#fff"/>',
  music: () => '<path d="M38 74V24L80 14V64" fill="none" stroke="#fff" stroke-width="7" stroke-linejoin="round"/>'
    + '<ellipse cx="28" cy="76" rx="12" ry="9" fill="#fff" transform="rotate(-20 28 76)"/><ellipse cx="70" cy="66" rx="12" ry="9" fill="#fff" transform="rotate(-20 70 66)"/>',
  // Rows are 18 apart. Each line starts 2 below its box, so both centre on the same height: 41 in
  // the first row.
  survey: (cut) => '<rect x="20" y="16" width="60" height="76" rx="8" fill="#fff"/>'
    + `<rect x="36" y="8" width="28" height="16" rx="5" fill="${cut}"/>`
    + [0, 1, 2].map((i) => `<rect x="30" y="${36 + i * 18}" width="10" height="10" rx="2" fill="none" stroke="${cut}" stroke-width="3"/>`
      + `<rect x="46" y="${38 + i * 18}" width="24" height="6" rx="3" fill="${cut}" opacity="0.5"/>`).join(''),
  // The flame is gold on every tile; only the window takes the tile's colour.
  rocket: (cut) => '<path d="M50 6C67 20 73 42 66 68H34C27 42 33 20 50 6Z" fill="#fff"/>'
    + `<circle cx="50" cy="36" r="8" fill="${cut}"/>`
    + '<path d="M35 50L18 70L34 74Z" fill="#fff"/><path d="M65 50L82 70L66 74Z" fill="#fff"/>'
    + `<path d="M40 72L50 94L60 72Z" fill="${GOLD.mid}"/>`,
  dice: (cut) => '<rect x="16" y="16" width="68" height="68" rx="14" fill="#fff"/>'
    + [[33, 33], [67, 33], [50, 50], [33, 67], [67, 67]].map(([cx, cy]) => `<circle cx="${cx}" cy="${cy}" r="6.5" fill="${cut}"/>`).join(''),
};

// Square tile for a demo bonus task or offer thumbnail.
export function demoTile(symbol, from, to, size = 256) {
  // The symbol's 100-unit box is scaled by size * 0.006 to 0.6 of the tile and moved in by 0.2,
  // leaving equal margins: at 256 it is 153.6 wide, 51.2 from each side. A `symbol` without an
  // entry in DEMO_SYMBOLS throws a TypeError.
  return svgDoc(size, size,
    `<rect width="${size}" height="${size}" fill="url(#bg)"/>`
    + `<circle cx="${size * 0.82}" cy="${size * 0.14}" r="${size * 0.36}" fill="#fff" opacity="0.08"/>`
    + `<g transform="translate(${size * 0.2} ${size * 0.2}) scale(${size * 0.006})">${DEMO_SYMBOLS[symbol](to)}</g>`,
    linear('bg', [from, to]));
}

/**
 * Each row is [symbol, from, to], the order of demoTile()'s first three parameters, and its first
 * item must be a key of DEMO_SYMBOLS.
 */
export const DEMO = {
  bonus: [['follow', '#ff7eb3', '#c2418f'], ['checkin', '#4fd1a5', '#14855f'], ['quiz', '#ffb547', '#d0680c'], ['video', '#ff6b6b', '#b3121b']],
  offer: [['puzzle', '#7aa7ff', '#2457d6'], ['cart', '#ffb547', '#c46a00'], ['music', '#c58cff', '#6a2c91'],
    ['survey', '#4fd1a5', '#14855f'], ['rocket', '#6fd3ff', '#1f6fb5'], ['dice', '#ff8a7a', '#b3321b']],
};
