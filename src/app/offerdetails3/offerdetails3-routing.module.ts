/*
 * Shows the third sheet at the empty child path, adding no segment to its parent's address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { Offerdetails3Page } from './offerdetails3.page';

const routes: Routes = [{ path: '', component: Offerdetails3Page }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class Offerdetails3PageRoutingModule {}
