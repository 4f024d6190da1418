/*
 * Bundles the third sheet's page with its route. The page is not standalone, so it is declared
 * here, while the layout component it shares is imported.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';

import { OfferSheetComponent } from '../offer-details/offer-sheet.component';
import { Offerdetails3PageRoutingModule } from './offerdetails3-routing.module';
import { Offerdetails3Page } from './offerdetails3.page';

@NgModule({
  imports: [CommonModule, FormsModule, OfferSheetComponent, Offerdetails3PageRoutingModule],
  declarations: [Offerdetails3Page],
})
export class Offerdetails3PageModule {}
