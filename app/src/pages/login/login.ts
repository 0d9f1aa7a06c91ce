import { Component, Input, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavbarComponent } from '../../components/navbar/navbar';
import { ActionClient } from '../../platform/action-client';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { CommonProvider } from '../../providers/common/common';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isTrue, memberOf, recordOf, textOf } from '../../shared/loose';
import { OneAtATime, type Hold } from '../../shared/one-at-a-time';
import type { CustomerRecord, Id } from '../../shared/records';
import { Screen } from '../../platform/refresh';

/** The login form's record; on submit it is itself the request (with `action` added). */
export interface LoginForm {
  email: string;
  password: string;
  action?: 'customerlogin';
}

/**
 * Signs a registered customer in. The customer's identity and token are kept on the device,
 * the customer is announced on `user:created` (the side menu switches to its signed-in form),
 * and the screen either pops back or, when a guest came here from the cart's "Continue",
 * opens a new cart screen. Opened after a registration, it holds the new account's e-mail
 * address, and signing in leads back to where the sign-up began.
 *
 * The request holds the password: neither the request nor the password is ever logged.
 */
@Component({
  selector: 'page-login',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, NavbarComponent],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage extends Screen implements OnInit {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(EventBus);
  private readonly url = inject(SiteurlProvider).geturl();
  readonly common = inject(CommonProvider);

  /** "SignupPage" when the screen was opened by a registration */
  @Input() frompage: unknown;
  /** after a registration: the new account, whose `email` the form starts with */
  @Input() details: unknown;

  title = 'Login';
  /** one request at a time: a second tap while one is sent does nothing */
  private readonly sending = new OneAtATime();
  users: LoginForm = { email: '', password: '' };

  ngOnInit(): void {
    void this.common.gettotal();
    const email = memberOf(this.details, 'email');
    if (this.frompage === 'SignupPage' && typeof email === 'string') this.users.email = email;
  }

  loginUser(): Promise<void> {
    return this.sending.run((hold) => this.signIn(hold));
  }

  private signIn(hold: Hold): Promise<void> {
    const loading = this.overlays.loading('Please wait...');
    this.users.action = 'customerlogin';
    return this.client.post(this.url, this.users, { loading: hold(loading) }).then((answer: unknown) => {
      if (!isTrue(memberOf(answer, 'success'))) {
        this.overlays.toast(textOf(memberOf(answer, 'message')), { duration: 2000, position: 'middle' });
        loading.dismiss();
        return;
      }
      const customer: CustomerRecord = recordOf(memberOf(answer, 'data'));
      const token = memberOf(memberOf(answer, 'token'), 'data');
      void this.store.set('Customer', customer);
      void this.store.set('CustomerToken', typeof token === 'string' ? token : null);
      this.overlays.toast('Logged in sucessfully', { duration: 2000, position: 'middle' });
      this.events.publish('user:created', customer);
      void this.store.set('Firstname', typeof customer.firstname === 'string' ? customer.firstname : null);
      const iscart = this.store.get('iscart');
      void this.store.set('loginID', idOf(customer.id));
      loading.dismiss();
      return iscart.then((value) => {
        if (isTrue(value)) {
          // The trip from the cart is over: a later login returns to where it started.
          void this.store.remove('iscart');
          void this.nav.push('CartPage');
        } else {
          void this.nav.pop(this.screensToLeave());
        }
      });
    });
  }

  /**
   * The screens a login leaves: itself; after a registration also the sign-up screen below it,
   * and the login screen the sign-up was opened from, if that is the one under it. The customer
   * lands where the sign-up began, not back on a form already sent.
   */
  private screensToLeave(): number {
    if (this.frompage !== 'SignupPage') return 1;
    const below = this.nav.screens().slice(0, -1);
    if (below.at(-1)?.name !== 'SignupPage') return 1;
    return below.at(-2)?.name === 'LoginPage' ? 3 : 2;
  }

  gotoReset(): void {
    void this.nav.push('ResetPage');
  }

  gotoSignup(): void {
    void this.nav.push('SignupPage');
  }
}

function idOf(value: unknown): Id | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}
