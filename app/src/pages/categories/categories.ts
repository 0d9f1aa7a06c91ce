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
import { ActionClient } from '../../platform/action-client';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isTrue, textOf } from '../../shared/loose';
import type { Answer, CategoryEntry, Id } from '../../shared/records';

/** Row keys name positions in the tree as received: "idx2" for the third top-level entry, "idx2idx0" under it. */
export function level1Key(i: number): string {
  return `idx${i}`;
}
export function level2Key(i: number, j: number): string {
  return `idx${i}idx${j}`;
}

/** One shown row of the tree. */
export interface TreeRow {
  level: 1 | 2 | 3;
  entry: CategoryEntry;
  /** the entry's name as shown (a name that is not a text reads as empty) */
  label: string;
  /** the row's key ("idx2", "idx2idx0"); third-level rows carry their second-level row's key */
  key: string;
  hasChildren: boolean;
  expanded: boolean;
}

function childrenOf(entry: CategoryEntry | null | undefined): CategoryEntry[] {
  return Array.isArray(entry?.children_data) ? entry.children_data : [];
}

function shown(entry: CategoryEntry | null | undefined): entry is CategoryEntry {
  return typeof entry === 'object' && entry !== null && isTrue(entry.is_active);
}

/** The rows to show for a tree and its expansion state, top to bottom. */
export function treeRows(tree: readonly CategoryEntry[], showLevel1: string | null, showLevel2: string | null): TreeRow[] {
  const rows: TreeRow[] = [];
  tree.forEach((top, i) => {
    if (!shown(top)) return;
    const key1 = level1Key(i);
    const open1 = showLevel1 === key1;
    rows.push({ level: 1, entry: top, label: textOf(top.name), key: key1, hasChildren: childrenOf(top).length > 0, expanded: open1 });
    if (!open1) return;
    childrenOf(top).forEach((second, j) => {
      if (!shown(second)) return;
      const key2 = level2Key(i, j);
      const open2 = showLevel2 === key2;
      rows.push({ level: 2, entry: second, label: textOf(second.name), key: key2, hasChildren: childrenOf(second).length > 0, expanded: open2 });
      if (!open2) return;
      for (const third of childrenOf(second)) {
        if (shown(third)) rows.push({ level: 3, entry: third, label: textOf(third.name), key: key2, hasChildren: false, expanded: false });
      }
    });
  });
  return rows;
}

/** The category tree as a three-level accordion; a leaf opens its product list. */
@Component({
  selector: 'page-categories',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon],
  templateUrl: './categories.html',
  styleUrl: './categories.scss',
})
export class CategoriesPage implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();

  /** the top level of the tree, as the answer gave it (inactive entries included) */
  categories: CategoryEntry[] = [];
  /** key of the expanded top-level row, or null */
  showLevel1: string | null = null;
  /** key of the expanded second-level row, or null */
  showLevel2: string | null = null;
  /** the rows shown, worked out again after every change */
  rows: TreeRow[] = [];

  constructor() {
    addIcons(iconAssets('arrow-down', 'arrow-forward'));
  }

  ngOnInit(): void {
    this.showLevel1 = null;
    this.showLevel2 = null;
    const loading = this.overlays.loading();
    void this.store.get('Token').then((token) =>
      this.client.post(this.url, { action: 'getcategories', token }, { loading }).then((answer: Answer) => {
        const list = answer?.['data']?.['children_data'];
        this.categories = Array.isArray(list) ? list : [];
        this.refresh();
        loading.dismiss();
      }),
    );
  }

  /** A tap on a row: the innermost row only acts. */
  tap(row: TreeRow): void {
    if (row.level === 1) {
      this.showLevel1 = this.showLevel1 === row.key ? null : row.key;
    } else if (row.level === 2) {
      this.showLevel2 = this.showLevel2 === row.key ? null : row.key;
    } else {
      this.showLevel2 = null;
    }
    this.refresh();
    if (!row.hasChildren) this.openView(row.entry.id);
  }

  goBack(): void {
    void this.nav.pop();
  }

  openView(id: Id): void {
    void this.nav.push('ProductPage', { id });
  }

  private refresh(): void {
    this.rows = treeRows(this.categories, this.showLevel1, this.showLevel2);
  }
}
