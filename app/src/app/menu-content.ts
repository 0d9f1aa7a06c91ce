import { Component, Input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MyApp } from './app';

/**
 * The side menu and what it shows. The state and the operations are the root component's; this
 * view only draws them, and is fetched once the first screen is up (it is not needed before the
 * customer opens the menu). Its icons are files in assets/icons, fetched when first shown.
 */
@Component({
  selector: 'app-menu-content',
  imports: [IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel, IonIcon],
  templateUrl: './menu-content.html',
  styleUrl: './menu-content.scss',
})
export class MenuContentComponent {
  @Input({ required: true }) app!: MyApp;
}
