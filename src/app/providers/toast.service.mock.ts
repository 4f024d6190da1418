import { vi } from 'vitest';

import { ToastService } from './toast.service';

/** Records the toasts shown: `shown` holds their messages in order. */
export function createToastServiceMock() {
  const show = vi.fn(async (_message: string, _position?: string, _duration?: number) => undefined);
  const mock = {
    show,
    get shown(): string[] {
      return show.mock.calls.map(([message]) => message);
    },
  };
  return mock as unknown as typeof mock & ToastService;
}
