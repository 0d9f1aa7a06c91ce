import { DatePipe } from '@angular/common';
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import type { PickList } from '../../platform/answers';
import { AdminApi } from '../../platform/api';
import { ListMemory } from '../../platform/list-memory';
import { Printer } from '../../platform/printer';
import { statusLabel } from '../../platform/store';

/** The most orders one pick list may hold (the store's own limit). */
export const MOST_ORDERS = 50;

/** "12,13,12,x" → [12, 13]: the ids the address names, each once, in its order. */
export function orderIds(text: string | undefined): number[] {
  const ids = (text ?? '').split(',').map((p) => Number(p.trim()));
  return [...new Set(ids.filter((id) => Number.isSafeInteger(id) && id > 0))];
}

/**
 * Pick lists to print: one A4 sheet per order, its lines grouped by category in the order of the
 * catalogue, each with a box to tick as it goes into the bag.
 */
@Component({
  selector: 'adm-pick-list',
  imports: [DatePipe, RouterLink, MatButtonModule, MatProgressBarModule],
  templateUrl: './pick-list.html',
  styleUrl: './pick-list.scss',
})
export class PickListPage {
  private readonly api = inject(AdminApi);
  private readonly printer = inject(Printer);

  /** The orders, from the address: `/pick-list?orders=12,13`. */
  readonly orders = input<string>();
  readonly ids = computed(() => orderIds(this.orders()));

  readonly lists = signal<PickList[]>([]);
  readonly loading = signal(false);
  readonly failure = signal<string | null>(null);
  readonly listQuery = inject(ListMemory).orderFilters;
  readonly statusLabel = statusLabel;

  private generation = 0;

  constructor() {
    effect(() => {
      const ids = this.ids();
      untracked(() => void this.load(ids));
    });
  }

  reload(): Promise<void> {
    return this.load(this.ids());
  }

  print(): void {
    this.printer.print();
  }

  /** How many items an order's list holds, for the sheet's foot. */
  items(list: PickList): number {
    return list.groups.reduce((n, g) => n + g.lines.reduce((m, l) => m + l.quantity, 0), 0);
  }

  private async load(ids: number[]): Promise<void> {
    const generation = ++this.generation;
    this.failure.set(null);
    if (ids.length === 0) {
      this.lists.set([]);
      this.failure.set('No orders are chosen. Choose them in the orders list.');
      return;
    }
    if (ids.length > MOST_ORDERS) {
      this.lists.set([]);
      this.failure.set(`A pick list holds at most ${MOST_ORDERS} orders: choose fewer.`);
      return;
    }
    this.loading.set(true);
    const answer = await this.api.pickLists(ids);
    if (generation !== this.generation) return;
    this.loading.set(false);
    if (answer.ok) this.lists.set(answer.value);
    else this.failure.set(answer.message);
  }
}
