import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../platform/settings';

/** Hands out the store service's endpoint address. */
@Injectable({ providedIn: 'root' })
export class SiteurlProvider {
  private readonly url = inject(APP_SETTINGS).serviceUrl;

  geturl(): string {
    return this.url;
  }
}
