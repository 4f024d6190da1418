import { vi } from 'vitest';

/** One overlay a controller mock has made: its options and spies for what the screen did with it. */
export interface MockOverlay {
  options: Record<string, unknown>;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  /** Resolves `onDidDismiss()`, as closing the overlay would. */
  close(data?: unknown): void;
}

/**
 * A stand-in for Ionic's overlay controllers (modals, popovers, loadings, alerts, toasts):
 * `create(options)` answers an overlay at once, and `created` lists every one in order.
 */
export function createOverlayControllerMock() {
  const created: MockOverlay[] = [];
  const create = vi.fn(async (options: Record<string, unknown> = {}) => {
    let closed: (value: { data?: unknown }) => void = () => undefined;
    const didDismiss = new Promise<{ data?: unknown }>((resolve) => (closed = resolve));
    const overlay: MockOverlay = {
      options,
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => {
        closed({});
        return true;
      }),
      close: (data) => closed({ data }),
    };
    created.push(overlay);
    return { ...overlay, onDidDismiss: () => didDismiss };
  });
  return { created, create, dismiss: vi.fn(async () => true) };
}

export type OverlayControllerMock = ReturnType<typeof createOverlayControllerMock>;
