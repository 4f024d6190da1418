import { Component } from '@angular/core';

@Component({
  selector: 'app-modalpage',
  templateUrl: './modalpage.page.html',
  styleUrls: ['./modalpage.page.scss'],
  standalone: false,
})
export class ModalpagePage {}
