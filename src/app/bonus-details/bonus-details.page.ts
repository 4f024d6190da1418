import { Component } from '@angular/core';

@Component({
  selector: 'app-bonus-details',
  templateUrl: './bonus-details.page.html',
  styleUrls: ['./bonus-details.page.scss'],
  standalone: false,
})
export class BonusDetailsPage {}
