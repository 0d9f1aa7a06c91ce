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
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad } from '../../platform/entry-load';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SideMenu } from '../../platform/side-menu';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isTrue, memberOf, textOf } from '../../shared/loose';
import { OneAtATime, type Hold } from '../../shared/one-at-a-time';
import type { CustomerRecord } from '../../shared/records';
import { loadCustomer, type Backend } from '../../shared/address-book';
import { Screen } from '../../platform/refresh';

export const PROFILE_UPDATED = 'User details updated successfully';

/** The three fields the screen edits. */
export interface ProfileFields {
  firstname: string;
  lastname: string;
  email: string;
}

const EDITED: readonly (keyof ProfileFields)[] = ['firstname', 'lastname', 'email'];

function required(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required] });
}

/** What the fields show of a record: texts and numbers as text, anything else as empty. */
export function fieldsOf(record: Record<string, unknown>): ProfileFields {
  return { firstname: textOf(record['firstname']), lastname: textOf(record['lastname']), email: textOf(record['email']) };
}

/**
 * The signed-in customer's names and e-mail address. The customer record is held whole as the
 * service gave it and goes back whole, with the three fields as they stand in the form. Only
 * the service's record changes: the name the side menu greets with stays as stored at login.
 */
@Component({
  selector: 'page-profile',
  imports: [
    ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonList, IonItem, IonInput,
    IconComponent, LoadFailedComponent,
  ],
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
})
export class ProfilePage extends Screen implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(SideMenu);
  private readonly url = inject(SiteurlProvider).geturl();
  /** the customer record, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();

  title = 'Profile';
  /** one request at a time: a second tap while one is sent does nothing */
  private readonly sending = new OneAtATime();
  /** the form record: the customer record once `getcustomer` has answered */
  customer: CustomerRecord = { firstname: '', lastname: '', email: '' };
  readonly profileForm = new FormGroup({ firstname: required(), lastname: required(), email: required() });

  private get backend(): Backend {
    return { store: this.store, client: this.client, overlays: this.overlays, url: this.url };
  }

  ngOnInit(): void {
    this.entry.start((attempt) => loadCustomer(this.backend, () => undefined, attempt).then((answer: unknown) => {
      const data = memberOf(answer, 'data');
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        this.customer = data as CustomerRecord;
        this.profileForm.setValue(fieldsOf(this.customer));
        return;
      }
      // No record: the form stays empty, and the service may say why.
      const message = textOf(memberOf(answer, 'message'));
      if (message !== '') this.overlays.toast(message, { duration: 2000, position: 'middle' });
    }));
  }

  /** A field's message shows once it has lost focus empty. */
  shows(control: keyof ProfileFields): boolean {
    const c = this.profileForm.controls[control];
    return c.touched && c.invalid;
  }

  /** The form's submit: the whole record goes back, with the fields as they stand. */
  updateprofile(): Promise<void> {
    return this.sending.run((hold) => this.sendProfile(hold));
  }

  private async sendProfile(hold: Hold): Promise<void> {
    if (this.profileForm.invalid) return;
    const token = await this.store.get('Token');
    const fields = this.profileForm.getRawValue();
    for (const name of EDITED) this.customer[name] = fields[name];
    const loading = this.overlays.loading('Please wait...');
    const customerToken = await this.store.get('CustomerToken');
    const request = { action: 'updateaccount', token, customer: this.customer, customer_token: customerToken };
    const answer: unknown = await this.client.post(this.url, request, { loading: hold(loading) });
    loading.dismiss();
    const message = isTrue(memberOf(answer, 'success')) ? PROFILE_UPDATED : textOf(memberOf(answer, 'message'));
    this.overlays.toast(message, { duration: 2000, position: 'middle' });
  }

  gotohome(): void {
    void this.nav.push('HomePage');
  }

  goBack(): void {
    void this.nav.pop();
  }

  openMenu(): void {
    this.menu.open();
  }
}
