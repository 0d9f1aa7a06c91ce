import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { SideMenu } from '../side-menu';

/** The side menu is the app's one `ion-menu`. */
@Injectable()
export class IonicSideMenu extends SideMenu {
  private readonly menus = inject(MenuController);

  protected show(): void {
    void this.menus.open();
  }

  close(): void {
    void this.menus.close();
  }
}
