import { vi } from 'vitest';

import { TimeoutAlertService } from './timeout-alert.service';

/** Records each "Timeout" dialog; `tryAgain()` taps "Try Again" on the last one shown. */
export function createTimeoutAlertServiceMock() {
  const mock = {
    show: vi.fn(async (_tryAgain: () => void) => undefined),
    tryAgain(): void {
      const calls = mock.show.mock.calls;
      if (calls.length === 0) throw new Error('no "Timeout" dialog was shown');
      calls[calls.length - 1][0]();
    },
  };
  return mock as unknown as typeof mock & TimeoutAlertService;
}
