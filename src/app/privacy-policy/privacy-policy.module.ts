/*
 * Lets the router load the screen; the page is standalone, so it is imported, not declared.
 */
import { NgModule } from '@angular/core';

import { PrivacyPolicyPageRoutingModule } from './privacy-policy-routing.module';
import { PrivacyPolicyPage } from './privacy-policy.page';

@NgModule({
  imports: [PrivacyPolicyPage, PrivacyPolicyPageRoutingModule],
})
export class PrivacyPolicyPageModule {}
