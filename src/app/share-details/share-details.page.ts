import { Component } from '@angular/core';

@Component({
  selector: 'app-share-details',
  templateUrl: './share-details.page.html',
  styleUrls: ['./share-details.page.scss'],
  standalone: false,
})
export class ShareDetailsPage {}
