/*
 * Tests the password recovery form against mocked network, overlay, toast, alert and navigation
 * services. Most cases go through one helper that submits an address, answers the pending request
 * and checks the button and the overlay on the way. The shared mocks are rebuilt before each test,
 * so the counts of sent requests and shown toasts start at zero.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ACTION_API } from '../providers/backend';
import { TRANSPARENT_OVERLAY } from '../providers/blocking-overlay.service';
import { ScreenMocks, createScreenMocks } from '../testing/screen-mocks';
import { ForgetpasswordPage } from './forgetpassword.page';
import { ForgetpasswordPageModule } from './forgetpassword.module';

describe('ForgetpasswordPage', () => {
  let mocks: ScreenMocks;
  let fixture: ComponentFixture<ForgetpasswordPage>;
  let page: ForgetpasswordPage;
  // How many overlays were open at the moment each toast or alert was shown. A message must not
  // come up while the overlay still blocks the screen, so each entry should be 0.
  let overlayOpenAtMessage: number[];

  beforeEach(async () => {
    mocks = createScreenMocks();
    overlayOpenAtMessage = [];
    const record = async () => void overlayOpenAtMessage.push(mocks.overlays.open);
    mocks.toasts.show.mockImplementation(record);
    mocks.timeoutAlert.show.mockImplementation(record);
    TestBed.configureTestingModule({ imports: [ForgetpasswordPageModule], providers: mocks.providers });
    fixture = TestBed.createComponent(ForgetpasswordPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const submit = () => element().querySelector('ion-button')!;

  /** Taps Submit with `email` typed, answers with `respond` and waits for the outcome. */
  async function recover(email: string, respond: (request: ScreenMocks['access']['sent'][number]) => void): Promise<void> {
    page.email_address = email;
    const done = page.tryrecovery();
    // Can be checked without waiting, because tryrecovery runs synchronously up to its first await
    // and has asked for the overlay by then.
    expect(mocks.overlays.show).toHaveBeenLastCalledWith(TRANSPARENT_OVERLAY);
    await fixture.whenStable();
    expect(submit().disabled).toBe(true);
    // Answers the newest request, so the helper also works when earlier ones were sent in the same
    // test.
    respond(mocks.access.sent[mocks.access.sent.length - 1]);
    await done;
    await fixture.whenStable();
    expect(submit().disabled).toBe(false);
    expect(overlayOpenAtMessage.every((open) => open === 0)).toBe(true);
  }

  it('shows its title bar with a back button, the heading, the field and Submit', () => {
    expect(element().querySelector('ion-title')!.textContent).toBe('forget password');
    expect(element().querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('login');
    expect(element().querySelector('h2')!.textContent).toBe('Password Recovery!');
    const input = element().querySelector('ion-input')!;
    expect([input.getAttribute('type'), input.getAttribute('placeholder')]).toEqual(['text', 'Your Email']);
    expect(element().querySelector('ion-item ion-icon')!.getAttribute('name')).toBe('person');
    expect(submit().textContent!.trim()).toBe('Submit');
  });

  it('asks for the address when the field is empty, as a top toast, and sends nothing', async () => {
    await page.tryrecovery();
    expect(mocks.toasts.show).toHaveBeenCalledExactlyOnceWith('Enter Your Email', 'top');
    expect(mocks.access.sent).toEqual([]);
  });

  // Just the exact empty string is refused; three spaces are sent without trimming. The second
  // call, made while the first request is pending, returns early, so one request remains.
  it('sends the address exactly as typed, spaces included', () => {
    page.email_address = '   ';
    void page.tryrecovery();
    expect(mocks.access.sent.map((request) => [request.file, JSON.stringify(request.body)])).toEqual([
      [ACTION_API, '{"aksi":"proses_forgetpassword","email_address":"   "}'],
    ]);
    void page.tryrecovery();
    expect(mocks.access.sent).toHaveLength(1);
  });

  // The number 1 and the string "1" count as success here as well as true, since this reply is
  // read loosely.
  it.each([true, 1, '1'])('success %o: the reply\'s msg, then the sign-in screen', async (success) => {
    await recover('ada@example.com', (request) => request.reply({ success, msg: 'A link is on its way.' }));
    expect(mocks.toasts.show).toHaveBeenCalledExactlyOnceWith('A link is on its way.', 'top');
    expect(mocks.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('login');
  });

  it('refusal: the reply\'s msg, and the address stays', async () => {
    await recover('ada@', (request) => request.reply({ success: false, msg: 'Please enter a valid e-mail address.' }));
    expect(mocks.toasts.shown).toEqual(['Please enter a valid e-mail address.']);
    expect(mocks.nav.navigateForward).not.toHaveBeenCalled();
    expect(page.email_address).toBe('ada@');
  });

  // Try Again runs the whole submission afresh, so it reads the field at the time of the tap: the
  // second request carries the .org address, not the one that failed.
  it('failure: the "Timeout" dialog; Try Again sends again with the field as it is then', async () => {
    await recover('ada@example.com', (request) => request.fail());
    expect(mocks.timeoutAlert.show).toHaveBeenCalledTimes(1);
    expect(page.email_address).toBe('ada@example.com');

    page.email_address = 'ada@example.org';
    mocks.timeoutAlert.tryAgain();
    expect(mocks.access.sent.map((request) => (request.body as { email_address: string }).email_address)).toEqual([
      'ada@example.com',
      'ada@example.org',
    ]);

    // The field is emptied while the second request is still pending, so the next retry meets the
    // empty check and sends no third request.
    page.email_address = '';
    mocks.access.sent[1].fail();
    // Lets the failure be handled first. Until then the button is still disabled, and tryrecovery
    // would return without showing the toast.
    await fixture.whenStable();
    mocks.timeoutAlert.tryAgain();
    expect(mocks.toasts.shown).toEqual(['Enter Your Email']);
    expect(mocks.access.sent).toHaveLength(2);
  });

  it('enables Submit again on entering', () => {
    page.disabledButton = true;
    page.ionViewWillEnter();
    expect(page.disabledButton).toBe(false);
  });
});
