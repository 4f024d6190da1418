/*
 * Maps the empty child path to RewardsPubgPage, leaving the page's address to the route that loads
 * this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { RewardsPubgPage } from './rewards-pubg.page';

const routes: Routes = [{ path: '', component: RewardsPubgPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class RewardsPubgPageRoutingModule {}
