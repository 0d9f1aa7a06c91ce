import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type ValidatorFn } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavbarComponent } from '../../components/navbar/navbar';
import { ActionClient } from '../../platform/action-client';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { matchingPasswords } from '../../shared/form-rules';
import { isTrue, memberOf, textOf } from '../../shared/loose';
import { OneAtATime, type Hold } from '../../shared/one-at-a-time';
import { Screen } from '../../platform/refresh';

/** The sign-up form's record, as the fields hold it. */
export interface SignupForm {
  confirmpass: string;
  email: string;
  firstname: string;
  lastname: string;
  password: string;
}

function text(...validators: ValidatorFn[]): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators });
}

/** The `customeraccount` request: the new customer without any password, and the password beside it. */
export function signupRequest(form: SignupForm, token: string | null): object {
  return {
    action: 'customeraccount',
    token,
    customer: { email: form.email, firstname: form.firstname, lastname: form.lastname },
    password: form.password,
  };
}

/**
 * Registers a new customer. Registration does not sign in: on success the login screen opens
 * on top of this one, with the new address filled in. The confirmation never leaves the device.
 *
 * The request holds the password: neither the request nor the password is ever logged.
 */
@Component({
  selector: 'page-signup',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton, NavbarComponent],
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
})
export class SignupPage extends Screen {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();

  title = 'Sign Up';
  /** one request at a time: a second tap while one is sent does nothing */
  private readonly sending = new OneAtATime();
  readonly signupForm = new FormGroup(
    {
      confirmpass: text(Validators.required),
      email: text(Validators.required, Validators.email),
      firstname: text(Validators.required),
      lastname: text(Validators.required),
      password: text(Validators.required, Validators.minLength(8)),
    },
    { validators: matchingPasswords('password', 'confirmpass') },
  );

  /** The form record, as typed. */
  get customer(): SignupForm {
    return this.signupForm.getRawValue();
  }

  /** A field's rule message shows once the field has lost focus. */
  shows(control: keyof SignupForm, error: string): boolean {
    const c = this.signupForm.controls[control];
    return c.touched && c.hasError(error);
  }

  get showsMismatch(): boolean {
    return this.signupForm.controls.confirmpass.touched && this.signupForm.hasError('mismatchedPasswords');
  }

  /** The form's submit. */
  saveUser(): Promise<void> {
    return this.sending.run((hold) => this.sendUser(hold));
  }

  private async sendUser(hold: Hold): Promise<void> {
    if (this.signupForm.invalid) return;
    const token = await this.store.get('Token');
    const request = signupRequest(this.customer, token);
    const loading = this.overlays.loading('Please wait...');
    const answer: unknown = await this.client.post(this.url, request, { loading: hold(loading) });
    loading.dismiss();
    this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
    if (!isTrue(memberOf(answer, 'success'))) return;
    // This screen stays under the login screen: it must not keep the new password.
    const email = this.customer.email;
    this.signupForm.controls.password.reset('');
    this.signupForm.controls.confirmpass.reset('');
    // The login starts with the address just registered and, once signed in, leaves this screen too.
    void this.nav.push('LoginPage', { frompage: 'SignupPage', details: { email } });
  }

  gotoLogin(): void {
    void this.nav.push('LoginPage');
  }
}
