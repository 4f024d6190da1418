/*
 * Shows the fourth sheet at the empty child path, adding no segment to its parent's address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { Offerdetails4Page } from './offerdetails4.page';

const routes: Routes = [{ path: '', component: Offerdetails4Page }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class Offerdetails4PageRoutingModule {}
