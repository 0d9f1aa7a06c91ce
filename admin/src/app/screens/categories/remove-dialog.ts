/*
 * Gathers the decisions needed before a category is removed and closes with them as one object, or
 * with undefined when the user keeps the category. Radio buttons and the select write to three
 * signals; computed values derive from those and the injected counts which questions appear, how
 * many products they cover and what answer goes back. Choosing to delete the subcategories can
 * therefore bring up the products question even when the category itself holds none. Nothing is
 * removed here: the opener gets only the choice.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

export interface RemoveDialogData {
  name: string;
  products: number;
  children: number;
  /** product links of the subcategories and below */
  productsBelow: number;
  /** categories the products may be moved to (those that stay) */
  targets: { id: number; label: string }[];
  /** the store's question, when it asked */
  message?: string;
}

/**
 * A field is left out when its question did not arise, and moveTo comes only with products 'move'.
 * An empty object is thus still a confirmed removal, unlike the undefined of a cancel.
 */
export interface RemoveChoice {
  products?: 'move' | 'detach';
  moveTo?: number;
  children?: 'lift' | 'delete';
}

/** Asks what becomes of a category's products and subcategories before it is removed; answers the choice. */
@Component({
  selector: 'adm-remove-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Remove {{ data.name }}?</h2>
    <mat-dialog-content>
      @if (data.message) {
        <p class="question" role="alert">{{ data.message }}</p>
      }
      @if (data.children > 0) {
        <fieldset>
          <legend>Its {{ data.children }} {{ data.children === 1 ? 'subcategory' : 'subcategories' }}</legend>
          <label><input type="radio" name="children" value="lift" [checked]="children() === 'lift'" (change)="children.set('lift')">
            Move {{ data.children === 1 ? 'it' : 'them' }} up one level, into its place</label>
          <label><input type="radio" name="children" value="delete" [checked]="children() === 'delete'" (change)="children.set('delete')">
            Remove {{ data.children === 1 ? 'it' : 'them' }} too, with everything below</label>
        </fieldset>
      }
      @if (productsInQuestion() > 0) {
        <fieldset>
          <legend>{{ productsLegend() }}</legend>
          <label><input type="radio" name="products" value="move" [checked]="products() === 'move'" (change)="products.set('move')" [disabled]="targets().length === 0">
            Move them to</label>
          <select aria-label="Category to move the products to" [disabled]="products() !== 'move'" (change)="moveTo.set(+$any($event.target).value)">
            @for (t of targets(); track t.id) {
              <option [value]="t.id" [selected]="t.id === moveTo()">{{ t.label }}</option>
            }
          </select>
          <label><input type="radio" name="products" value="detach" [checked]="products() === 'detach'" (change)="products.set('detach')">
            Take them out of it</label>
          <p class="hint">A product in no other category stays in the catalogue, unseen in the shop until it is put in a category.</p>
        </fieldset>
      }
      @if (data.children === 0 && productsInQuestion() === 0) {
        <p>It holds no products and no subcategories.</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="undefined" cdkFocusInitial>Keep it</button>
      <button mat-flat-button type="button" class="danger" [mat-dialog-close]="choice()">Remove</button>
    </mat-dialog-actions>
  `,
  styles: `
    fieldset { border: 1px solid var(--mat-sys-outline-variant); border-radius: 6px; margin: 0 0 12px; padding: 8px 12px; display: flex; flex-direction: column; gap: 6px; }
    legend { font-weight: 600; padding: 0 4px; }
    select { font: inherit; padding: 4px; margin-left: 24px; max-width: 360px; }
    .hint { color: var(--mat-sys-on-surface-variant); margin: 0; }
    .question { color: var(--mat-sys-error); }
  `,
})
export class RemoveDialog {
  readonly data = inject<RemoveDialogData>(MAT_DIALOG_DATA);
  readonly children = signal<'lift' | 'delete'>('lift');
  /**
   * Moving is preselected only if there is somewhere to move to; without targets its radio is
   * disabled, so detach is the one choice left. This reads data, which must stay declared above
   * it.
   */
  readonly products = signal<'move' | 'detach'>(this.data.targets.length ? 'move' : 'detach');
  /**
   * The first target, which is also the option the select shows at first, so confirming without
   * touching the select sends what is on screen; undefined when there are no targets.
   */
  readonly moveTo = signal<number | undefined>(this.data.targets[0]?.id);
  readonly targets = computed(() => this.data.targets);

  /** The products the choice is about: its own, and with its subcategories removed too, theirs. */
  readonly productsInQuestion = computed(() => this.data.products + (this.data.children > 0 && this.children() === 'delete' ? this.data.productsBelow : 0));
  readonly productsLegend = computed(() => {
    const n = this.productsInQuestion();
    // With 3 products of its own and 5 below, lifting the subcategories gives n = 3 and "Its 3
    // products"; deleting them gives n = 8 and "The 8 products in it and below it".
    return this.data.products === n ? `Its ${n} ${n === 1 ? 'product' : 'products'}` : `The ${n} products in it and below it`;
  });

  readonly choice = computed<RemoveChoice>(() => {
    const out: RemoveChoice = {};
    if (this.data.children > 0) out.children = this.children();
    if (this.productsInQuestion() > 0) {
      out.products = this.products();
      // The signal keeps its value when the user switches to detach, so it is copied only for a
      // move.
      if (out.products === 'move') out.moveTo = this.moveTo();
    }
    return out;
  });
}
