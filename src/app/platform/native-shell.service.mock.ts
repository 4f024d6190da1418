/*
 * Builds a shell double whose two calls resolve without loading any plugin and can be inspected as
 * spies.
 */
import { vi } from 'vitest';

import { NativeShellService } from './native-shell.service';

export function createNativeShellServiceMock() {
  const mock = {
    setStatusBarColor: vi.fn(async (_color: string) => undefined),
    hideSplash: vi.fn(async () => undefined),
  };
  return mock as unknown as typeof mock & NativeShellService;
}
