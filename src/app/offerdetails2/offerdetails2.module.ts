/*
 * Bundles the AdGate page with its route and with the standalone sheet layout, which has to be
 * imported here for the page's template to use it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';

import { OfferSheetComponent } from '../offer-details/offer-sheet.component';
import { Offerdetails2PageRoutingModule } from './offerdetails2-routing.module';
import { Offerdetails2Page } from './offerdetails2.page';

@NgModule({
  imports: [CommonModule, FormsModule, OfferSheetComponent, Offerdetails2PageRoutingModule],
  declarations: [Offerdetails2Page],
})
export class Offerdetails2PageModule {}
