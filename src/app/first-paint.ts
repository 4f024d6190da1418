/** The layer in which the build put a static copy of the sign-in screen (scripts/first-paint.mjs). */
export const FIRST_PAINT_LAYER = 'fp-layer';

/**
 * The sign-in screen's elements that take a tap, in their order; index.html's script counts
 * the copy's (`fp-ion-button, a[href]`) in the same way.
 */
const SCREEN_ACTIONS = 'ion-button, a[href]';

/**
 * Hands the start over from the copy to the app: at the first page's first `ionViewDidEnter`
 * the copy goes, and what the user did on it comes along to the sign-in screen: what was
 * typed or ticked, the focus, and a first tap on a button or the link, made again now.
 * Built underneath the copy until then, and drawn from then on, the real screen shows
 * without a jump.
 *
 * A start that does not show the copy (index.html's inline script decided so) drops it at
 * once, before the app draws anything.
 */
export function handOverFirstPaint(document: Document): void {
  const layer = document.getElementById(FIRST_PAINT_LAYER);
  if (!layer) return;
  if (document.documentElement.getAttribute('data-first-paint') === 'off') {
    layer.remove();
    return;
  }
  // Caught on its way down, before the page's own handlers see it.
  document.addEventListener('ionViewDidEnter', (event) => handOver(layer, event.target as HTMLElement), { capture: true, once: true });
}

function handOver(layer: HTMLElement, page: HTMLElement): void {
  const document = layer.ownerDocument;
  const focused = document.activeElement;
  const tap = layer.getAttribute('data-tap');
  const onSignIn = page.localName === 'app-login';
  // The app is drawn from now on (the copy's style kept it undrawn underneath), so that
  // its fields can take the focus.
  document.documentElement.setAttribute('data-first-paint', 'handed');
  if (onSignIn) carryInputs(layer, page, focused);
  layer.remove();
  if (!onSignIn || tap === null) return;
  const target = page.querySelectorAll<HTMLElement>(SCREEN_ACTIONS)[Number(tap)];
  // After the page's own enter handlers, which set its buttons up.
  if (target) setTimeout(() => target.click());
}

function carryInputs(layer: HTMLElement, page: HTMLElement, focused: Element | null): void {
  const copies = [...layer.querySelectorAll('input')];
  const reals = [...page.querySelectorAll('input')];
  if (copies.length !== reals.length) return;
  const at = focused instanceof HTMLInputElement ? copies.indexOf(focused) : -1;
  if (at >= 0) {
    // Focused first, while still empty: Ionic empties a password field at the first key
    // after it gains the focus, and that key has in effect been typed on the copy already.
    reals[at]!.focus();
    reals[at]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', bubbles: true }));
  }
  copies.forEach((copy, i) => {
    const real = reals[i]!;
    if (copy.type === 'checkbox' || copy.type === 'radio') {
      // A click, so that the screen hears of it as of the user's own.
      if (copy.checked !== real.checked) real.click();
    } else if (copy.value !== '') {
      real.value = copy.value;
      real.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
  if (at < 0 || copies[at]!.selectionStart === null) return;
  try {
    reals[at]!.setSelectionRange(copies[at]!.selectionStart, copies[at]!.selectionEnd);
  } catch {
    // An input type without a caret: the focus alone is enough.
  }
}
