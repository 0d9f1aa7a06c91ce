import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { iconAssets } from '../../shared/icon-assets';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad, type LoadTry } from '../../platform/entry-load';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { tapRow, treeOf, treeRows, type TreeRow } from '../../shared/category-tree';
import { Screen } from '../../platform/refresh';

/** The category tree as a three-level accordion; a leaf opens its product list. */
@Component({
  selector: 'page-categories',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon, LoadFailedComponent],
  templateUrl: './categories.html',
  styleUrl: './categories.scss',
})
export class CategoriesPage extends Screen implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();
  /** the tree, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();

  /** the top level of the tree, as the answer gave it (inactive entries included) */
  categories: unknown[] = [];
  /** key of the expanded top-level row; empty for none */
  showLevel1 = '';
  /** key of the expanded second-level row; empty for none */
  showLevel2 = '';
  /** the rows shown, worked out again after every change */
  rows: TreeRow[] = [];

  constructor() {
    super();
    addIcons(iconAssets('arrow-down', 'arrow-forward'));
  }

  ngOnInit(): void {
    this.showLevel1 = '';
    this.showLevel2 = '';
    this.entry.start((attempt) => this.loadTree(attempt));
  }

  private async loadTree(attempt: LoadTry): Promise<void> {
    const loading = this.overlays.loading();
    const token = await this.store.get('Token');
    const answer = await this.client.post(this.url, { action: 'getcategories', token }, attempt.options(loading));
    this.categories = treeOf(answer);
    this.refresh();
    loading.dismiss();
  }

  /** A tap on a row: the innermost row only acts; a leaf also opens its product list. */
  tap(row: TreeRow): void {
    const { state, opens } = tapRow(this, row);
    this.showLevel1 = state.showLevel1;
    this.showLevel2 = state.showLevel2;
    this.refresh();
    if (opens) this.openView(row.entry.id);
  }

  goBack(): void {
    void this.nav.pop();
  }

  openView(id: unknown): void {
    void this.nav.push('ProductPage', { id });
  }

  private refresh(): void {
    this.rows = treeRows(this.categories, this);
  }
}
