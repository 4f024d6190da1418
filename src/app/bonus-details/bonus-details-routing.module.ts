/*
 * Routes the empty child path to BonusDetailsPage, so the sheet shows at whatever path loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { BonusDetailsPage } from './bonus-details.page';

const routes: Routes = [{ path: '', component: BonusDetailsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class BonusDetailsPageRoutingModule {}
