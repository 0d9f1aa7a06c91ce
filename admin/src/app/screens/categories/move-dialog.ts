/*
 * Lets the user pick a new parent for a category and hands the pick back through the dialog's
 * close result. The opener supplies the category's name and the permitted parents, so the
 * component checks nothing itself; with an empty list it shows an explanation and only a Cancel
 * button. Cancelling closes with undefined, while confirming closes with an object holding
 * parentId, so a null parentId stays distinct from a cancel.
 */
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

export interface MoveDialogData {
  name: string;
  /** where it may go, its own parent left out */
  parents: { id: number | null; label: string }[];
}

/** "Move to…": the parent to put a category under, at the end of its subcategories; answers the parent's id (null: the top level). */
@Component({
  selector: 'adm-move-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Move {{ data.name }} to…</h2>
    <mat-dialog-content>
      @if (data.parents.length === 0) {
        <p>There is nowhere else {{ data.name }} can go: categories go three levels deep.</p>
      } @else {
        <label class="field">
          <span>New place</span>
          <select cdkFocusInitial (change)="chosen.set(+$any($event.target).value)">
            @for (p of data.parents; track p.id; let i = $index) {
              <option [value]="i" [selected]="i === chosen()">{{ p.label }}</option>
            }
          </select>
        </label>
        <p class="hint">It goes last among the subcategories there, with everything below it.</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="undefined">Cancel</button>
      @if (data.parents.length > 0) {
        <button mat-flat-button type="button" [mat-dialog-close]="{ parentId: data.parents[chosen()].id }">Move</button>
      }
    </mat-dialog-actions>
  `,
  styles: `.field { display: flex; flex-direction: column; gap: 4px; } select { font: inherit; padding: 6px; min-width: 280px; } .hint { color: var(--mat-sys-on-surface-variant); }`,
})
export class MoveDialog {
  readonly data = inject<MoveDialogData>(MAT_DIALOG_DATA);
  /**
   * Index into data.parents rather than an id, since the top level's id is null and the select's
   * value is turned into a number. Starting at 0 matches the first option shown.
   */
  readonly chosen = signal(0);
}
