import { Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IconComponent } from '../../components/icon/icon';
import { ActionClient } from '../../platform/action-client';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SideMenu } from '../../platform/side-menu';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { matchingPasswords } from '../../shared/form-rules';
import { memberOf, textOf } from '../../shared/loose';
import { OneAtATime, type Hold } from '../../shared/one-at-a-time';
import type { Id } from '../../shared/records';
import { Screen } from '../../platform/refresh';

/** The password form's record, as the fields hold it. */
export interface PasswordForm {
  current_password: string;
  new_password: string;
  confirmPassword: string;
}

function required(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required] });
}

/**
 * Changes the signed-in customer's password. The service checks the current one; the screen
 * only asks for the new one twice. The customer stays signed in on this device.
 *
 * The request holds both passwords: neither the request nor a password is ever logged.
 */
@Component({
  selector: 'page-change-password',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonList, IonItem, IonInput, IconComponent],
  templateUrl: './change_password.html',
  styleUrl: './change_password.scss',
})
export class ChangePasswordPage extends Screen implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(SideMenu);
  private readonly url = inject(SiteurlProvider).geturl();

  title = 'Change Password';
  /** one request at a time: a second tap while one is sent does nothing */
  private readonly sending = new OneAtATime();
  /** the customer id, read once on creation */
  customerId: Id | null = null;
  readonly passwordForm = new FormGroup(
    { current_password: required(), new_password: required(), confirmPassword: required() },
    { validators: matchingPasswords('new_password', 'confirmPassword') },
  );

  ngOnInit(): void {
    void this.store.get('loginID').then((id) => {
      this.customerId = id;
    });
  }

  /** The form record, as typed. */
  get users(): PasswordForm {
    return this.passwordForm.getRawValue();
  }

  /** A field's message shows once it has lost focus empty. */
  shows(control: 'current_password' | 'new_password'): boolean {
    const c = this.passwordForm.controls[control];
    return c.touched && c.hasError('required');
  }

  get showsMismatch(): boolean {
    return this.passwordForm.controls.confirmPassword.touched && this.passwordForm.hasError('mismatchedPasswords');
  }

  /** The form's submit. The confirmation is not sent; the fields keep their text. */
  changePassword(): Promise<void> {
    return this.sending.run((hold) => this.sendPassword(hold));
  }

  private async sendPassword(hold: Hold): Promise<void> {
    if (this.passwordForm.invalid) return;
    const token = await this.store.get('CustomerToken');
    const { current_password, new_password } = this.users;
    const request = { current_password, new_password, customer_id: this.customerId, action: 'changepassword', token };
    const loading = this.overlays.loading('Please wait...');
    const answer: unknown = await this.client.post(this.url, request, { loading: hold(loading) });
    loading.dismiss();
    this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
  }

  goBack(): void {
    void this.nav.pop();
  }

  openMenu(): void {
    this.menu.open();
  }
}
