/*
 * Routes the empty child path to ForgetpasswordPage, so the form shows at whatever path loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ForgetpasswordPage } from './forgetpassword.page';

const routes: Routes = [{ path: '', component: ForgetpasswordPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ForgetpasswordPageRoutingModule {}
