/*
 * Puts the account menu on the empty path below whatever route loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ModalpagePage } from './modalpage.page';

const routes: Routes = [{ path: '', component: ModalpagePage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ModalpagePageRoutingModule {}
