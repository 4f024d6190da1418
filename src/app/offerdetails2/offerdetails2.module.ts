import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { Offerdetails2PageRoutingModule } from './offerdetails2-routing.module';
import { Offerdetails2Page } from './offerdetails2.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, Offerdetails2PageRoutingModule],
  declarations: [Offerdetails2Page],
})
export class Offerdetails2PageModule {}
