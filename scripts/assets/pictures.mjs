// The full list of pictures the app ships, with their sizes in pixels.
import { CARDS, ICON_BRANDS, brandIcon, giftCard } from './brands.mjs';
import { appIcon, dollarCoins, strip, avatar, workspace, rate, share, howToShare, help, demoTile, DEMO } from './art.mjs';

export function drawings() {
  const list = [];
  // `smaller`: narrower copies for screens that show the picture smaller (file-WIDTH.png);
  // `webp`: a WebP copy of each, which browsers that read it take instead.
  const add = (file, width, height, svg, kind = 'picture', { smaller = [], webp = false } = {}) =>
    list.push({ file, width, height, svg, kind, smaller, webp });

  add('icon/favicon.png', 64, 64, appIcon(64, { rounded: true }), 'icon');
  add('icon/icon-192.png', 192, 192, appIcon(192), 'icon');
  add('icon/icon-512.png', 512, 512, appIcon(512), 'icon');
  add('icon/dollar-coins.png', 64, 64, dollarCoins(64), 'icon');
  for (const brand of ICON_BRANDS) add(`icon/${brand}.png`, 192, 192, brandIcon(brand, 192), 'icon');

  // The sign-in screen's picture, its largest element: at most 320 CSS px wide, so 720 px
  // for the phones of two or three device pixels to the CSS pixel and 360 px for the rest.
  add('images/strip.png', 720, 180, strip(), 'picture', { smaller: [360], webp: true });
  add('images/menavatar.png', 200, 200, avatar('man'));
  add('images/womenavatar.png', 200, 200, avatar('woman'));
  add('images/workspace.png', 600, 400, workspace());
  add('images/rate.jpg', 600, 340, rate());
  add('images/share.png', 600, 340, share());
  add('images/howtoshare1.jpg', 600, 340, howToShare(1));
  add('images/howtoshare2.jpg', 600, 340, howToShare(2));
  add('images/help/1.png', 200, 240, help('earn'));
  add('images/help/share.jpg', 200, 240, help('share'));
  add('images/help/2.png', 200, 240, help('cashout'));
  add('images/help/3.png', 200, 240, help('enjoy'));

  for (const [file, brand, card] of CARDS) add(`images/${file}`, 400, 252, giftCard(brand, card), 'card');

  DEMO.bonus.forEach(([symbol, from, to], i) => add(`images/demo/bonus-${i + 1}.png`, 256, 256, demoTile(symbol, from, to)));
  DEMO.offer.forEach(([symbol, from, to], i) => add(`images/demo/offer-${i + 1}.png`, 256, 256, demoTile(symbol, from, to)));
  return list;
}
