/*
 * Asks for a category and a mode, then sends one bulk move for a target the opener has already
 * fixed. The form's controls write to signals; move() reads them on submit, calls the API and
 * closes the dialog with the count the store answers. A missing category or a refused request
 * leaves the dialog open with a message in its alert area, so the choice can be corrected and sent
 * again.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { AdminApi, type ProductTarget } from '../../platform/api';
import type { CategoryChoice } from '../../platform/categories';

/**
 * Handed over through MAT_DIALOG_DATA. The title is built from what, while the request uses
 * target, so the two have to describe the same products.
 */
export interface MoveData {
  target: ProductTarget;
  /** "3 products", "every product in Fruit" */
  what: string;
  categories: CategoryChoice[];
}

/** Puts the chosen products in a category: in place of their categories, or besides them. Closes with how many changed. */
@Component({
  selector: 'adm-move-dialog',
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatSelectModule, MatRadioModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Move {{ data.what }} to a category</h2>
    <form (ngSubmit)="move()" novalidate>
      <mat-dialog-content>
        <mat-form-field appearance="outline" class="wide">
          <mat-label>Category</mat-label>
          <mat-select name="category" [ngModel]="categoryId()" (ngModelChange)="categoryId.set($event)" cdkFocusInitial>
            @for (c of data.categories; track c.id) {
              <mat-option [value]="c.id">{{ c.path }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-radio-group name="mode" [ngModel]="mode()" (ngModelChange)="mode.set($event)" aria-label="How" class="modes">
          <mat-radio-button value="replace">In place of their categories</mat-radio-button>
          <mat-radio-button value="add">Besides their categories</mat-radio-button>
        </mat-radio-group>
        <div role="alert">
          @if (refusal(); as message) {
            <p class="notice">{{ message }}</p>
          }
        </div>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ busy() ? 'Moving…' : 'Move' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .wide { display: block; width: min(420px, 100%); }
    .modes { display: flex; flex-direction: column; }
  `,
})
export class MoveDialog {
  private readonly api = inject(AdminApi);
  private readonly dialog = inject<MatDialogRef<MoveDialog, number>>(MatDialogRef);
  readonly data = inject<MoveData>(MAT_DIALOG_DATA);

  /**
   * Null until an option is picked. There is no default, so move() has to check it before it can
   * build a request.
   */
  readonly categoryId = signal<number | null>(null);
  readonly mode = signal<'replace' | 'add'>('replace');
  readonly busy = signal(false);
  readonly refusal = signal<string | null>(null);

  async move(): Promise<void> {
    const categoryId = this.categoryId();
    // A second submit while the first request is out is dropped, so the same move is not sent
    // twice at once.
    if (this.busy()) return;
    if (categoryId === null) {
      this.refusal.set('Choose the category to move them to');
      return;
    }
    this.busy.set(true);
    // Cleared before the new attempt, so the alert does not show an old refusal while the request
    // runs.
    this.refusal.set(null);
    const answer = await this.api.bulkProducts(this.data.target, { kind: 'move', categoryId, mode: this.mode() });
    this.busy.set(false);
    if (!answer.ok) {
      this.refusal.set(answer.message);
      return;
    }
    // The count is the store's, and the opener words its notice with it: 1 gives "1 product
    // moved".
    this.dialog.close(answer.value.changed);
  }
}
