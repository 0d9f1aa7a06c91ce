/*
 * Asks for the name, e-mail and role of a new staff member and has the store invite them. The form
 * is checked first, then sent through AdminApi. Success closes the dialog with the staff member
 * from the answer as its result, while a refusal appears inside the dialog and leaves the entries
 * in place for another try.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import type { Staff, StaffRole } from '../../platform/answers';
import { AdminApi } from '../../platform/api';

/** The invitation of a new staff member: the store mails them a link to set a password. */
@Component({
  selector: 'adm-invite-dialog',
  imports: [ReactiveFormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Invite a staff member</h2>
    <form [formGroup]="form" (ngSubmit)="invite()" novalidate>
      <mat-dialog-content>
        <p>They get an e-mail with a link to set their password.</p>
        <mat-form-field appearance="outline">
          <mat-label>Name</mat-label>
          <input matInput formControlName="name" autocomplete="off" required cdkFocusInitial>
          @if (form.controls.name.hasError('required')) {
            <mat-error>Enter their name</mat-error>
          }
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>E-mail</mat-label>
          <input matInput type="email" formControlName="email" autocomplete="off" required>
          @if (form.controls.email.hasError('required')) {
            <mat-error>Enter their e-mail address</mat-error>
          } @else if (form.controls.email.hasError('email')) {
            <mat-error>This is not an e-mail address</mat-error>
          }
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Role</mat-label>
          <mat-select formControlName="role">
            <mat-option value="staff">Staff: orders, packing, stock</mat-option>
            <mat-option value="owner">Owner: everything, staff included</mat-option>
          </mat-select>
        </mat-form-field>
        <div role="alert">
          @if (refusal(); as message) {
            <p class="notice">{{ message }}</p>
          }
        </div>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ busy() ? 'Sending…' : 'Send invitation' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    mat-form-field { display: block; width: min(400px, 100%); }
  `,
})
export class InviteDialog {
  private readonly api = inject(AdminApi);
  /**
   * The second type parameter is the dialog's result. Cancel closes without a staff member, so
   * whoever opens the dialog must check the result before using it.
   */
  private readonly dialog = inject<MatDialogRef<InviteDialog, Staff>>(MatDialogRef);

  /**
   * While true, the submit button is disabled and reads "Sending…". Cancel stays enabled, and
   * closing the dialog does not call back a request already sent.
   */
  readonly busy = signal(false);
  /**
   * Shown in an alert region that is in the page from the start; screen readers announce a message
   * more reliably when it is put into an existing region.
   */
  readonly refusal = signal<string | null>(null);
  /**
   * The required and email errors are told apart in the template: an empty address asks for one,
   * and a malformed one such as "owner" is named as not being an address.
   */
  readonly form = inject(NonNullableFormBuilder).group({
    name: ['', Validators.required],
    email: ['', [Validators.required, Validators.email]],
    role: new FormControl<StaffRole>('staff', { nonNullable: true }),
  });

  async invite(): Promise<void> {
    // The disabled button does not cover calls made from elsewhere, so the method guards itself
    // against a second invitation as well.
    if (this.busy()) return;
    if (this.form.invalid) {
      // Brings up the errors of fields the user has not visited yet.
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.refusal.set(null);
    const { name, email, role } = this.form.getRawValue();
    const answer = await this.api.inviteStaff({ name: name.trim(), email: email.trim(), role });
    // Cleared before the answer is examined, so the button works again after a refusal. This
    // relies on the call resolving with an answer for failures too.
    this.busy.set(false);
    if (!answer.ok) {
      this.refusal.set(answer.message);
      return;
    }
    // Passes on the record the store returned rather than the form's values, so the opener can use
    // it without a new request.
    this.dialog.close(answer.value);
  }
}
