/*
 * Stands in for the overlay service without Ionic: an overlay counts as open from `show` until its
 * first `dismiss`.
 */
import { LoadingOptions } from '@ionic/angular';
import { vi } from 'vitest';

import { BlockingOverlayService } from './blocking-overlay.service';

/** Records the overlays started; `open` counts those not yet dismissed. */
export function createBlockingOverlayServiceMock() {
  let open = 0;
  const mock = {
    show: vi.fn((_options?: LoadingOptions) => {
      open++;
      let dismissed = false;
      return {
        created: Promise.resolve(),
        dismiss: vi.fn(async () => {
          // Repeated dismissals must not count twice, as the real service allows them.
          if (!dismissed) open--;
          dismissed = true;
        }),
      };
    }),
    // A getter, because a plain property would keep the 0 it was built with.
    get open(): number {
      return open;
    },
  };
  return mock as unknown as typeof mock & BlockingOverlayService;
}
