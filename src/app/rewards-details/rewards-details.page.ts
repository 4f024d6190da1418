import { Component } from '@angular/core';

@Component({
  selector: 'app-rewards-details',
  templateUrl: './rewards-details.page.html',
  styleUrls: ['./rewards-details.page.scss'],
  standalone: false,
})
export class RewardsDetailsPage {}
