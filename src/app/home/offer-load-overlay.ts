/** What the overlay needs of Ionic's loading element. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * The touch-blocking overlay of one offer load. It ends once, by whichever comes first:
 * a wall's reply, both wall fetches over without one, the time limit, or the screen going.
 * Ending it while it is still being presented waits for the presentation to finish, since
 * a dismissal before that would be ignored and leave the screen blocked for good.
 */
export class OfferLoadOverlay {
  private ended = false;
  private readonly presented: Promise<void>;
  private readonly limit: ReturnType<typeof setTimeout>;

  constructor(
    private readonly overlay: Overlay,
    limitMs: number,
  ) {
    this.presented = overlay.present().catch(() => undefined);
    this.limit = setTimeout(() => this.end(), limitMs);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.limit);
    void this.presented.then(() => this.overlay.dismiss()).catch(() => undefined);
  }
}
