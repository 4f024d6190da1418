/*
 * Renders the help sheet through its module and checks its static content, the absence of requests
 * and the close button.
 */
import { TestBed } from '@angular/core/testing';

import { createScreenMocks } from '../testing/screen-mocks';
import { HelpPage } from './help.page';
import { HelpPageModule } from './help.module';

describe('HelpPage', () => {
  it('shows the four steps in order, sends nothing and closes through closemodal', async () => {
    const mocks = createScreenMocks();
    TestBed.configureTestingModule({ imports: [HelpPageModule], providers: mocks.providers });
    const fixture = TestBed.createComponent(HelpPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;

    expect(element.querySelector('ion-title')!.textContent).toBe('Help');
    expect(element.querySelector('h2')!.textContent).toBe('HOW IT WORKS');
    const steps = Array.from(element.querySelectorAll('.step'));
    // Pairs each picture with its heading, so a swapped picture fails as well as a wrong order.
    expect(steps.map((step) => [step.querySelector('img')!.getAttribute('src'), step.querySelector('h3')!.textContent])).toEqual([
      ['assets/images/help/1.png', '1.Earn Points'],
      ['assets/images/help/share.jpg', '2.Share app'],
      ['assets/images/help/2.png', '3.Cash Out'],
      ['assets/images/help/3.png', '4.Enjoy your rewards'],
    ]);
    expect(mocks.access.sent).toEqual([]);

    // Clicks the button in the title bar rather than calling closemodal, so the template's binding
    // is tested too. The modal controller is a mock, so the dismissal is just counted.
    element.querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    expect(mocks.modals.dismiss).toHaveBeenCalledTimes(1);
  });
});
