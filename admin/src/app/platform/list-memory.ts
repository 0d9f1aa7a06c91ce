import { Injectable, signal } from '@angular/core';
import type { Params } from '@angular/router';

/** The orders list's last filters, so that "Back to orders" from an order returns to the same list. */
@Injectable({ providedIn: 'root' })
export class ListMemory {
  readonly orderFilters = signal<Params>({});
}
