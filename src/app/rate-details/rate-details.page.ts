import { Component } from '@angular/core';

@Component({
  selector: 'app-rate-details',
  templateUrl: './rate-details.page.html',
  styleUrls: ['./rate-details.page.scss'],
  standalone: false,
})
export class RateDetailsPage {}
