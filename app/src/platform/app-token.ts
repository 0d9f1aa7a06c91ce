import { Injectable, inject } from '@angular/core';
import type { StoreValues } from '../shared/keys';
import { isEmpty, isTrue, memberOf } from '../shared/loose';
import { ActionClient } from './action-client';
import { Device } from './device';
import { KeyValueStore } from './key-value-store';
import { APP_SETTINGS } from './settings';

/** The code with which the store service refuses an app token it does not know (or no longer knows). */
const INVALID_APP_TOKEN = 'invalid_app_token';

/** True for the service's refusal of the app token a request carried. */
export function isAppTokenRefusal(answer: unknown): boolean {
  return memberOf(answer, 'code') === INVALID_APP_TOKEN && !isTrue(memberOf(answer, 'success'));
}

/**
 * Keeps the app token under "Token". At launch it asks for one when none is stored. When the
 * service refuses the stored one (its database was replaced, say), the token is removed and a
 * new one asked for; the refused request itself is not sent again, the customer repeats it.
 * Either way the app asks at most once per launch, so a service that keeps refusing cannot
 * start a loop. An ask that got no answer at all (a first visit that lost its connection) does
 * not count: the token is asked for again when the connection comes back, or at the next
 * refusal, whichever comes first.
 */
@Injectable({ providedIn: 'root' })
export class AppTokenKeeper {
  private readonly store = inject(KeyValueStore);
  private readonly client = inject(ActionClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly device = inject(Device);
  private asked = false;
  private stopWaiting?: () => void;

  /** At launch: asks for an app token when none is stored; a stored one is kept, however old. */
  async ensure(): Promise<void> {
    const token = await this.store.get('Token');
    if (isEmpty(token) && !this.asked) await this.ask();
  }

  /** The service refused the stored app token: removes it and asks for a new one, once per launch. */
  async renew(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    void this.store.remove('Token');
    await this.ask();
  }

  private async ask(): Promise<void> {
    this.asked = true;
    const { username, password } = this.settings.appAccount;
    const answer = await this.client.post(
      this.settings.serviceUrl,
      { action: 'accesstoken', username, password },
      { onFailure: () => this.unanswered() },
    );
    // kept as the service gave it (an answer without `data` leaves the key empty)
    await this.store.set('Token', memberOf(answer, 'data') as StoreValues['Token'] | undefined);
  }

  private unanswered(): void {
    this.asked = false;
    this.stopWaiting ??= this.device.onReconnect(() => {
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      void this.ensure();
    });
  }
}
