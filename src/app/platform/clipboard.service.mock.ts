/*
 * Builds a clipboard double whose copy resolves at once and records the text.
 */
import { vi } from 'vitest';

import { ClipboardService } from './clipboard.service';

export function createClipboardServiceMock() {
  const mock = { copy: vi.fn(async (_text: string) => undefined) };
  return mock as unknown as typeof mock & ClipboardService;
}
