/*
 * Asks how many of each order line were packed, sends the counts, and closes with the result. The
 * form is built once from the order handed in, and its controls stay in the order of the lines,
 * since both the table and the request pair them by index. A packed order or a conflict ends the
 * dialog with an outcome; other failures are shown inside it. Closing it with the Cancel button
 * gives no outcome.
 */
import { Component, inject, signal } from '@angular/core';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { OrderDetail, PackAnswer } from '../../platform/answers';
import { AdminApi } from '../../platform/api';

/** What the pack dialog ends with: the packed order, or the store's refusal (the order has moved on). */
export type PackOutcome = { packed: PackAnswer } | { refused: string };

/** Packing: every line with what was ordered and how many went into the bag (all, by default). */
@Component({
  selector: 'adm-pack-dialog',
  imports: [ReactiveFormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Pack order {{ order.number }}</h2>
    <form [formGroup]="form" (ngSubmit)="pack()" novalidate>
      <mat-dialog-content>
        <p>Enter how many of each line went into the bag. A line packed short is refunded (card) or not collected (on delivery).</p>
        <table class="lines">
          <thead>
            <tr><th scope="col">Product</th><th scope="col" class="num">Ordered</th><th scope="col">Packed</th></tr>
          </thead>
          <tbody>
            @for (line of order.lines; track line.id; let i = $index) {
              <tr>
                <th scope="row" [id]="'pack-line-' + line.id">
                  {{ line.name }}
                  @if (line.options.length) {
                    <span class="muted">({{ line.options.join(', ') }})</span>
                  }
                </th>
                <td class="num">{{ line.quantity }}</td>
                <td>
                  <mat-form-field appearance="outline" subscriptSizing="dynamic" class="qty">
                    <mat-label>Packed</mat-label>
                    <input matInput type="number" inputmode="numeric" min="0" [max]="line.quantity" step="1"
                           [formControl]="packed.at(i)" [attr.aria-describedby]="'pack-line-' + line.id">
                    @if (packed.at(i).invalid) {
                      <mat-error>0 to {{ line.quantity }}</mat-error>
                    }
                  </mat-form-field>
                </td>
              </tr>
            }
          </tbody>
        </table>
        <div role="alert">
          @if (refusal(); as message) {
            <p class="notice">{{ message }}</p>
          }
        </div>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ busy() ? 'Packing…' : 'Mark packed' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .lines { border-collapse: collapse; width: 100%; }
    .lines th, .lines td { text-align: left; padding: 4px 8px; border-bottom: 1px solid var(--mat-sys-outline-variant); }
    .lines th[scope=row] { font-weight: 500; }
    .num { text-align: right !important; }
    .qty { width: 110px; }
    .muted { color: var(--mat-sys-on-surface-variant); font-weight: 400; }
  `,
})
export class PackDialog {
  private readonly api = inject(AdminApi);
  /**
   * The second type argument ties close to PackOutcome, so that the page gets one of the two
   * shapes it tells apart.
   */
  private readonly dialog = inject<MatDialogRef<PackDialog, PackOutcome>>(MatDialogRef);
  readonly order = inject<OrderDetail>(MAT_DIALOG_DATA);

  readonly busy = signal(false);
  readonly refusal = signal<string | null>(null);
  /**
   * Starts from the count already stored, or from the ordered quantity when that is null: ordered
   * 3 with null gives 3, with 1 gives 1, and a stored 0 stays 0. The pattern adds what the min and
   * max checks let through, such as 1.5.
   */
  readonly packed = new FormArray(
    this.order.lines.map(
      (line) => new FormControl<number | null>(line.packed ?? line.quantity, [Validators.required, Validators.min(0), Validators.max(line.quantity), Validators.pattern(/^\d+$/)]),
    ),
  );
  /**
   * Exists for the form element to bind to; the code reads the counts through packed directly.
   */
  readonly form = new FormGroup({ lines: this.packed });

  async pack(): Promise<void> {
    // Drops a second submit while the first is under way, so one packing is not sent twice.
    if (this.busy()) return;
    if (this.packed.invalid) {
      // Field errors normally appear once a field has been touched. Marking them all brings up the
      // "0 to 3" hint also on fields the packer never entered.
      this.packed.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.refusal.set(null);
    const lines = this.order.lines.map((line, i) => ({ id: line.id, packed: Number(this.packed.at(i).value) }));
    const answer = await this.api.pack(this.order.id, lines);
    // Cleared before the answer is looked at, so the button works again in the case where the
    // dialog stays open.
    this.busy.set(false);
    if (answer.ok) this.dialog.close({ packed: answer.value });
    else if (answer.status === 409) this.dialog.close({ refused: answer.message });
    else this.refusal.set(answer.message);
  }
}
