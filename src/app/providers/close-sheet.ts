import { ElementRef, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * The close control of a sheet that can also be reached by its route. Presented as a modal
 * sheet, it dismisses the sheet it sits in (not whichever overlay is on top); shown as a
 * routed screen, it goes to `home`, back down the stack when home is on it. Call it in the
 * sheet's field initialisers, where `inject()` works. A caller that has navigated already
 * passes 'stay'.
 */
export function injectCloseSheet(): (routed?: 'go home' | 'stay') => Promise<unknown> {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const nav = inject(NavController);
  return async (routed = 'go home') => {
    const modal = host.closest('ion-modal');
    if (modal) return modal.dismiss();
    return routed === 'go home' ? nav.navigateBack('home') : undefined;
  };
}
