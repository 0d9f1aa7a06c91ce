import { Component, Input, inject } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../platform/nav';
import { CommonProvider } from '../../providers/common/common';
import { MoneyPipe } from '../../shared/money';
import { IconComponent } from '../icon/icon';

/**
 * The footer of the catalogue screens: "Home", "Categories" and the running cart "Total".
 * `home`: 'stay' on the home screen itself (the control does nothing there), 'root' elsewhere
 * (a new home screen becomes the root of the stack).
 */
@Component({
  selector: 'shop-footer',
  imports: [IonFooter, IonToolbar, IconComponent, MoneyPipe],
  templateUrl: './shop-footer.html',
  styleUrl: './shop-footer.scss',
})
export class ShopFooterComponent {
  private readonly nav = inject(Nav);
  readonly common = inject(CommonProvider);

  @Input() home: 'stay' | 'root' = 'root';

  gotohome(): void {
    if (this.home === 'root') void this.nav.setRoot('HomePage', {}, { animate: true, direction: 'forward' });
  }

  gotocategories(): void {
    void this.nav.push('CategoriesPage');
  }
}
