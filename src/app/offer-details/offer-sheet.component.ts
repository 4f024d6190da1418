import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * The one layout of the four offer detail sheets: header with close, title and balance; the
 * heading, the picture, the sheet's own paragraphs (projected) and Earn. Titles and
 * paragraphs are the walls' markup, sanitised by Angular's `[innerHTML]`.
 */
@Component({
  selector: 'app-offer-sheet',
  templateUrl: './offer-sheet.component.html',
  styleUrls: ['../providers/sheet.scss', './offer-sheet.component.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class OfferSheetComponent {
  @Input() color: 'primary' | 'danger' = 'primary';
  /** False when the sheet was reached by its route, with no offer handed over. */
  @Input() found = true;
  @Input() heading: unknown;
  @Input() picture: unknown;
  @Input() points: unknown;
  @Input() amount = '';
  /** The amount as plain number text in a narrow box that cuts it off with an ellipsis. */
  @Input() clipped = false;
  @Output() readonly closed = new EventEmitter<void>();
  @Output() readonly earn = new EventEmitter<void>();

  constructor() {
    addIcons({ close });
  }
}
