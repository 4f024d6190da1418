/*
 * Bundles the fourth sheet's page with its route and the shared layout. Dropping the layout import
 * would leave the page's template without that component.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';

import { OfferSheetComponent } from '../offer-details/offer-sheet.component';
import { Offerdetails4PageRoutingModule } from './offerdetails4-routing.module';
import { Offerdetails4Page } from './offerdetails4.page';

@NgModule({
  imports: [CommonModule, FormsModule, OfferSheetComponent, Offerdetails4PageRoutingModule],
  declarations: [Offerdetails4Page],
})
export class Offerdetails4PageModule {}
