/*
 * Puts one yes-or-no question about an order and closes with the answer: true from the cancel
 * button, false from the keep button. It sends nothing to the store itself, so the opener must act
 * on the result.
 */
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import type { OrderDetail } from '../../platform/answers';

/** "Are you sure?" before an order is canceled; answers true to go ahead. */
@Component({
  selector: 'adm-cancel-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Cancel order {{ order.number }}?</h2>
    <mat-dialog-content>
      <p>The customer is told that the order is canceled and its stock goes back on the shelf.</p>
      @if (order.payment.paid) {
        <p>The {{ order.payment.title }} payment is refunded in full.</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false" cdkFocusInitial>Keep the order</button>
      <button mat-flat-button type="button" class="danger" [mat-dialog-close]="true">Cancel the order</button>
    </mat-dialog-actions>
  `,
})
export class CancelDialog {
  /**
   * Handed over by the opener as dialog data. The refund sentence depends on payment.paid, so an
   * order with null there is asked about without it.
   */
  readonly order = inject<OrderDetail>(MAT_DIALOG_DATA);
}
