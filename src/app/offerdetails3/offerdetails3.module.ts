import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { Offerdetails3PageRoutingModule } from './offerdetails3-routing.module';
import { Offerdetails3Page } from './offerdetails3.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, Offerdetails3PageRoutingModule],
  declarations: [Offerdetails3Page],
})
export class Offerdetails3PageModule {}
