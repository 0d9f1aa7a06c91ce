/*
 * Offers a fixed list of sort orders and hands the chosen key to the EventBus, so the overlay
 * needs no reference to whoever does the sorting. Both ways out end in the same dismissal; only a
 * choice publishes 'val:selected' before it.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { addIcons } from 'ionicons';
import { iconAssets } from '../../shared/icon-assets';
import { EventBus } from '../../platform/event-bus';
import { Overlays } from '../../platform/overlays';
import { Screen } from '../../platform/refresh';

/**
 * A leading minus turns the order round: 'price' runs low to high, '-price' high to low.
 */
export type SortKey = 'price' | '-price' | 'name' | '-name';

const SORT_ENTRIES: readonly { text: string; key: SortKey }[] = [
  { text: 'Price (High to Low)', key: '-price' },
  { text: 'Price (Low to High)', key: 'price' },
  { text: 'Name (A to Z)', key: 'name' },
  { text: 'Name (Z to A)', key: '-name' },
];

/** The "Sort By" overlay: announces the chosen sort key to every listening list. */
@Component({
  selector: 'sort-popover',
  imports: [IonList, IonListHeader, IonLabel, IonButton, IonIcon, IonItem],
  templateUrl: './popover.html',
  styleUrl: './popover.scss',
})
export class Popover extends Screen {
  private readonly events = inject(EventBus);
  private readonly overlays = inject(Overlays);
  readonly entries = SORT_ENTRIES;

  constructor() {
    super();
    addIcons(iconAssets('close-circle'));
  }

  close(): void {
    this.overlays.dismissPopover();
  }

  setorderVal(key: SortKey): void {
    // Published before the dismissal, so listeners have the key first; close() skips this step and
    // leaves their order as it was.
    this.events.publish('val:selected', key);
    this.overlays.dismissPopover();
  }
}
