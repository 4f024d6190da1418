/** The faces the sign-in screen writes in: its welcome line, its title and its buttons. */
const SIGN_IN_FACES = ['400 18px Overpass', '700 30px "Josefin Sans"', '600 16px "Source Sans 3"'];

/** How long the sign-in gate waits at most for them, in ms. */
export const SIGN_IN_FONTS_WAIT_MS = 1500;

/**
 * Fetches the sign-in screen's web fonts now rather than once the screen's text asks for
 * them, and settles when they are here (or after SIGN_IN_FONTS_WAIT_MS, or at once where the
 * browser cannot load fonts on demand). Shown before its fonts, the screen's text would
 * move as each one arrives (`font-display: swap`): a layout shift on the first screen.
 */
export function loadSignInFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  const loaded = Promise.all(SIGN_IN_FACES.map((face) => fonts.load(face))).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, SIGN_IN_FONTS_WAIT_MS))]);
}
