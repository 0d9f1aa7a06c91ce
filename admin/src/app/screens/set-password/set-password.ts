/*
 * Lets the holder of a mailed link choose a password. The token is read once from the URL fragment
 * when the component is created, and the form checks the length and the repetition. On submit,
 * setPassword sends token and password through AdminApi; a refusal is kept in a signal and the
 * form stays, while success shows a notice and moves to the sign-in.
 */
import { Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { AdminApi } from '../../platform/api';
import { Notices } from '../../platform/notices';
import { STORE_NAME } from '../../platform/store';

export const MIN_PASSWORD = 8;

/** The token of a mailed link, from its fragment (`#token=...`), or null. */
export function linkToken(fragment: string | null): string | null {
  if (!fragment) return null;
  // The fragment is parsed like a query string: token=abc-123_x gives abc-123_x, percent escapes
  // are decoded and a plus sign becomes a space.
  const token = new URLSearchParams(fragment).get('token');
  // A missing, empty or blank token becomes null; any other is returned untrimmed.
  return token && token.trim() ? token : null;
}

/**
 * Reaches the password through the parent group. While the controls are being built there is no
 * parent yet, so the password counts as empty and equals the empty repeat.
 */
function sameAsPassword(control: AbstractControl): ValidationErrors | null {
  const password = (control.parent?.get('password')?.value as string | undefined) ?? '';
  return control.value === password ? null : { different: true };
}

/** Setting a password from the link mailed to a new (or resetting) staff member. */
@Component({
  selector: 'adm-set-password',
  imports: [ReactiveFormsModule, RouterLink, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './set-password.html',
  styleUrl: '../sign-in/sign-in.scss',
})
export class SetPasswordPage {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);

  readonly storeName = STORE_NAME;
  readonly minLength = MIN_PASSWORD;
  /**
   * Taken from the snapshot, so a later change of the fragment does not reach an existing
   * component.
   */
  readonly token = linkToken(inject(ActivatedRoute).snapshot.fragment);
  readonly busy = signal(false);
  readonly refusal = signal<string | null>(null);

  readonly form = inject(NonNullableFormBuilder).group({
    password: ['', [Validators.required, Validators.minLength(MIN_PASSWORD)]],
    repeat: ['', [Validators.required, sameAsPassword]],
  });

  constructor() {
    // Angular does not revalidate a control when its sibling changes. If both fields hold
    // long-enough-1 and the password then becomes long-enough-2, the repeat would stay valid
    // without this. The repeat's own change events are suppressed because its value has not
    // changed.
    this.form.controls.password.valueChanges.subscribe(() => this.form.controls.repeat.updateValueAndValidity({ emitEvent: false }));
  }

  async setPassword(): Promise<void> {
    // A second submit during a request is dropped, and without a token there is nothing to send.
    if (this.busy() || !this.token) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.refusal.set(null);
    const answer = await this.api.setPassword(this.token, this.form.getRawValue().password);
    this.busy.set(false);
    if (!answer.ok) {
      this.refusal.set(answer.message);
      return;
    }
    this.notices.show('Your password is set. Please sign in.');
    // replaces the link's entry, so its token does not stay in the browser's history
    await this.router.navigate(['/sign-in'], { replaceUrl: true });
  }
}
