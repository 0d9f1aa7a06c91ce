/*
 * Turns a typed percentage or amount into a price change, shows its effect on a few products, and
 * sends it for the whole target. The raw text and the kind of change are signals; one computed
 * value parses them, and the preview, the error message and apply() all work from that same
 * result, so they cannot disagree about what the field means. A refusal from the store is kept
 * apart from a parsing problem, and the dialog closes only once the store has accepted the change.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import type { ProductSummary } from '../../platform/answers';
import { AdminApi, type ProductTarget } from '../../platform/api';
import { money } from '../../platform/store';
import { changedPrice, readPriceChange } from './prices';

/**
 * The sample feeds the preview alone and may be a small part of the target; the change itself goes
 * to everything target names.
 */
export interface PricesData {
  target: ProductTarget;
  what: string;
  /** A few of the products changed, for the preview. */
  sample: ProductSummary[];
}

/** The preview shows this many products. */
export const PREVIEW_SIZE = 4;

/** Changes the chosen products' prices by a percentage or an amount, with a preview; closes with how many changed. */
@Component({
  selector: 'adm-prices-dialog',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatRadioModule, MatCheckboxModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Change the prices of {{ data.what }}</h2>
    <form (ngSubmit)="apply()" novalidate>
      <mat-dialog-content>
        <mat-radio-group name="by" [ngModel]="by()" (ngModelChange)="by.set($event)" aria-label="Change by" class="by">
          <mat-radio-button value="percent">By a percentage</mat-radio-button>
          <mat-radio-button value="amount">By an amount</mat-radio-button>
        </mat-radio-group>
        <mat-form-field appearance="outline">
          <mat-label>{{ by() === 'percent' ? 'Percentage (negative lowers)' : 'Amount in $ (negative lowers)' }}</mat-label>
          <input matInput name="value" [ngModel]="value()" (ngModelChange)="value.set($event)" autocomplete="off"
                 inputmode="decimal" cdkFocusInitial [attr.aria-invalid]="shownProblem() ? true : null">
          <span matTextSuffix>{{ by() === 'percent' ? '%' : '' }}</span>
        </mat-form-field>
        <mat-checkbox name="regularToo" [ngModel]="regularToo()" (ngModelChange)="regularToo.set($event)">Change the regular prices too</mat-checkbox>
        <p class="rule">Prices are rounded to the cent and never go below $0.00.</p>
        @if (preview().length) {
          <table class="preview" aria-label="Preview">
            <caption>Preview</caption>
            <thead><tr><th scope="col">Product</th><th scope="col">Price</th>@if (regularToo()) {<th scope="col">Regular price</th>}</tr></thead>
            <tbody>
              @for (row of preview(); track row.id) {
                <tr>
                  <td>{{ row.name }}</td>
                  <td>{{ row.price }}</td>
                  @if (regularToo()) {<td>{{ row.regular }}</td>}
                </tr>
              }
            </tbody>
          </table>
        }
        <div role="alert">
          @if (shownProblem(); as message) {
            <p class="notice">{{ message }}</p>
          }
        </div>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ busy() ? 'Changing…' : 'Change prices' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .by { display: flex; gap: 16px; margin-bottom: 8px; }
    .rule { color: var(--mat-sys-on-surface-variant); font: var(--mat-sys-body-small); }
    .preview { border-collapse: collapse; margin-top: 8px; }
    .preview caption { text-align: left; font: var(--mat-sys-title-small); }
    .preview th, .preview td { text-align: left; padding: 2px 12px 2px 0; }
  `,
})
export class PricesDialog {
  private readonly api = inject(AdminApi);
  private readonly dialog = inject<MatDialogRef<PricesDialog, number>>(MatDialogRef);
  readonly data = inject<PricesData>(MAT_DIALOG_DATA);

  readonly by = signal<'percent' | 'amount'>('percent');
  /**
   * Kept as typed, so unfinished text such as "-" can stand in the field. Only read gives it a
   * meaning.
   */
  readonly value = signal('');
  readonly regularToo = signal(false);
  readonly busy = signal(false);
  readonly refusal = signal<string | null>(null);
  /**
   * Becomes true at the first submit and stays so. It holds back the parsing message while the
   * user has not yet tried to send anything.
   */
  private readonly tried = signal(false);

  /**
   * Recomputed when either the kind or the text changes, so switching from percent to amount
   * judges the same text by the other rules.
   */
  readonly read = computed(() => readPriceChange(this.by(), this.value()));
  /**
   * A parsing problem comes first once a submit has been tried; otherwise the store's last refusal
   * shows, if there is one. After the first submit the parsing message follows the typing and goes
   * as soon as the text is valid.
   */
  readonly shownProblem = computed(() => {
    const read = this.read();
    if (this.tried() && !read.ok) return read.message;
    return this.refusal();
  });

  /** A few products, before → after, while the field holds a change. */
  readonly preview = computed(() => {
    const read = this.read();
    // Without a valid change there are no rows, and the template then leaves out the whole table.
    if (!read.ok) return [];
    // Worked out here with changedPrice: at 10 percent, 1.99 shows as $1.99 → $2.19. The regular
    // price is computed for each row even when its column is hidden, so ticking the checkbox needs
    // no other data.
    return this.data.sample.slice(0, PREVIEW_SIZE).map((p) => ({
      id: p.id,
      name: p.name,
      price: `${money(p.price)} → ${money(changedPrice(p.price, read.change))}`,
      regular: `${money(p.regularPrice)} → ${money(changedPrice(p.regularPrice, read.change))}`,
    }));
  });

  async apply(): Promise<void> {
    if (this.busy()) return;
    // Set before the validity check, because a submit with bad text must make its message appear
    // even though nothing is sent.
    this.tried.set(true);
    const read = this.read();
    if (!read.ok) return;
    this.busy.set(true);
    this.refusal.set(null);
    // The change is sent, not the previewed prices, so the preview matches the outcome only while
    // both sides round alike.
    const answer = await this.api.changePrices(this.data.target, read.change, this.regularToo());
    this.busy.set(false);
    if (!answer.ok) {
      this.refusal.set(answer.message);
      return;
    }
    this.dialog.close(answer.value.changed);
  }
}
