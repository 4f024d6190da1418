import { Component } from '@angular/core';

@Component({
  selector: 'app-rewards-pubg',
  templateUrl: './rewards-pubg.page.html',
  styleUrls: ['./rewards-pubg.page.scss'],
  standalone: false,
})
export class RewardsPubgPage {}
