/*
 * Loads the order named in the address, shows it, and carries out the steps a packer takes on it.
 * A change of id starts a load; the buttons go through step or settleRefunds, which send one
 * action and put the returned order in place of the shown one. Packing and cancelling first pass
 * through a dialog. A counter shared by loads and actions makes sure that a late answer to an
 * older load cannot replace newer data. Messages live in separate signals, so a failed load, a
 * refused action and a finished action can be told apart.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, effect, inject, input, numberAttribute, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import type { ComponentType } from '@angular/cdk/portal';
import { MatDialog } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { OrderDetail } from '../../platform/answers';
import { AdminApi, type Answer } from '../../platform/api';
import { ListMemory } from '../../platform/list-memory';
import { money, statusClass, statusLabel } from '../../platform/store';
import { CancelDialog } from './cancel-dialog';
import { PackDialog, type PackOutcome } from './pack-dialog';

/** The button that takes an order to a status, in the packer's words. */
export const STEP_LABELS: Readonly<Record<string, string>> = {
  picking: 'Start picking',
  packed: 'Pack…',
  'out for delivery': 'Out for delivery',
  'ready for pickup': 'Ready for pickup',
  complete: 'Complete',
  canceled: 'Cancel order…',
};

/**
 * A status that has no entry in the table still gets a usable button: its label is "Mark "
 * followed by the status's own label.
 */
export function stepLabel(status: string): string {
  return STEP_LABELS[status] ?? `Mark ${statusLabel(status)}`;
}

/** How a history entry names who made the change. */
export function madeBy(by: OrderDetail['history'][number]['by']): string {
  // The kind is checked before the name, so a system change reads "the store" whatever name it
  // carries. A customer without a name becomes "the customer", and what remains is taken as staff.
  if (by.kind === 'system') return 'the store';
  if (by.kind === 'customer') return by.name ? `${by.name} (customer)` : 'the customer';
  return by.name ?? 'staff';
}

/** One order as the store sees it: who, where, how paid, what, and what happened to it. */
@Component({
  selector: 'adm-order',
  imports: [DatePipe, RouterLink, MatCardModule, MatTableModule, MatButtonModule, MatProgressBarModule],
  host: { '[attr.aria-busy]': 'busy()' },
  templateUrl: './order.html',
  styleUrl: './order.scss',
})
export class OrderPage {
  private readonly api = inject(AdminApi);
  private readonly dialogs = inject(MatDialog);

  /** The order's id, from the address (`/orders/12`). */
  readonly id = input.required({ transform: numberAttribute });

  /**
   * Null until the first order arrives, and again when the id turns out to lead to no order.
   */
  readonly order = signal<OrderDetail | null>(null);
  readonly loading = signal(false);
  /**
   * The message of a load that failed for a reason other than 404; it can stand beside an order
   * loaded earlier.
   */
  readonly failure = signal<string | null>(null);
  readonly missing = signal(false);
  /**
   * The same signal the orders list writes its filters to, not a copy, so the way back leads to
   * the list as it was left.
   */
  readonly listQuery = inject(ListMemory).orderFilters;

  /**
   * A null count means not packed yet and is skipped. With 3 ordered, packed 1 gives true, packed
   * 0 gives true, and packed null gives false.
   */
  readonly shortPacked = computed(() => (this.order()?.lines ?? []).some((l) => l.packed !== null && l.packed < l.quantity));
  readonly lineColumns = ['name', 'options', 'quantity', 'packed', 'price', 'total'];
  readonly refundColumns = ['at', 'amount', 'state', 'reference'];
  /**
   * Templates reach only members of the component, so the imported helpers are repeated here as
   * fields.
   */
  readonly money = money;
  readonly statusClass = statusClass;
  readonly statusLabel = statusLabel;
  readonly madeBy = madeBy;
  readonly stepLabel = stepLabel;

  /** A step, a packing or a settling on its way to the store. */
  readonly busy = signal(false);
  /** What the last action did, or why the store refused it. */
  readonly outcome = signal<string | null>(null);
  readonly refusal = signal<string | null>(null);

  /**
   * Raised by each load and each successful action; a load compares it after waiting to learn
   * whether its answer is still wanted.
   */
  private generation = 0;

  constructor() {
    effect(() => {
      // Read outside untracked, which makes the id the one thing that runs this effect again.
      // Signals read while load starts do not become triggers.
      const id = this.id();
      untracked(() => void this.load(id));
    });
  }

