/*
 * Maps the empty child path to ShareDetailsPage, leaving the page's address to the route that
 * loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ShareDetailsPage } from './share-details.page';

const routes: Routes = [{ path: '', component: ShareDetailsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ShareDetailsPageRoutingModule {}
