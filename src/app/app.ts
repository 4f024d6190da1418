/*
 * Declares the `app-root` component, whose one signal holds the title `plumora`.
 */
import { Component, signal } from '@angular/core';

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  standalone: false,
  styleUrl: './app.scss'
})
export class App {
  protected readonly title = signal('plumora');
}