  /** Takes the order to `to`: packing through its dialog, cancelling after a confirmation. */
  async step(to: string): Promise<void> {
    const order = this.order();
    // One action at a time: without an order, or while another action is under way, the click does
    // nothing.
    if (!order || this.busy()) return;
    if (to === 'packed') return this.openPack(order);
    if (to === 'canceled') {
      const sure = await this.ask(CancelDialog, order);
      // Closing the dialog with Escape or a click outside gives undefined and the keep button
      // gives false; nothing short of true cancels the order.
      if (sure !== true) return;
      return this.act(this.api.cancel(order.id), (o) => `Order ${o.number} is canceled.`);
    }
    // The store may report that the step had been taken before. That counts as success, but the
    // message then says so instead of claiming a change.
    return this.act(this.api.step(order.id, to), (o, already) =>
      already ? `This was done already: the order is ${statusLabel(o.status)}.` : `Order ${o.number} is now ${statusLabel(o.status)}.`,
    );
  }

  settleRefunds(): Promise<void> {
    const order = this.order();
    if (!order || this.busy()) return Promise.resolve();
    // Judged by the order that comes back, not by the one on screen: a count of 0 reports all as
    // sent, a count of 2 reads "2 refund(s) are still due."
    return this.act(this.api.settleRefunds(order.id), (o) =>
      o.dueRefunds.count === 0 ? 'The due refunds were sent to the payment gateway.' : `${o.dueRefunds.count} refund(s) are still due.`,
    );
  }

  private async openPack(order: OrderDetail): Promise<void> {
    // The dialog sends the packing itself and returns the result, so this path does not go through
    // act. Undefined means the packer closed it without packing.
    const outcome = await this.ask<PackDialog, PackOutcome>(PackDialog, order, { width: '640px', maxWidth: '96vw', autoFocus: 'input' });
    if (!outcome) return;
    if ('refused' in outcome) {
      this.refused(outcome.refused);
      return;
    }
    const { order: packed, refunded } = outcome.packed;
    this.order.set(packed);
    this.refusal.set(null);
    const total = `New total ${money(packed.totals.total)}.`;
    // Amounts are strings, so "0.00" would be truthy; it is compared by text to leave the refund
    // sentence out when nothing was paid back.
    this.outcome.set(refunded && refunded !== '0.00' ? `Packed. ${total} ${money(refunded)} refunded to the customer.` : `Packed. ${total}`);
  }

  private async ask<C, R = unknown>(dialog: ComponentType<C>, order: OrderDetail, size: { width?: string; maxWidth?: string; autoFocus?: string } = {}): Promise<R | undefined> {
    const ref = this.dialogs.open<C, OrderDetail, R>(dialog, { data: order, ...size });
    // Turns the closing of the dialog into a promise. afterClosed emits once and completes, so
    // there is no subscription to end.
    return new Promise((resolve) => ref.afterClosed().subscribe(resolve));
  }

  /** Sends one action; a refusal is shown with the order as it now stands. */
  private async act(
    call: Promise<Answer<{ order: OrderDetail; already?: boolean }>>,
    done: (order: OrderDetail, already: boolean) => string,
  ): Promise<void> {
    // The caller has already started the request by passing its promise, but within the same
    // synchronous turn, so no second click can slip in before busy is set.
    this.busy.set(true);
    this.outcome.set(null);
    this.refusal.set(null);
    const answer = await call;
    this.busy.set(false);
    if (!answer.ok) {
      // A 409 or 404 suggests that the order on screen is out of date, so it is loaded again
      // before the reason is shown. Other failures leave the order as it is.
      if (answer.status === 409 || answer.status === 404) this.refused(answer.message);
      else this.refusal.set(answer.message);
      return;
    }
    const { order } = answer.value;
    const already = answer.value.already === true;
    // Makes a load still under way drop its answer, which could predate this action. Such a load
    // returns before it clears loading, so the next line does that in its place.
    this.generation++;
    this.loading.set(false);
    this.order.set(order);
    this.outcome.set(done(order, already));
  }

  /** The store said no: its reason stays on screen, over the order as it is now. */
  private refused(message: string): void {
    // The message is set after the reload has ended, whether it succeeded or not, so it appears
    // together with the outcome of that reload.
    void this.reload().then(() => this.refusal.set(message));
  }

  reload(): Promise<void> {
    return this.load(this.id());
  }

  async load(id: number): Promise<void> {
    // Raised even before the id is checked, so going to a bad address also discards the answer for
    // the previous order.
    const generation = ++this.generation;
    this.failure.set(null);
    this.missing.set(false);
    // Catches NaN from an address such as /orders/abc, and also 0, negatives, fractions and
    // numbers too large to be exact. They count as missing without asking the store.
    if (!Number.isSafeInteger(id) || id <= 0) {
      this.order.set(null);
      this.missing.set(true);
      return;
    }
    this.loading.set(true);
    const answer = await this.api.order(id);
    // If the address moves from 7 to 8 while 7 is loading, the answer for 7 carries an old number
    // and is dropped here; loading stays on for the newer request.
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
