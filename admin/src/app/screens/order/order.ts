import { DatePipe } from '@angular/common';
import { Component, computed, effect, inject, input, numberAttribute, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { OrderDetail } from '../../platform/answers';
import { AdminApi } from '../../platform/api';
import { ListMemory } from '../../platform/list-memory';
import { money, statusClass, statusLabel } from '../../platform/store';

/** How a history entry names who made the change. */
export function madeBy(by: OrderDetail['history'][number]['by']): string {
  if (by.kind === 'system') return 'the store';
  if (by.kind === 'customer') return by.name ? `${by.name} (customer)` : 'the customer';
  return by.name ?? 'staff';
}

/** One order as the store sees it: who, where, how paid, what, and what happened to it. */
@Component({
  selector: 'adm-order',
  imports: [DatePipe, RouterLink, MatCardModule, MatTableModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './order.html',
  styleUrl: './order.scss',
})
export class OrderPage {
  private readonly api = inject(AdminApi);

  /** The order's id, from the address (`/orders/12`). */
  readonly id = input.required({ transform: numberAttribute });

  readonly order = signal<OrderDetail | null>(null);
  readonly loading = signal(false);
  readonly failure = signal<string | null>(null);
  readonly missing = signal(false);
  readonly listQuery = inject(ListMemory).orderFilters;

  readonly shortPacked = computed(() => (this.order()?.lines ?? []).some((l) => l.packed !== null && l.packed < l.quantity));
  readonly lineColumns = ['name', 'options', 'quantity', 'packed', 'price', 'total'];
  readonly refundColumns = ['at', 'amount', 'state', 'reference'];
  readonly money = money;
  readonly statusClass = statusClass;
  readonly statusLabel = statusLabel;
  readonly madeBy = madeBy;

  private generation = 0;

  constructor() {
    effect(() => {
      const id = this.id();
      untracked(() => void this.load(id));
    });
  }

  reload(): Promise<void> {
    return this.load(this.id());
  }

  async load(id: number): Promise<void> {
    const generation = ++this.generation;
    this.failure.set(null);
    this.missing.set(false);
    if (!Number.isSafeInteger(id) || id <= 0) {
      this.order.set(null);
      this.missing.set(true);
      return;
    }
    this.loading.set(true);
    const answer = await this.api.order(id);
    if (generation !== this.generation) return;
    this.loading.set(false);
    if (answer.ok) {
      this.order.set(answer.value);
    } else if (answer.status === 404) {
      this.order.set(null);
      this.missing.set(true);
    } else {
      // what was shown stays: a failed refresh does not blank the page
      this.failure.set(answer.message);
    }
  }
}
