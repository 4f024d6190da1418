/*
 * Shows the AdGate sheet at the empty child path, adding no segment to its parent's address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { Offerdetails2Page } from './offerdetails2.page';

const routes: Routes = [{ path: '', component: Offerdetails2Page }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class Offerdetails2PageRoutingModule {}
