/*
 * Renders the page through its module against mocked screen services and checks what a reader sees
 * and can press. A fresh set of mocks and a newly built page precede each test, so recorded calls
 * do not carry over. The tests work on the DOM: they click real links and buttons, then read the
 * calls that reached the mocked browser, modal controller and backend client.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { ScreenMocks, createScreenMocks } from '../testing/screen-mocks';
import { POLICY_LINKS, PrivacyPolicyPage } from './privacy-policy.page';
import { PrivacyPolicyPageModule } from './privacy-policy.module';

describe('PrivacyPolicyPage', () => {
  let mocks: ScreenMocks;
  let fixture: ComponentFixture<PrivacyPolicyPage>;
  const element = () => fixture.nativeElement as HTMLElement;

  beforeEach(async () => {
    mocks = createScreenMocks();
    TestBed.configureTestingModule({ imports: [PrivacyPolicyPageModule], providers: mocks.providers });
    fixture = TestBed.createComponent(PrivacyPolicyPage);
    await fixture.whenStable();
  });

  it('has the title "Privacy policy" and the sixteen sections in order', () => {
    expect(element().querySelector('ion-title')!.textContent).toBe('Privacy policy');
    const sections = Array.from(element().querySelectorAll('article > section'));
    // The opening section has no heading of its own, hence the leading null. `:scope > h2` takes
    // direct children only, so a heading nested deeper would not be mistaken for the section's
    // title.
    expect(sections.map((section) => section.querySelector(':scope > h2')?.textContent ?? null)).toEqual([
      null,
      'Definitions',
      'Information Collection and Use',
      'Use of Data',
      'Legal Basis for Processing Personal Data under the General Data Protection Regulation (GDPR)',
      'Retention of Data',
      'Transfer of Data',
      'Disclosure of Data',
      'Security of Data',
      'Our Policy on "Do Not Track" Signals under the California Online Protection Act (CalOPPA)',
      'Your Data Protection Rights under the General Data Protection Regulation (GDPR)',
      'Service Providers',
      'Links to Other appss',
      "Children's Privacy",
      'Changes to This Privacy Policy',
      'Contact Us',
    ]);
    expect(sections[15].querySelector('li')!.textContent).toBe(`Mail: ${environment.contactEmail}`);
  });

  it('shows each outside page as its own address and opens it in the system browser', () => {
    // Filtering on the visible text leaves out links with worded labels, such as "Delete your
    // account", whose address is not in POLICY_LINKS.
    const links = Array.from(element().querySelectorAll<HTMLAnchorElement>('section a')).filter((a) => a.textContent!.startsWith('https://'));
    expect(links.map((a) => a.textContent)).toEqual(Object.values(POLICY_LINKS));
    for (const link of links) {
      // Must be cancelable: preventDefault has no effect on other events, and defaultPrevented
      // would stay false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      // The web view itself never follows the link.
      expect(event.defaultPrevented).toBe(true);
    }
    // Object.values follows declaration order, so the links in the page must come in the order
    // POLICY_LINKS declares them.
    expect(mocks.browser.open.mock.calls.map(([url]) => url)).toEqual(Object.values(POLICY_LINKS));
  });

  it('ends section 11 with "Delete your account", the server page at an absolute address', () => {
    // Index 10 is the eleventh section, the one on GDPR rights.
    const section = element().querySelectorAll('article > section')[10];
    const link = section.querySelector<HTMLAnchorElement>(':scope > p:last-child a')!;
    expect(link.textContent).toBe('Delete your account');
    link.click();
    // The default set's Backend base is empty: the app's own origin stands in for it.
    expect(mocks.browser.open).toHaveBeenCalledExactlyOnceWith(`${window.location.origin}/account/delete`);
    // Opening the deletion page is plain navigation; nothing goes through the Action API client.
    expect(mocks.access.sent).toEqual([]);
  });

  it('closes through closemodal', () => {
    element().querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    expect(mocks.modals.dismiss).toHaveBeenCalledTimes(1);
  });
});
