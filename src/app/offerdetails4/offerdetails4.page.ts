import { Component } from '@angular/core';

@Component({
  selector: 'app-offerdetails4',
  templateUrl: './offerdetails4.page.html',
  styleUrls: ['./offerdetails4.page.scss'],
  standalone: false,
})
export class Offerdetails4Page {}
