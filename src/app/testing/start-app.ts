import { Location } from '@angular/common';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, ActivationEnd, Router } from '@angular/router';
import { provideLocationMocks } from '@angular/common/testing';
import { ConfigToken } from '@ionic/angular/common';

import { AppComponent } from '../app.component';
import { AppModule } from '../app.module';
import { NativeShellService } from '../platform/native-shell.service';
import { createNativeShellServiceMock } from '../platform/native-shell.service.mock';
import { StoreService } from '../platform/store.service';
import { StoreMockOptions, createStoreServiceMock } from '../platform/store.service.mock';
import { nextPaint } from '../providers/next-paint';

/**
 * Starts the whole app as the host page does (root module, root shell, the real route
 * table, initial navigation), over an in-memory store and a backend that answers nothing.
 */
export async function startApp(storeOptions: StoreMockOptions = {}) {
  const store = createStoreServiceMock(storeOptions);
  const nativeShell = createNativeShellServiceMock();
  TestBed.configureTestingModule({
    imports: [AppModule],
    providers: [
      provideHttpClientTesting(),
      provideLocationMocks(),
      { provide: ConfigToken, useValue: { animated: false } },
      { provide: StoreService, useValue: store },
      { provide: NativeShellService, useValue: nativeShell },
    ],
  });
  const fixture = TestBed.createComponent(AppComponent);
  const router = TestBed.inject(Router);
  const activated: unknown[] = [];
  router.events.subscribe((event) => {
    if (event instanceof ActivationEnd && event.snapshot.component) activated.push(event.snapshot.component);
  });
  router.initialNavigation();
  await settle(fixture);
  return {
    fixture,
    router,
    store,
    nativeShell,
    http: TestBed.inject(HttpTestingController),
    location: TestBed.inject(Location),
    /** Every screen the router has activated since start-up, in order. */
    activated,
    /** The screen the router shows now. */
    shownScreen: () => shownScreen(router),
    settle: () => settle(fixture),
    /** Whether a screen's element is in the page at all (shown or kept on the stack). */
    has: (selector: string) => fixture.nativeElement.querySelector(selector) !== null,
  };
}

export type StartedApp = Awaited<ReturnType<typeof startApp>>;

/**
 * Waits until navigations, lazy loads and pending promises have run their course, and the
 * work the app leaves until after a painted frame (the sheets a tap opens).
 */
async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await nextPaint();
    await fixture.whenStable();
    fixture.detectChanges();
  }
}

function shownScreen(router: Router): Type<unknown> | null {
  let route: ActivatedRoute = router.routerState.root;
  while (route.firstChild) route = route.firstChild;
  return route.component;
}
