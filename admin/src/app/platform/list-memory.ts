import { Injectable, signal } from '@angular/core';
import type { Params } from '@angular/router';

/** The lists' last filters, so that "Back to orders" from an order (or to products) returns to the same list. */
@Injectable({ providedIn: 'root' })
export class ListMemory {
  readonly orderFilters = signal<Params>({});
  readonly productFilters = signal<Params>({});
}
