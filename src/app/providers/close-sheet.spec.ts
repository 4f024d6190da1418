/*
 * Presents two sheets in real modals and checks that they leave by dismissal. The first test uses
 * the close control; the second places a redemption, answering its backend requests by hand in the
 * order the sheet needs them.
 */
import { CATALOG } from '../../../common/catalog';
import { RateDetailsPageModule } from '../rate-details/rate-details.module';
import { RateDetailsPage } from '../rate-details/rate-details.page';
import { RewardsDetailsPageModule } from '../rewards-details/rewards-details.module';
import { RewardsDetailsPage } from '../rewards-details/rewards-details.page';
import { overlays, presentSheet } from '../testing/sheets';

describe('a sheet presented as a modal sheet', () => {
  afterEach(() => overlays.clear());

  it('is dismissed by its close control, with no navigation', async () => {
    const { modal, element, navigateBack, navigateForward } = await presentSheet(RateDetailsPageModule, RateDetailsPage);
    // Taken before the click, so the dismissal event cannot slip by unheard.
    const dismissed = modal.onDidDismiss();
    element.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!.click();
    await dismissed;
    expect(document.querySelector('ion-modal')).toBeNull();
    // `injectCloseSheet` returns once it has dismissed the enclosing ion-modal; its way back to
    // home is for routed screens.
    expect(navigateBack).not.toHaveBeenCalled();
    expect(navigateForward).not.toHaveBeenCalled();
  });

  it('is entered on presenting, and a placed redemption goes home and dismisses it', async () => {
    const steam10 = CATALOG.find((entry) => entry.operation === 'steam10')!;
    const props = { id: steam10.id, name: steam10.name, image: steam10.image, coinsprice: steam10.coinsprice };
    const { modal, sheet, request, navigateForward } = await presentSheet(RewardsDetailsPageModule, RewardsDetailsPage, { props });
    (await request(0)).reply({ success: true, result: { coins: 6000 } });
    // The button comes free only after the sheet has processed the balance reply, so the test
    // polls for it.
    await vi.waitFor(() => expect(sheet.buttonDisabled).toBe(false));

    sheet.email_delivery = 'ada@example.com';
    await sheet.command();
    (await request(2)).reply({ success: true, msg: 'Placed' });
    // Waiting for the modal to go lets the navigation and the toast be checked afterwards.
    await modal.onDidDismiss();
    expect(navigateForward).toHaveBeenCalledExactlyOnceWith('home');
    expect(overlays.toasts().map((toast) => toast.message)).toEqual(['Placed']);
  });
});
