/*
 * Puts the rate sheet at the empty child path, so its address comes from the route that loads it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { RateDetailsPage } from './rate-details.page';

const routes: Routes = [{ path: '', component: RateDetailsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class RateDetailsPageRoutingModule {}
