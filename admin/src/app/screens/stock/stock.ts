/*
 * Lists stock page by page and edits counts in place, with the address deciding what is listed.
 * search() and setLow() only navigate; the changed inputs then run the effect, which loads the
 * first page through KeyedPages. One product is edited at a time: edit() fills the draft, save()
 * reads and sends it, and cancelEdit() closes the field, also after a successful save.
 */
import { Component, computed, effect, ElementRef, inject, input, linkedSignal, signal, untracked, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router } from '@angular/router';
import type { StockProduct } from '../../platform/answers';
import { AdminApi } from '../../platform/api';
import { KeyedPages } from '../../platform/keyed-pages';
import { Notices } from '../../platform/notices';

export const STOCK_PAGE_SIZE = 50;

/** What the stock field holds, read: a count, "not counted" (empty), or not a count at all. */
export function readStock(text: string): { ok: true; stock: number | null } | { ok: false } {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, stock: null };
  // Digits only, so signs, decimals and exponents fail. 1000000 is the highest count taken; "007"
  // reads as 7.
  if (!/^\d+$/.test(trimmed) || Number(trimmed) > 1_000_000) return { ok: false };
  return { ok: true, stock: Number(trimmed) };
}

/** The stock of every product: searched, the low ones alone if asked, each count edited where it stands. */
@Component({
  selector: 'adm-stock',
  imports: [FormsModule, MatTableModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatCheckboxModule, MatProgressBarModule],
  templateUrl: './stock.html',
  styleUrl: './stock.scss',
})
export class StockPage {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly notices = inject(Notices);

  readonly q = input<string>();
  readonly low = input<string>();
  /**
   * Only the exact text "true" turns the filter on; a missing or different value leaves it off.
   */
  readonly lowOnly = computed(() => this.low() === 'true');
  /**
   * Can be typed into, yet starts over from the address whenever q changes, as on going back.
   */
  readonly searchText = linkedSignal(() => this.q() ?? '');

  readonly pages = new KeyedPages({
    fetch: (query: { q: string; low: boolean }, cursor?: string) => this.api.stock({ ...query, cursor, limit: STOCK_PAGE_SIZE }),
    rowsOf: (page) => page.products,
    keyOf: (p) => p.id,
  });
  readonly products = this.pages.rows;
  readonly next = this.pages.next;
  readonly loading = this.pages.loading;
  readonly loadingMore = this.pages.loadingMore;
  readonly loaded = this.pages.loaded;
  readonly failure = this.pages.failure;
  readonly moreFailure = this.pages.moreFailure;
  /**
   * Null until a first page has been answered; loadMore() does not touch it.
   */
  readonly lowAt = signal<number | null>(null);

  /** The product whose count is being edited, what its field holds, and why it was not saved. */
  readonly editing = signal<number | null>(null);
  readonly draft = signal('');
  readonly editRefusal = signal<string | null>(null);
  readonly saving = signal(false);

  readonly columns = ['name', 'sku', 'stock', 'active'];
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('stockField');

  constructor() {
    effect(() => {
      const q = this.q() ?? '';
      const low = this.lowOnly();
      // q and low are read above, outside untracked, so they alone rerun the effect; signals that
      // load() reads must not.
      untracked(() => void this.load(q, low));
    });
  }

  search(): Promise<boolean> {
    // Text that is blank after trimming becomes null, which takes q out of the address.
    return this.setQuery({ q: this.searchText().trim() || null });
  }

  setLow(on: boolean): Promise<boolean> {
    return this.setQuery({ low: on ? 'true' : null });
  }

  reload(): Promise<void> {
    return this.load(this.q() ?? '', this.lowOnly());
  }

  loadMore(): Promise<void> {
    return this.pages.loadMore();
  }

  edit(product: StockProduct): void {
    this.editing.set(product.id);
    // Mirrors readStock(): null becomes an empty field and reads back as null, so opening and
    // saving unchanged sends nothing.
    this.draft.set(product.stock === null ? '' : String(product.stock));
    this.editRefusal.set(null);
    // the field is drawn with the next change detection; focus it then
    setTimeout(() => this.field()?.nativeElement.select());
  }

  cancelEdit(): void {
    // The id is taken before it is cleared. The focus waits for the redraw, as the element it goes
    // to may not be there while the field is.
    const id = this.editing();
    this.editing.set(null);
    this.editRefusal.set(null);
    if (id !== null) setTimeout(() => document.getElementById(`stock-${id}`)?.focus());
  }

  async save(product: StockProduct): Promise<void> {
    // Pressing Enter again during a save must not send the count twice.
    if (this.saving()) return;
    const read = readStock(this.draft());
    if (!read.ok) {
      this.editRefusal.set('Enter a whole number, or leave it empty for "not counted".');
      return;
    }
    if (read.stock === product.stock) {
      this.cancelEdit();
      return;
    }
    this.saving.set(true);
    const answer = await this.api.setStock(product.id, read.stock);
    this.saving.set(false);
    if (!answer.ok) {
      // The field stays open with its draft, ready to be corrected.
      this.editRefusal.set(answer.message);
      return;
    }
    // Replaces the one row, so pages already loaded and their order stay.
    this.products.update((rows) => rows.map((r) => (r.id === product.id ? answer.value : r)));
    this.notices.show(answer.value.stock === null ? `${answer.value.name} is not counted now` : `${answer.value.name}: ${answer.value.stock} in stock`);
    this.cancelEdit();
  }

  private setQuery(change: Record<string, string | null>): Promise<boolean> {
    // Merging keeps the parameters not named in change, and a null removes its own. replaceUrl
    // adds no history entry for each search.
    return this.router.navigate([], { relativeTo: this.route, queryParams: change, queryParamsHandling: 'merge', replaceUrl: true });
  }

  private async load(q: string, low: boolean): Promise<void> {
    // The new list may not hold the product being edited, so its field is closed first.
    this.editing.set(null);
    const page = await this.pages.load({ q, low });
    if (page) this.lowAt.set(page.lowAt);
  }
}
