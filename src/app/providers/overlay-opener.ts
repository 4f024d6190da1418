import { nextPaint } from './next-paint';

/** What a modal or popover controller's `create` hands back, as far as opening it goes. */
export interface OpenableOverlay {
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
}

/** A modal or popover controller. */
export interface OverlayMaker<O> {
  create(options: O): Promise<OpenableOverlay>;
}

/**
 * Opens a screen's sheets and menu one at a time: a tap while one of them is being made,
 * is coming up or is up does nothing. The first of two fast taps covers the screen only
 * once its sheet has been made and has come up, so the second would open another one over
 * it. Each screen makes its own with this in its field initialisers. The sheet is made
 * once the tap's frame has been painted.
 */
export function overlayOpener(): <O>(maker: OverlayMaker<O>, options: O) => Promise<void> {
  let open = false;
  return async (maker, options) => {
    if (open) return;
    open = true;
    try {
      // The tap's own frame first: making a sheet and bringing it up takes a slow phone
      // several frames, which would otherwise all count against the tap.
      await nextPaint();
      const overlay = await maker.create(options);
      // Taken before presenting: an overlay closed while it comes up still frees the screen.
      void overlay.onDidDismiss().then(() => (open = false));
      await overlay.present();
    } catch (error) {
      open = false;
      throw error;
    }
  };
}
