import { Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { Overlays } from '../../platform/overlays';
import { iconAssets } from '../../shared/icon-assets';
import { Popover } from '../popover/popover';

/**
 * The bar under a product list's header: the filter field ("Filter"), whose every change of
 * text (its clear control included) goes out as `changed`, and the sort button, which opens the
 * "Sort By" overlay at the tap; the key chosen there reaches the lists as a `val:selected` event.
 */
@Component({
  selector: 'filter-bar',
  imports: [IonToolbar, IonSearchbar, IonButton, IonIcon],
  template: `
    <ion-toolbar class="filter-bar">
      <div class="filter-row">
        <ion-searchbar placeholder="Filter" [attr.aria-label]="label()" (ionInput)="changed.emit($event.detail.value)"></ion-searchbar>
        <ion-button fill="clear" aria-label="Sort" (click)="presentPopover($event)">
          <ion-icon slot="icon-only" name="options" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
    </ion-toolbar>
  `,
  styleUrl: './filter-bar.scss',
})
export class FilterBarComponent {
  private readonly overlays = inject(Overlays);

  /** what the filter field is announced as ("Filter products") */
  readonly label = input.required<string>();
  /** the filter field's text, as the field hands it (null once cleared) */
  readonly changed = output<unknown>();

  constructor() {
    addIcons(iconAssets('options'));
  }

  presentPopover(event?: Event): void {
    this.overlays.popover(Popover, event);
  }
}
