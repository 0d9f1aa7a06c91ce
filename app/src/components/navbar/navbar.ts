import { Component, Input, OnInit, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../platform/nav';
import { SideMenu } from '../../platform/side-menu';
import { CommonProvider } from '../../providers/common/common';
import { IconComponent } from '../icon/icon';

/**
 * The header bar most screens carry: back (above the root), menu, title, search and the cart
 * with its badge. The badge shows the cart model of the embedding screen (the app-wide one
 * unless that screen provides its own).
 */
@Component({
  selector: 'navbar',
  imports: [IonHeader, IonToolbar, IonTitle, IconComponent],
  templateUrl: './navbar.html',
  styleUrl: './navbar.scss',
})
export class NavbarComponent implements OnInit {
  private readonly nav = inject(Nav);
  private readonly menu = inject(SideMenu);
  readonly common = inject(CommonProvider);

  @Input() title: string | undefined = '';

  ngOnInit(): void {
    void this.common.gettotal();
  }

  get cartLabel(): string {
    const units = this.common.count ?? 0;
    return `Cart, ${units} ${units === 1 ? 'item' : 'items'}`;
  }

  openSearchModal(): void {
    void this.nav.push('StartSearchPage');
  }

  /** The stack's back control; shown above the root only. */
  goBack(): void {
    void this.nav.pop();
  }

  openMenu(): void {
    this.menu.open();
  }

  gotoCart(): void {
    void this.nav.push('CartPage');
  }
}
