import { TestBed } from '@angular/core/testing';

import { CaptchaComponent } from './captcha.component';
import { CaptchaModule } from './captcha.module';

describe('CaptchaComponent in the default build (the local stand-in)', () => {
  it('reports a solution each time its box is ticked, and nothing when it is cleared', () => {
    TestBed.configureTestingModule({ imports: [CaptchaModule] });
    const fixture = TestBed.createComponent(CaptchaComponent);
    const resolved = vi.fn();
    fixture.componentInstance.resolved.subscribe(resolved);
    fixture.detectChanges();

    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('re-captcha')).toBeNull();
    expect(element.textContent).toContain("I'm not a robot");

    const box = element.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    box.click();
    expect(resolved).toHaveBeenCalledTimes(1);
    // The token is built from the current time, so only its type can be checked.
    expect(resolved.mock.calls[0][0]).toEqual(expect.any(String));
    box.click();
    // The second click clears the box, so the count stays at one.
    expect(resolved).toHaveBeenCalledTimes(1);
  });
});
