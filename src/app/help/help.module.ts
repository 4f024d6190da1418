/*
 * Makes the standalone HelpPage available together with its route.
 */
import { NgModule } from '@angular/core';

import { HelpPageRoutingModule } from './help-routing.module';
import { HelpPage } from './help.page';

@NgModule({
  imports: [HelpPage, HelpPageRoutingModule],
})
export class HelpPageModule {}
