/*
 * Tests the wait for the sign-in fonts with a hand-made font set and fake timers. The set records
 * each face asked for and leaves its promise open, so a test decides when, or whether, a font
 * comes. `settled` turns the returned promise into a flag that can be read at any moment.
 */
import { SIGN_IN_FONTS_WAIT_MS, loadSignInFonts } from './sign-in-fonts';

/** A font set whose loads the test settles; `asked` lists the faces asked for. */
function fontSet() {
  const asked: string[] = [];
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const fonts = {
    load: (face: string) => {
      asked.push(face);
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  return { fonts: fonts as unknown as FontFaceSet, asked, pending };
}

describe('loadSignInFonts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const settled = (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    return () => done;
  };

  it('asks at once for the three faces of the screen and settles once all have come', async () => {
    const { fonts, asked, pending } = fontSet();
    const done = settled(loadSignInFonts(fonts));
    expect(asked).toEqual(['400 18px Overpass', '700 30px "Josefin Sans"', '600 16px "Source Sans 3"']);
    pending[0]!.resolve();
    pending[1]!.resolve();
    // Advancing by 0 ms lets waiting promise callbacks run without reaching the 1500 ms limit. Two
    // of three fonts are here, so the wait must still be on.
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(false);
    pending[2]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
  });

  it.each([
    ['a font that never comes', () => undefined],
    ['a font that fails', (pending: ReturnType<typeof fontSet>['pending']) => pending[0]!.reject(new Error('network'))],
  ])('does not keep the screen waiting for %s beyond the time limit', async (_case, act) => {
    const { fonts, pending } = fontSet();
    const done = settled(loadSignInFonts(fonts));
    act(pending);
    // For the failed font this is only an upper bound: its rejection is turned into a normal end,
    // which comes before the limit.
    await vi.advanceTimersByTimeAsync(SIGN_IN_FONTS_WAIT_MS);
    expect(done()).toBe(true);
  });

  it('settles at once where fonts cannot be loaded on demand', async () => {
    // An explicit undefined still selects the parameter's default, so what this reads is the test
    // environment's own `document.fonts`.
    const done = settled(loadSignInFonts(undefined));
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
  });
});
