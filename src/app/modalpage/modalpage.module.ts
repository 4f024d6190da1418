import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { ModalpagePageRoutingModule } from './modalpage-routing.module';
import { ModalpagePage } from './modalpage.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, ModalpagePageRoutingModule],
  declarations: [ModalpagePage],
})
export class ModalpagePageModule {}
