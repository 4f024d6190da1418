/*
 * Runs the sign-up screen with its real module and template while the services around it are
 * recorders. Tests write the fields straight onto the page instance and call `tryregister()`, or
 * click the rendered elements, and then read what the recorders hold. A request stays out until
 * the test answers it, so a test can look at the screen before, during and after the reply. Mocks
 * and fixture are made anew for every test, so recorded calls do not carry over.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { COUNTRIES } from '../../../common/countries';
import { PrivacyPolicyPage } from '../privacy-policy/privacy-policy.page';
import { ACTION_API } from '../providers/backend';
import { ScreenMocks, createScreenMocks } from '../testing/screen-mocks';
import { COUNTRIES_PER_STEP, RegisterPage, SIGN_UP_OVERLAY } from './register.page';
import { RegisterPageModule } from './register.module';
import { nextPaint } from '../providers/next-paint';

/**
 * A form that passes every check, from which the cases deviate one field at a time. The password
 * has exactly 8 characters, the minimum, so dropping one makes it too short; `ref` is empty
 * because it is not checked.
 */
const FILLED = {
  first_name: 'Ada',
  last_name: 'Byron',
  gender: 'Female',
  country: "Cote D'ivoire",
  email_address: 'ada@example.com',
  password: 'secret12',
  confirm_pass: 'secret12',
  ref: '',
};
type Form = typeof FILLED;

