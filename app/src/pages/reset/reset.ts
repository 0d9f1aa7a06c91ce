/*
 * Takes an e-mail address from a one-field form and posts it with the stored app token, then shows
 * the answer's message in a toast. A submit passes through `sending` into `sendReset`, which reads
 * the token, opens the loading overlay, fills the `users` record and sends that same object. The
 * screen does not leave by itself after an answer; navigation happens only through the separate
 * button handlers.
 */
import { Component, inject } from '@angular/core';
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
import { memberOf, textOf } from '../../shared/loose';
import { OneAtATime, type Hold } from '../../shared/one-at-a-time';
import { Screen } from '../../platform/refresh';

/** The reset form's record; on submit it is itself the request (with `action` and `token` added). */
export interface ResetForm {
  email: string;
  /**
   * Absent until the first submit that gets past validation, as is `token`.
   */
  action?: 'resetpassword';
  token?: string | null;
}

/**
 * Asks the service to mail password reset instructions. Only the service judges the address:
 * any text is sent, and the answer's words are shown whatever they say.
 */
@Component({
  selector: 'page-reset',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonList, IonItem, IonInput, IconComponent],
  templateUrl: './reset.html',
  styleUrl: './reset.scss',
})
export class ResetPage extends Screen {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(SideMenu);
  private readonly url = inject(SiteurlProvider).geturl();

  title = 'Forgot Password';
  /** one request at a time: a second tap while one is sent does nothing */
  private readonly sending = new OneAtATime();
  /**
   * One object serves every submit: later ones overwrite its three fields, so nothing may rely on
   * it still holding an earlier request.
   */
  users: ResetForm = { email: '' };
  /**
   * `nonNullable` keeps the value a string, so it can be copied into `users.email` without a null
   * check. `required` turns down only the empty text; " " counts as filled in.
   */
  readonly resetForm = new FormGroup({ email: new FormControl('', { nonNullable: true, validators: [Validators.required] }) });

  /**
   * An untouched empty field shows no message, so the screen does not open with an error on it.
   */
  get showsRequired(): boolean {
    const c = this.resetForm.controls.email;
    return c.touched && c.hasError('required');
  }

  /** The form's submit. */
  resetPassword(): Promise<void> {
    return this.sending.run((hold) => this.sendReset(hold));
  }

  private async sendReset(hold: Hold): Promise<void> {
    // An empty field ends the submit here, before the token is read, an overlay opens or a request
    // is sent.
    if (this.resetForm.invalid) return;
    // Read anew on each submit, so a token replaced in the store since the last try is the one
    // sent.
    const token = await this.store.get('Token');
    const loading = this.overlays.loading('Please wait...');
    // Copied after the token has been awaited, so the request carries the field as it stands at
    // this point, not as it stood at the tap.
    this.users.email = this.resetForm.controls.email.value;
    this.users.action = 'resetpassword';
    this.users.token = token;
    const answer: unknown = await this.client.post(this.url, this.users, { loading: hold(loading) });
    // Closed before the toast opens, so the answer's message does not appear together with the
    // waiting overlay.
    loading.dismiss();
    // `success` is not looked at: acceptance and refusal take the same path and differ only in
    // their message.
    this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
  }

  gotoLogin(): void {
    void this.nav.push('LoginPage');
  }

  goBack(): void {
    void this.nav.pop();
  }

  openMenu(): void {
    this.menu.open();
  }
}
