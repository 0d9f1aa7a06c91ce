/*
 * Signs staff in with e-mail and password and sends them on to the screen they wanted. A submit
 * passes the form's checks, goes through AdminApi and ends either in a refusal message or in a
 * navigation to the path afterSignIn picks. A busy signal keeps it to one request at a time.
 */
import { Component, inject, input, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { STORE_NAME } from '../../platform/store';
import { AdminApi } from '../../platform/api';

/** Where to go after signing in: a path of this app, or the orders list. */
export function afterSignIn(next: string | undefined): string {
  // So /orders/12?tab=lines is returned unchanged, while undefined, an empty string,
  // //elsewhere.example and /sign-in?next=/staff all give /dashboard.
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/sign-in') ? next : '/dashboard';
}

/** The staff sign-in: e-mail and password; back to the screen the user came from. */
@Component({
  selector: 'adm-sign-in',
  imports: [ReactiveFormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.scss',
})
export class SignInPage {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);

  /** The screen to return to (from the query: `?next=/orders/12`). */
  readonly next = input<string>();

  readonly storeName = STORE_NAME;
  readonly busy = signal(false);
  readonly refusal = signal<string | null>(null);

  readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });

  async signIn(): Promise<void> {
    if (this.busy()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.refusal.set(null);
    const { email, password } = this.form.getRawValue();
    // Only the address is trimmed; spaces in a password may be part of it, so it goes out as
    // typed.
    const answer = await this.api.signIn(email.trim(), password);
    this.busy.set(false);
    if (!answer.ok) {
      this.refusal.set(answer.message);
      // The control is non-nullable, so reset returns it to an empty string rather than null. It
      // also clears the touched state, so the emptied field is not marked as an error at once.
      this.form.controls.password.reset();
      return;
    }
    // next can carry a query, so it is navigated to as a URL rather than as route segments.
    // Replacing the entry keeps the Back button from returning to the sign-in.
    await this.router.navigateByUrl(afterSignIn(this.next()), { replaceUrl: true });
  }
}
