/*
 * Maps the empty child path to RewardsDetailsPage, so the route that loads this module decides the
 * page's address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { RewardsDetailsPage } from './rewards-details.page';

const routes: Routes = [{ path: '', component: RewardsDetailsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class RewardsDetailsPageRoutingModule {}
