import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { Offerdetails4PageRoutingModule } from './offerdetails4-routing.module';
import { Offerdetails4Page } from './offerdetails4.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, Offerdetails4PageRoutingModule],
  declarations: [Offerdetails4Page],
})
export class Offerdetails4PageModule {}
