/*
 * Joins the menu's route with its page, which is imported, not declared, being standalone.
 */
import { NgModule } from '@angular/core';

import { ModalpagePageRoutingModule } from './modalpage-routing.module';
import { ModalpagePage } from './modalpage.page';

@NgModule({
  imports: [ModalpagePage, ModalpagePageRoutingModule],
})
export class ModalpagePageModule {}
