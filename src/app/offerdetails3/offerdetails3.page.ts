import { Component } from '@angular/core';

@Component({
  selector: 'app-offerdetails3',
  templateUrl: './offerdetails3.page.html',
  styleUrls: ['./offerdetails3.page.scss'],
  standalone: false,
})
export class Offerdetails3Page {}
