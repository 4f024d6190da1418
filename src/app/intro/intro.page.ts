import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { register as registerSwiper } from 'swiper/element';

@Component({
  selector: 'app-intro',
  templateUrl: './intro.page.html',
  styleUrls: ['./intro.page.scss'],
  standalone: false,
})
export class IntroPage {
  private readonly navCtrl = inject(NavController);

  constructor() {
    // Defines <swiper-container> once; the framework has no slides of its own.
    registerSwiper();
  }

  openlogin(): void {
    void this.navCtrl.navigateForward('login');
  }
}
