/*
 * Renders the intro screen through its real module, with shared mocks in place of its services,
 * then checks the drawn slide and follows its button to the navigation call.
 */
import { TestBed } from '@angular/core/testing';

import { createScreenMocks } from '../testing/screen-mocks';
import { IntroPage } from './intro.page';
import { IntroPageModule } from './intro.module';

describe('IntroPage', () => {
  it('shows one slide with no title bar, and "Get Started" goes forward to sign-in', async () => {
    const mocks = createScreenMocks();
    TestBed.configureTestingModule({ imports: [IntroPageModule], providers: mocks.providers });
    const fixture = TestBed.createComponent(IntroPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;

    expect(element.querySelector('ion-header')).toBeNull();
    expect(element.querySelectorAll('swiper-container swiper-slide')).toHaveLength(1);
    const slide = element.querySelector('swiper-slide')!;
    expect(slide.querySelector('img')!.getAttribute('src')).toBe('assets/images/strip.png');
    expect(slide.querySelector('h2')!.textContent).toBe('The #1 cash rewards app');
    expect(slide.querySelector('p')!.textContent).toBe('Earn giftcards and money cash fast and easy by complete simple tasks.');

    // The click handler runs synchronously, so the navigation call can be checked without another
    // wait.
    slide.querySelector<HTMLElement>('ion-button')!.click();
    expect(mocks.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('login');
    // Moving on to sign-in is navigation alone: no request may go out.
    expect(mocks.access.sent).toEqual([]);
  });
});
