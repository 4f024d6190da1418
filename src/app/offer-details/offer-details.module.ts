/*
 * Bundles the OGAds offer page with what its template can use. The sheet layout is standalone, so
 * it is imported, while the page is declared.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';

import { OfferSheetComponent } from './offer-sheet.component';
import { OfferDetailsPageRoutingModule } from './offer-details-routing.module';
import { OfferDetailsPage } from './offer-details.page';

@NgModule({
  imports: [CommonModule, FormsModule, OfferSheetComponent, OfferDetailsPageRoutingModule],
  declarations: [OfferDetailsPage],
})
export class OfferDetailsPageModule {}
