/*
 * Drives the login screen through its real module with mocked services, checking what is rendered,
 * sent, stored and navigated to. A fresh set of mocks and a fresh component are made for each
 * test, so requests, toasts and overlay counts start over. Tests fill the page's fields directly,
 * call `tryLogin()`, then inspect the captured request or answer it by hand. Until a test replies
 * to or fails that request, the login stays in flight, which is how the busy state is observed.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { StoreKeys } from '../platform/store.service';
import { ACTION_API } from '../providers/backend';
import { TRANSPARENT_OVERLAY } from '../providers/blocking-overlay.service';
import { ScreenMocks, createScreenMocks } from '../testing/screen-mocks';
import { LoginPage } from './login.page';
import { LoginPageModule } from './login.module';

/**
 * A record that login accepts: a plain object with an `id_user`. The failure table further down
 * drops that member, or wraps this record in a list, to get a refusal.
 */
const USER = { id_user: 7, first_name: 'Ada', last_name: 'Byron', email_address: 'ada@example.com', status: 'Active' };

describe('LoginPage', () => {
  let mocks: ScreenMocks;
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;

  beforeEach(async () => {
    mocks = createScreenMocks();
    TestBed.configureTestingModule({ imports: [LoginPageModule], providers: mocks.providers });
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    // No test calls `detectChanges()`; waiting for stability is what brings the template up to
    // date before the DOM is read.
    await fixture.whenStable();
  });

  // These lookups are functions so that each call queries the current DOM; elements held from
  // before a redraw could be stale.
  const element = () => fixture.nativeElement as HTMLElement;
  const buttons = () => Array.from(element().querySelectorAll('ion-button'));
  const disabled = () => buttons().map((button) => button.disabled);

  // Sets the page's fields rather than typing into the inputs, so the template's bindings are not
  // exercised here. With `captcha` false the CAPTCHA state is left as it was, not reset.
  function fill(email: string, password: string, captcha = true): void {
    page.email_address = email;
    page.password = password;
    if (captcha) page.captchaResolved('token-from-widget');
  }

  it('shows the form with no title bar, in order, and the heading as written', () => {
    expect(element().querySelector('ion-header')).toBeNull();
    expect(element().querySelector('img')!.getAttribute('src')).toBe('assets/images/strip.png');
    expect(element().querySelector('.welcome')!.textContent).toBe('Welcome Back.');
    // Capitals come from the style; the text stays as written.
    expect(element().querySelector('h1')!.textContent).toBe('Sign In!');
    const inputs = Array.from(element().querySelectorAll('ion-input'));
    expect(inputs.map((input) => [input.getAttribute('type'), input.getAttribute('placeholder')])).toEqual([
      ['text', 'Enter Email'],
      ['password', 'Enter Password'],
    ]);
    expect(element().querySelector('app-captcha')).not.toBeNull();
    expect(buttons().map((button) => button.textContent!.trim())).toEqual(['Login', 'Create an Account']);
    expect(element().querySelector('.small')!.textContent).toBe('Forgot password? Click Here');
    expect(page.siteKey).toMatch(/^\S{40}$/);
  });

  describe('checks the form on Login, reports only the first fault and sends nothing', () => {
    // The first row has all three faults at once and expects only the e-mail message, which fixes
    // that check as the first. The other rows have one fault each.
    it.each([
      ['both fields empty', '', '', false, 'Email Address is required'],
      ['no e-mail', '', 'secret123', true, 'Email Address is required'],
      ['no password', 'ada@example.com', '', true, 'Password is required'],
      ['the CAPTCHA unsolved', 'ada@example.com', 'secret123', false, 'Captcha is required'],
    ])('%s', async (_case, email, password, captcha, message) => {
      fill(email, password, captcha);
      await page.tryLogin();
      expect(mocks.toasts.show).toHaveBeenCalledExactlyOnceWith(message, 'bottom');
      expect(mocks.access.sent).toEqual([]);
      expect(mocks.overlays.show).not.toHaveBeenCalled();
    });

    it('and signs in once the CAPTCHA is solved after a refusal of it', async () => {
      fill('ada@example.com', 'secret123', false);
      await page.tryLogin();
      page.captchaResolved('token');
      // Not awaited, because nothing answers the request. The count on the next line therefore
      // also requires the request to go out before `tryLogin()` first yields.
      void page.tryLogin();
      expect(mocks.access.sent).toHaveLength(1);
    });
  });

  it('sends the fields exactly as typed, a password of spaces included, and no CAPTCHA token', () => {
    fill(' Ada@Example.com ', '   ');
    void page.tryLogin();
    expect(mocks.access.sent).toHaveLength(1);
    const [request] = mocks.access.sent;
    expect(request.file).toBe(ACTION_API);
    // Comparing the serialized text fixes member order and rules out extra members. `fill` did
    // hand over a CAPTCHA token, so one leaking into the body would show here, as would trimming
    // or lowercasing.
    expect(JSON.stringify(request.body)).toBe('{"aksi":"proses_login","email_address":" Ada@Example.com ","password":"   "}');
  });

  describe('while the request is in flight', () => {
    beforeEach(async () => {
      fill('ada@example.com', 'secret123');
      void page.tryLogin();
      await fixture.whenStable();
    });

    it('covers the screen with the transparent overlay and disables both buttons, not the link', () => {
      expect(mocks.overlays.show).toHaveBeenCalledExactlyOnceWith(TRANSPARENT_OVERLAY);
      expect(disabled()).toEqual([true, true]);
      expect(element().querySelector('a')!.hasAttribute('disabled')).toBe(false);
    });

    it('sends nothing on a second tap', async () => {
      // The overlay takes real taps; a tap on the disabled button must not send either.
      buttons()[0].click();
      await fixture.whenStable();
      expect(mocks.access.sent).toHaveLength(1);
    });

    it('enables the buttons again on entering the screen', async () => {
      // Called by hand, since no Ionic outlet runs the lifecycle hook in this fixture. The request
      // is still unanswered, so it is entering the screen, not a reply, that frees the buttons.
      page.ionViewWillEnter();
      await fixture.whenStable();
      expect(page.disabledButton).toBe(false);
    });
  });

  describe('on the reply', () => {
    /** Signs in and answers with `answer`; records whether the overlay was gone at each toast. */
    async function answer(respond: (request: ScreenMocks['access']['sent'][number]) => void): Promise<void> {
      const overlayOpenAtToast: number[] = [];
      // Samples the number of open overlays at the moment a toast is requested; checking after the
      // login ends could not tell which came first.
      mocks.toasts.show.mockImplementation(async () => {
        overlayOpenAtToast.push(mocks.overlays.open);
      });
      fill('ada@example.com', 'secret123');
      const done = page.tryLogin();
      // Runs before anything is awaited, so `sent[0]` must already exist when `tryLogin()` returns
      // its promise.
      respond(mocks.access.sent[0]);
      await done;
      await fixture.whenStable();
      // `every` also passes on an empty list, so the callers' own checks of the shown toasts are
      // what prove that one appeared.
      expect(overlayOpenAtToast.every((open) => open === 0)).toBe(true);
      expect(page.disabledButton).toBe(false);
      expect(disabled()).toEqual([false, false]);
    }

    // Each of these values equals `true` under loose comparison, and each must count as success.
    // The reply's own `msg` is not what the toast shows.
    it.each([
      ['true', true],
      ['1', 1],
      ['"1"', '1'],
    ])('success %s: "Login successfuly", the record stored whole, home as the new root', async (_case, success) => {
      await answer((request) => request.reply({ success, msg: 'Welcome', result: USER }));
      expect(mocks.toasts.shown).toEqual(['Login successfuly']);
      expect(mocks.store.set).toHaveBeenCalledExactlyOnceWith(StoreKeys.user, USER);
      expect(mocks.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('home', { replaceUrl: true });
    });

    // The `success: 0` row carries a usable record, proving that the flag decides before the
    // result is considered. A null reply must count as a refusal, not end in the "Timeout" branch.
    it.each([
      ['success false with a message of its own', { success: false, msg: 'Account suspended' }],
      ['no success at all', { msg: 'Something' }],
      ['success 0', { success: 0, result: USER }],
      ['no value (an empty body)', null],
    ])('%s: "Email or Password is wrong", nothing stored', async (_case, reply) => {
      await answer((request) => request.reply(reply));
      expect(mocks.toasts.shown).toEqual(['Email or Password is wrong']);
      expect(mocks.store.set).not.toHaveBeenCalled();
      expect(mocks.nav.navigateRoot).not.toHaveBeenCalled();
    });

    // A success flag without a usable record ends just like a failed request. Each row passes a
    // function because the request does not exist yet when the table is built.
    it.each([
      ['a failed request', (request: ScreenMocks['access']['sent'][number]) => request.fail()],
      ['a success without result', (request: ScreenMocks['access']['sent'][number]) => request.reply({ success: true })],
      ['a success whose result is a list', (request: ScreenMocks['access']['sent'][number]) => request.reply({ success: true, result: [USER] })],
      ['a success whose result lacks id_user', (request: ScreenMocks['access']['sent'][number]) => request.reply({ success: 1, result: { first_name: 'Ada' } })],
      ['a success whose result is a text', (request: ScreenMocks['access']['sent'][number]) => request.reply({ success: true, result: 'ok' })],
    ])('%s: "Timeout", nothing stored, the form kept', async (_case, respond) => {
      await answer(respond);
      expect(mocks.toasts.shown).toEqual(['Timeout']);
      expect(mocks.store.set).not.toHaveBeenCalled();
      expect(mocks.nav.navigateRoot).not.toHaveBeenCalled();
      // The CAPTCHA stays valid too, so the user can try again without solving it anew.
      expect([page.email_address, page.password, page.isCaptchaValid]).toEqual(['ada@example.com', 'secret123', true]);
    });
  });

  // The taps are wrapped in functions because the table is built before `beforeEach` has created
  // the fixture.
  it.each([
    ['"Create an Account"', () => buttons()[1].click(), 'register'],
    ['"Click Here"', () => element().querySelector('a')!.click(), 'forgetpassword'],
  ])('%s goes forward', async (_control, tap, route) => {
    tap();
    // After the tap's own frame.
    await vi.waitFor(() => expect(mocks.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(route));
  });
});
