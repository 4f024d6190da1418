import { Component } from '@angular/core';

@Component({
  selector: 'app-offerdetails2',
  templateUrl: './offerdetails2.page.html',
  styleUrls: ['./offerdetails2.page.scss'],
  standalone: false,
})
export class Offerdetails2Page {}
