/*
 * Drives the account menu through clicks on its rendered items and checks what reaches the mocked
 * store, backend, navigation, toasts and overlays. A fresh set of mocks and a fresh component are
 * made before each test, so call counts start from zero. The rows are addressed by position: 0 is
 * Help, 1 is Privacy and 2 is Logout, so reordering the template breaks the later tests as well as
 * the first.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { HelpPage } from '../help/help.page';
import { PrivacyPolicyPage } from '../privacy-policy/privacy-policy.page';
import { StoreKeys } from '../platform/store.service';
import { SIGN_OUT } from '../providers/backend';
import { ScreenMocks, createScreenMocks } from '../testing/screen-mocks';
import { LOGOUT_TOAST_MS, ModalpagePage } from './modalpage.page';
import { nextPaint } from '../providers/next-paint';

describe('ModalpagePage, the account menu', () => {
  let mocks: ScreenMocks;
  let fixture: ComponentFixture<ModalpagePage>;

  beforeEach(async () => {
    mocks = createScreenMocks({ entries: { [StoreKeys.user]: { id_user: 7 }, [StoreKeys.offers]: { offers: [] } } });
    TestBed.configureTestingModule({ providers: mocks.providers });
    fixture = TestBed.createComponent(ModalpagePage);
    await fixture.whenStable();
  });

  const entries = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item'));

  it('lists Help, Privacy and Logout, each with its icon, and reads nothing when it opens', () => {
    expect(entries().map((item) => [item.querySelector('ion-icon')!.getAttribute('name'), item.textContent!.trim()])).toEqual([
      ['help-circle-outline', 'Help'],
      ['lock-closed-outline', 'Privacy'],
      ['log-out-outline', 'Logout'],
    ]);
    expect(mocks.store.get).not.toHaveBeenCalled();
    expect(mocks.access.sent).toEqual([]);
  });

  it.each([
    ['Help', 0, HelpPage, 'Help'],
    ['Privacy', 1, PrivacyPolicyPage, 'Privacy policy'],
  ])('%s closes the menu and opens its sheet, named for screen readers, with no parameters; a double tap opens one', async (_entry, index, sheet, name) => {
    // Both clicks come before any await, so the second arrives while the first sheet is still
    // being opened.
    entries()[index].click();
    entries()[index].click();
    // The sheet is made once the tap's frame is painted.
    await nextPaint();
    await fixture.whenStable();
    // openSheet dismisses the popover before it hands over to the opener, so two taps give two
    // dismissals but only one sheet.
    expect(mocks.popovers.dismiss).toHaveBeenCalledTimes(2);
    expect(mocks.modals.create).toHaveBeenCalledExactlyOnceWith({ component: sheet, htmlAttributes: { 'aria-label': name } });
    expect(mocks.modals.overlay.present).toHaveBeenCalledTimes(1);
  });

  it('Logout clears the whole store, tells the server, makes sign-in the root and closes the menu', async () => {
    entries()[2].click();
    // Nothing is awaited after the click: prosesLogout starts every step in the same turn, so the
    // calls are already recorded here. An await added between those steps would fail these checks.
    expect(mocks.store.clear).toHaveBeenCalledTimes(1);
    expect(mocks.access.sent.map((request) => [request.file, request.body])).toEqual([[SIGN_OUT, {}]]);
    expect(mocks.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('login', { replaceUrl: true });
    expect(mocks.toasts.show).toHaveBeenCalledExactlyOnceWith('Logout Successfuly', 'bottom', LOGOUT_TOAST_MS);
    expect(LOGOUT_TOAST_MS).toBe(1500);
    expect(mocks.popovers.dismiss).toHaveBeenCalledTimes(1);
    await fixture.whenStable();
    expect(mocks.store.data.size).toBe(0);
  });

  it('Logout does not wait for the server, and a failed sign-out changes nothing the user sees', async () => {
    entries()[2].click();
    // The empty error handler in prosesLogout absorbs this failure; without one, RxJS would report
    // it as an unhandled error.
    mocks.access.sent[0].fail();
    await fixture.whenStable();
    expect(mocks.toasts.shown).toEqual(['Logout Successfuly']);
    expect(mocks.nav.navigateRoot).toHaveBeenCalledTimes(1);
  });
});
