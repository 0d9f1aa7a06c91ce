import { Component, ElementRef, HostListener, Input, inject } from '@angular/core';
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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * The open menu keeps the keyboard's focus: Tab past its last entry comes round to the first,
   * Shift+Tab before the first to the last (on its own the focus would stay on the last entry).
   */
  @HostListener('keydown', ['$event'])
  wrapFocus(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const entries = [...this.host.nativeElement.querySelectorAll<HTMLElement>('ion-list ion-item[button]')];
    const on = event.target instanceof Element ? event.target.closest('ion-item') : null;
    const to = !event.shiftKey && on === entries.at(-1) ? entries[0] : event.shiftKey && on === entries[0] ? entries.at(-1) : undefined;
    const control = to?.shadowRoot?.querySelector<HTMLElement>('button, a');
    if (!control) return;
    event.preventDefault();
    control.focus();
  }
}
