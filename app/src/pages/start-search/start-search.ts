import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IconComponent } from '../../components/icon/icon';
import { ActionClient } from '../../platform/action-client';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isFalse, memberOf, recordOf, textOf } from '../../shared/loose';
import { Screen } from '../../platform/refresh';

export const EMPTY_SEARCH_TEXT = 'Type text to search the product';

/**
 * Where a search starts: the customer types a text and confirms it with the enter key; the
 * products found open on a results screen.
 */
@Component({
  selector: 'page-start-search',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonSearchbar, IonContent, IconComponent],
  templateUrl: './start-search.html',
  styleUrl: './start-search.scss',
})
export class StartSearchPage extends Screen {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();

  readonly hint = EMPTY_SEARCH_TEXT;
  /** the search field's text, as typed */
  searchText = '';

  /**
   * The field changed (typing, or its cancel control emptying it). The field reports every key
   * at once: it has no `debounce`, since even a debounce of 0 holds each change back until a
   * timer runs, which a quick typist's enter key comes before.
   */
  typed(value: unknown): void {
    this.searchText = typeof value === 'string' ? value : '';
  }

  /** The enter key: searches the text the field holds now. */
  entered(value: unknown): Promise<void> {
    this.typed(value);
    return this.search(this.searchText);
  }

  /**
   * Sends the text exactly as typed (blanks and capitals included) and, when the answer comes,
   * opens the results. An empty text is not sent. A refusal by the service (no `products` and
   * `success` false: a text too long, say) is shown as a toast and no results screen opens, so
   * that it does not read as "nothing found".
   */
  async search(text: string): Promise<void> {
    if (text === '') {
      this.overlays.alert({ header: 'Alert', message: EMPTY_SEARCH_TEXT, buttons: ['ok'] });
      return;
    }
    const token = await this.store.get('Token');
    const loading = this.overlays.loading();
    const answer: unknown = await this.client.post(this.url, { q: text, action: 'search', token }, { loading });
    loading.dismiss();
    if (!('products' in recordOf(answer)) && isFalse(memberOf(answer, 'success'))) {
      this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
      return;
    }
    await this.nav.push('SearchPage', { products: memberOf(answer, 'products'), searchTerm: text });
  }

  goBack(): void {
    void this.nav.pop();
  }
}
