import { vi } from 'vitest';

import { SystemBrowserService } from './system-browser.service';

/** Records the addresses opened instead of opening them. */
export function createSystemBrowserServiceMock() {
  const mock = { open: vi.fn(async (_url: string) => undefined) };
  return mock as unknown as typeof mock & SystemBrowserService;
}
