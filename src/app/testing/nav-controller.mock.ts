import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';

/** A navigation stack that records where it was sent instead of going there. */
export function createNavControllerMock() {
  const mock = {
    navigateForward: vi.fn(async (_url: string, _options?: object) => true),
    navigateRoot: vi.fn(async (_url: string, _options?: object) => true),
    navigateBack: vi.fn(async (_url: string, _options?: object) => true),
  };
  return mock as unknown as typeof mock & NavController;
}