describe('RegisterPage', () => {
  let mocks: ScreenMocks;
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;

  beforeEach(async () => {
    mocks = createScreenMocks();
    TestBed.configureTestingModule({ imports: [RegisterPageModule], providers: mocks.providers });
    fixture = TestBed.createComponent(RegisterPage);
    page = fixture.componentInstance;
    // Only the first drawing is awaited. Ionic's outlet is what calls the lifecycle hooks, so
    // `ionViewDidEnter` has not run here and a test that needs it calls it itself.
    await fixture.whenStable();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const buttons = () => Array.from(element().querySelectorAll('ion-button'));
  // Copies the eight entries into a plain object, so that `toEqual` compares them alone and not
  // the component's services.
  const form = (): Form => ({
    first_name: page.first_name,
    last_name: page.last_name,
    gender: page.gender,
    country: page.country,
    email_address: page.email_address,
    password: page.password,
    confirm_pass: page.confirm_pass,
    ref: page.ref,
  });
  // Later sources win in `Object.assign`: `fill({ last_name: '' })` keeps "Ada" and empties only
  // the last name. The checks and the request read these fields, not the drawn inputs, so no
  // redraw is needed before `tryregister()`.
  const fill = (changes: Partial<Form> = {}) => Object.assign(page, FILLED, changes);

  it('shows the form with no title bar, its fields and selectors in order', () => {
    expect(element().querySelector('ion-header')).toBeNull();
    expect(element().querySelector('h1')!.textContent).toBe('Sign Up');
    const controls = Array.from(element().querySelectorAll('ion-input, ion-select'));
    // An input is named by its placeholder; a select has none, so `??` falls back to its label.
    expect(controls.map((control) => [control.tagName, control.getAttribute('type'), control.getAttribute('placeholder') ?? control.getAttribute('label')])).toEqual([
      ['ION-INPUT', 'text', 'Firstname'],
      ['ION-INPUT', 'text', 'Lastname'],
      ['ION-SELECT', null, 'Gender'],
      ['ION-SELECT', null, 'Country'],
      ['ION-INPUT', 'text', 'Email'],
      ['ION-INPUT', 'password', 'Password ( 8 to 16 characters )'],
      ['ION-INPUT', 'password', 'Confirm Password'],
      ['ION-INPUT', 'text', 'Referral Code'],
    ]);
    const [gender, country] = Array.from(element().querySelectorAll('ion-select'));
    expect([gender.interface, gender.cancelText, gender.okText]).toEqual(['alert', 'cancel', 'select']);
    expect(Array.from(gender.querySelectorAll('ion-select-option')).map((option) => option.value)).toEqual(['Male', 'Female']);
    // Read as properties, because `interfaceOptions` is an object and an attribute holds only
    // text.
    expect([country.interface, country.cancelText, country.interfaceOptions]).toEqual([
      'action-sheet',
      'cancel',
      { header: 'Select your country', cssClass: 'my-custom-class' },
    ]);
    // Line breaks and indentation in the template count as text, so each run of white space is
    // reduced to one space first.
    expect(element().querySelector('.small')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'By click submit, you agree with our terms of service & privacy policy',
    );
    // Other tests pick the buttons by this order: index 0 is CREATE, index 1 is LOGIN.
    expect(buttons().map((button) => button.textContent!.trim())).toEqual(['CREATE', 'LOGIN']);
  });

  describe('the country selector', () => {
    const countrySelect = () => element().querySelectorAll('ion-select')[1]!;
    const options = () => Array.from(countrySelect().querySelectorAll('ion-select-option')).map((option) => option.value);

    // Runs after the outer `beforeEach`, whose `whenStable()` therefore still has real timers. The
    // page looks up its idle or timeout function at the moment it schedules a step, so it gets the
    // fake one.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gets its countries in steps once the screen has entered, in order, all of them', async () => {
      expect(options()).toEqual([]);
      page.ionViewDidEnter();
      // Fires a single step: the list grows from 0 to 40, and that step has already queued the
      // next one. Running the remaining timers continues with 80, 120 and so on, until the slice
      // reaches the end of the list and nothing more is queued.
      await vi.advanceTimersToNextTimerAsync();
      expect(options()).toEqual(COUNTRIES.slice(0, COUNTRIES_PER_STEP));
      await vi.runAllTimersAsync();
      expect(options()).toEqual([...COUNTRIES]);
    });

    it('has them all as soon as it is tapped, before it reads them to open', () => {
      const seenOnOpen: number[] = [];
      // Counts the options during the click itself. Options drawn only in a later task would be
      // recorded as 0, which is what fails if `allCountries()` stops drawing at once.
      countrySelect().addEventListener('click', () => seenOnOpen.push(options().length));
      countrySelect().click();
      expect(seenOnOpen).toEqual([COUNTRIES.length]);
    });

    it('stops adding them once the screen is gone', async () => {
      page.ionViewDidEnter();
      fixture.destroy();
      await vi.runAllTimersAsync();
      // The step queued before the destruction still fires, but returns on `destroyRef.destroyed`
      // before it touches the list. Bracket access lets the test read the protected field.
      expect(page['countries']).toEqual([]);
    });
  });

  describe('checks the form on CREATE, reports only the first fault as a top toast and sends nothing', () => {
    // The first row empties every field, so seven checks could complain and only the first may.
    // The other rows hold one fault each: the password rows change the confirmation along with it,
    // so that the length is the only thing wrong.
    it.each<[string, Partial<Form>, string]>([
      ['everything empty', Object.fromEntries(Object.keys(FILLED).map((key) => [key, ''])), 'first name is required'],
      ['no last name', { last_name: '' }, 'last name is required'],
      ['no gender', { gender: '' }, 'gender is required'],
      ['no country', { country: '' }, 'country is required'],
      ['no e-mail', { email_address: '' }, 'Email Address is required'],
      ['no password', { password: '', confirm_pass: '' }, 'Password is required and must be up to 8 caracters'],
      ['a 7-character password', { password: 'secret1', confirm_pass: 'secret1' }, 'Password is required and must be up to 8 caracters'],
      ['a confirmation differing only in case', { confirm_pass: 'Secret12' }, 'Password are not the same'],
      ['a confirmation with a trailing space', { confirm_pass: 'secret12 ' }, 'Password are not the same'],
    ])('%s', async (_case, changes, message) => {
      fill(changes);
      await page.tryregister();
      expect(mocks.toasts.show).toHaveBeenCalledExactlyOnceWith(message, 'top');
      // A fault returns before the button is disabled and before the request is built, so neither
      // a request nor an overlay may show up.
      expect(mocks.access.sent).toEqual([]);
      expect(mocks.overlays.show).not.toHaveBeenCalled();
    });
  });

  it.each<[string, Partial<Form>, string]>([
    [
      'as typed, with ref as the empty text and no confirmation',
      {},
      '{"aksi":"proses_register","first_name":"Ada","last_name":"Byron","gender":"Female","country":"Cote D\'ivoire",' +
        '"email_address":"ada@example.com","password":"secret12","ref":""}',
    ],
    [
      'untrimmed, with a password of spaces and a 20-character one',
      { first_name: ' Ada ', email_address: ' ADA@example.com', password: '        ', confirm_pass: '        ', ref: ' 12 ' },
      '{"aksi":"proses_register","first_name":" Ada ","last_name":"Byron","gender":"Female","country":"Cote D\'ivoire",' +
        '"email_address":" ADA@example.com","password":"        ","ref":" 12 "}',
    ],
    [
      'with no upper bound on the password',
      { gender: 'Male', country: 'Åland Islands', password: 'a'.repeat(20), confirm_pass: 'a'.repeat(20) },
      '{"aksi":"proses_register","first_name":"Ada","last_name":"Byron","gender":"Male","country":"Åland Islands",' +
        `"email_address":"ada@example.com","password":"${'a'.repeat(20)}","ref":""}`,
    ],
  ])('sends the fields %s', (_case, changes, text) => {
    fill(changes);
    // Not awaited, since nobody answers this request and the promise would stay open. The method
    // runs synchronously up to its first `await`, by which time the request is recorded.
    void page.tryregister();
    expect(mocks.access.sent).toHaveLength(1);
    expect(mocks.access.sent[0].file).toBe(ACTION_API);
    // Compared as text rather than as an object, so the order of the members and the absence of
    // `confirm_pass` are checked too.
    expect(JSON.stringify(mocks.access.sent[0].body)).toBe(text);
  });

  it('shows "Please wait...." and disables both buttons while the request is out; a second tap sends nothing', async () => {
    fill();
    void page.tryregister();
    await fixture.whenStable();
    expect(mocks.overlays.show).toHaveBeenCalledExactlyOnceWith(SIGN_UP_OVERLAY);
    // The assertion above compares the constant with itself and would pass with any text; this one
    // pins the text.
    expect(SIGN_UP_OVERLAY).toEqual({ cssClass: 'my-custom-class', message: 'Please wait....' });
    expect(buttons().map((button) => button.disabled)).toEqual([true, true]);
    // Even if the click gets through, `tryregister()` returns at once while `disabledButton` is
    // true.
    buttons()[0].click();
    expect(mocks.access.sent).toHaveLength(1);

    // Entering the screen resets the flag without waiting for the reply, which has still not come
    // here.
    page.ionViewWillEnter();
    expect(page.disabledButton).toBe(false);
  });

  describe('on the reply', () => {
    let overlayOpenAtMessage: number[];

    beforeEach(() => {
      overlayOpenAtMessage = [];
      // Notes how many overlays are open at the moment a toast or dialog is asked for; 0 means the
      // overlay was closed first.
      const record = async () => void overlayOpenAtMessage.push(mocks.overlays.open);
      mocks.toasts.show.mockImplementation(record);
      mocks.timeoutAlert.show.mockImplementation(record);
    });

    // Submits, answers the newest request and waits for the page to finish. The request must exist
    // before `respond` runs, and the answer must be given before `done` is awaited, or the wait
    // would not end.
    async function send(respond: (request: ScreenMocks['access']['sent'][number]) => void): Promise<void> {
      const done = page.tryregister();
      respond(mocks.access.sent[mocks.access.sent.length - 1]);
      await done;
      await fixture.whenStable();
      // `every` is also true for an empty list, so each test has to assert for itself that its
      // message appeared.
      expect(overlayOpenAtMessage.every((open) => open === 0)).toBe(true);
      expect(buttons().map((button) => button.disabled)).toEqual([false, false]);
    }

    // The page reads success loosely, so the number 1 and the text "1" must count just as `true`
    // does.
    it.each([true, 1, '1'])('success %o: the reply\'s msg on top, then the sign-in screen; nothing stored', async (success) => {
      fill();
      await send((request) => request.reply({ success, msg: 'Account created' }));
      expect(mocks.toasts.show).toHaveBeenCalledExactlyOnceWith('Account created', 'top');
      expect(mocks.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('login');
      expect(mocks.store.set).not.toHaveBeenCalled();
    });

    it('refusal: the reply\'s msg word for word, and the form kept', async () => {
      fill({ ref: '99' });
      await send((request) => request.reply({ success: false, msg: 'An account with this e-mail address already exists.' }));
      expect(mocks.toasts.shown).toEqual(['An account with this e-mail address already exists.']);
      expect(mocks.nav.navigateForward).not.toHaveBeenCalled();
      expect(form()).toEqual({ ...FILLED, ref: '99' });
    });

    it('failure: the "Timeout" dialog; Close keeps the form, Try Again reruns the checks and the request', async () => {
      fill();
      await send((request) => request.fail());
      expect(mocks.timeoutAlert.show).toHaveBeenCalledTimes(1);
      expect(mocks.toasts.show).not.toHaveBeenCalled();
      expect(form()).toEqual(FILLED);

      // Try Again with a field emptied meanwhile: the checks come first.
      page.last_name = '';
      // Runs the callback that the page handed to the dialog, which is a full `tryregister()` and
      // not a bare resend.
      mocks.timeoutAlert.tryAgain();
      await fixture.whenStable();
      expect(mocks.toasts.shown).toEqual(['last name is required']);
      expect(mocks.access.sent).toHaveLength(1);

      page.last_name = 'Byron';
      mocks.timeoutAlert.tryAgain();
      // The restored name lets the checks pass, and the second request is recorded synchronously,
      // so nothing is awaited.
      expect(mocks.access.sent).toHaveLength(2);
      expect(mocks.access.sent[1].body).toEqual(mocks.access.sent[0].body);
    });
  });

  it('"privacy policy" opens the policy sheet over the form, which keeps every entry; a double tap opens one', async () => {
    fill();
    // Both taps fall into the same task, before any sheet exists to cover the link, so the page
    // itself has to drop the second one.
    element().querySelector<HTMLElement>('.small a')!.click();
    element().querySelector<HTMLElement>('.small a')!.click();
    // The sheet is made once the tap's frame is painted.
    await nextPaint();
    await fixture.whenStable();
    expect(mocks.modals.create).toHaveBeenCalledExactlyOnceWith({ component: PrivacyPolicyPage, htmlAttributes: { 'aria-label': 'Privacy policy' } });
    expect(mocks.modals.overlay.present).toHaveBeenCalledTimes(1);
    expect(form()).toEqual(FILLED);
    expect(mocks.access.sent).toEqual([]);
  });

  it('LOGIN goes to the sign-in screen without sending anything', () => {
    buttons()[1].click();
    expect(mocks.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('login');
    expect(mocks.access.sent).toEqual([]);
  });
});
