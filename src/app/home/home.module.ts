import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';

import { defineHomeElements } from './home-elements';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

defineHomeElements();

@NgModule({
  imports: [CommonModule, FormsModule, ScrollingModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, HomePageRoutingModule],
  declarations: [HomePage],
  // The tab strip, refreshers, lists and cards are the framework's elements used as they are
  // (see home-elements.ts), so the template names elements Angular does not declare.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
