import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type, reflectComponentType } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AccessProviders } from '../providers/access-providers.service';
import { createAccessProvidersMock } from '../providers/access-providers.service.mock';
import { StoreKeys, StoreService } from '../platform/store.service';
import { createStoreServiceMock } from '../platform/store.service.mock';
import { SystemBrowserService } from '../platform/system-browser.service';
import { createSystemBrowserServiceMock } from '../platform/system-browser.service.mock';

export interface SheetOptions {
  /** The stored User record; null for nobody signed in. */
  user?: unknown;
  /** Values handed to the sheet as a modal sheet's props would be. */
  props?: Record<string, unknown>;
}

/**
 * Sets up a sheet's module over a backend that answers when the test says so (the Action
 * API through the client's mock, plain GETs through Angular's testing backend), an
 * in-memory store, a system browser that only records, navigation that only records, and
 * the real Ionic overlays (without animations).
 */
function configureSheet(module: Type<unknown>, user: unknown) {
  const access = createAccessProvidersMock();
  const store = createStoreServiceMock({ entries: user === null ? {} : { [StoreKeys.user]: user } });
  const browser = createSystemBrowserServiceMock();
  TestBed.configureTestingModule({
    imports: [module],
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AccessProviders, useValue: access },
      { provide: StoreService, useValue: store },
      { provide: SystemBrowserService, useValue: browser },
    ],
  });
  const nav = TestBed.inject(NavController);
  return {
    access,
    store,
    browser,
    http: TestBed.inject(HttpTestingController),
    navigateForward: vi.spyOn(nav, 'navigateForward').mockResolvedValue(true),
    navigateBack: vi.spyOn(nav, 'navigateBack').mockResolvedValue(true),
    /** Waits until the nth request (0-based) has left, and hands it back. */
    async request(index = 0) {
      await vi.waitFor(() => expect(access.sent.length).toBeGreaterThan(index));
      return access.sent[index];
    },
  };
}

/**
 * Builds one sheet as a plain component, as its route shows it. It is not entered: the
 * test calls `enter()`, as the navigation would.
 */
export async function buildSheet<T extends object>(module: Type<unknown>, component: Type<T>, options: SheetOptions = {}) {
  const { user = { id_user: 57 }, props = {} } = options;
  const setup = configureSheet(module, user);
  const fixture: ComponentFixture<T> = TestBed.createComponent(component);
  for (const [key, value] of Object.entries(props)) fixture.componentRef.setInput(key, value);
  await settle(fixture);
  const sheet = fixture.componentInstance as T & { ionViewDidEnter(): void };
  return {
    ...setup,
    fixture,
    sheet,
    /** The sheet's element. */
    element: fixture.nativeElement as HTMLElement,
    settle: () => settle(fixture),
    async enter() {
      sheet.ionViewDidEnter();
      await settle(fixture);
    },
  };
}

/** Presents one sheet as a modal sheet, as the home screen opens it; presenting enters it. */
export async function presentSheet<T extends object>(module: Type<unknown>, component: Type<T>, options: SheetOptions = {}) {
  const { user = { id_user: 57 }, props = {} } = options;
  const setup = configureSheet(module, user);
  const modal = await TestBed.inject(ModalController).create({ component, componentProps: props });
  await modal.present();
  const element = modal.querySelector<HTMLElement>(reflectComponentType(component)!.selector)!;
  // Angular's debugging hook, present in development builds and tests.
  const ng = (globalThis as unknown as { ng: { getComponent<C>(element: Element): C } }).ng;
  return { ...setup, modal, element, sheet: ng.getComponent<T>(element) };
}

/** Lets replies, store reads and overlay promises run, then draws what they marked. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }
}

/**
 * The overlays Ionic shows now. A dismissed one leaves the page; one created but never
 * presented (dismissed before it came up) stays in it, hidden.
 */
export const overlays = {
  loading: () => document.querySelector<HTMLIonLoadingElement>('ion-loading:not(.overlay-hidden)'),
  toasts: () => Array.from(document.querySelectorAll('ion-toast')),
  alert: () => document.querySelector('ion-alert'),
  /** Taps an alert button by its text. */
  tap(text: string) {
    const button = Array.from(document.querySelectorAll<HTMLElement>('ion-alert button')).find(
      (candidate) => candidate.textContent?.trim() === text,
    );
    if (!button) throw new Error(`No alert button "${text}"`);
    button.click();
  },
  /** Removes what a test left open. */
  clear() {
    for (const overlay of document.querySelectorAll('ion-loading, ion-toast, ion-alert, ion-modal')) overlay.remove();
  },
};
