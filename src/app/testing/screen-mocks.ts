/*
 * Builds the recorders a screen test works with, together with the provider list that puts them in
 * place of the real services. The objects returned by name are the very ones registered with
 * `useValue`, so a call the screen makes through injection can be read directly by the test. Each
 * call makes a new set, and its `providers` must reach the testing module before the component is
 * created.
 */
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { vi } from 'vitest';

import { StoreService } from '../platform/store.service';
import { StoreMockOptions, createStoreServiceMock } from '../platform/store.service.mock';
import { SystemBrowserService } from '../platform/system-browser.service';
import { createSystemBrowserServiceMock } from '../platform/system-browser.service.mock';
import { AccessProviders } from '../providers/access-providers.service';
import { createAccessProvidersMock } from '../providers/access-providers.service.mock';
import { BlockingOverlayService } from '../providers/blocking-overlay.service';
import { createBlockingOverlayServiceMock } from '../providers/blocking-overlay.service.mock';
import { TimeoutAlertService } from '../providers/timeout-alert.service';
import { createTimeoutAlertServiceMock } from '../providers/timeout-alert.service.mock';
import { ToastService } from '../providers/toast.service';
import { createToastServiceMock } from '../providers/toast.service.mock';
import { createNavControllerMock } from './nav-controller.mock';

/** An overlay controller (modal or popover) whose overlays record `present` and `dismiss`. */
export function createOverlayControllerMock() {
  // The promise's executor runs at once and replaces this placeholder, so `closed` is the real
  // resolver by the time `dismiss` can be called.
  let closed: () => void = () => undefined;
  const didDismiss = new Promise<void>((resolve) => (closed = resolve));
  // One overlay serves every `create()` of this mock, so a test can reach its spies without
  // awaiting `create()`, and their calls add up over several openings.
  const overlay = {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => {
      // A promise settles only once: after the first dismissal, `onDidDismiss()` answers at once
      // for later openings too.
      closed();
      return true;
    }),
    onDidDismiss: () => didDismiss,
  };
  // The controller's own `dismiss` only records and answers true; it does not settle
  // `onDidDismiss()`, which takes the overlay's `dismiss`.
  const mock = {
    overlay,
    create: vi.fn(async (_options: object) => overlay),
    dismiss: vi.fn(async () => true),
  };
  return mock;
}

/**
 * Everything a screen talks to, replaced by recorders: the backend, the store, toasts,
 * loading overlays, the "Timeout" dialog, navigation, sheets, the popover and the system
 * browser. `providers` goes into the testing module.
 */
export function createScreenMocks(storeOptions: StoreMockOptions = {}) {
  const mocks = {
    access: createAccessProvidersMock(),
    store: createStoreServiceMock(storeOptions),
    toasts: createToastServiceMock(),
    overlays: createBlockingOverlayServiceMock(),
    timeoutAlert: createTimeoutAlertServiceMock(),
    nav: createNavControllerMock(),
    modals: createOverlayControllerMock(),
    popovers: createOverlayControllerMock(),
    browser: createSystemBrowserServiceMock(),
  };
  // Angular takes the last provider given for a token, so the mocks stand after the Ionic and
  // router providers.
  return {
    ...mocks,
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      { provide: AccessProviders, useValue: mocks.access },
      { provide: StoreService, useValue: mocks.store },
      { provide: ToastService, useValue: mocks.toasts },
      { provide: BlockingOverlayService, useValue: mocks.overlays },
      { provide: TimeoutAlertService, useValue: mocks.timeoutAlert },
      { provide: NavController, useValue: mocks.nav },
      { provide: ModalController, useValue: mocks.modals },
      { provide: PopoverController, useValue: mocks.popovers },
      { provide: SystemBrowserService, useValue: mocks.browser },
    ],
  };
}

/**
 * Derived from the factory, so a recorder added there is typed in the tests without a second
 * declaration.
 */
export type ScreenMocks = ReturnType<typeof createScreenMocks>;
