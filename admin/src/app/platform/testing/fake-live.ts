import { Injectable } from '@angular/core';
import type { DrawnChart, SalesDay } from '../../screens/dashboard/sales-chart';
import type { OrderEvent } from '../answers';
import { OrderEvents, type OrderEventListener } from '../live';

/** The live stream as tests drive it: `emit` a change, `drop` and `restore` the connection. */
@Injectable()
export class FakeOrderEvents extends OrderEvents {
  private readonly listeners = new Set<OrderEventListener>();

  get listening(): number {
    return this.listeners.size;
  }

  listen(listener: OrderEventListener): () => void {
    this.listeners.add(listener);
    listener.connection(true);
    return () => this.listeners.delete(listener);
  }

  emit(event: OrderEvent): void {
    for (const l of this.listeners) l.change(event);
  }

  drop(): void {
    for (const l of this.listeners) l.connection(false);
  }

  restore(): void {
    for (const l of this.listeners) l.connection(true);
  }
}

/** The print dialog as tests see it: how often it was asked for. */
export class FakePrinter {
  printed = 0;
  print(): void {
    this.printed++;
  }
}

/** The sales chart as tests see it: the days it was last given, and whether it was taken down. */
export class FakeSalesChart {
  drawn: readonly SalesDay[] | null = null;
  draws = 0;
  destroyed = false;
  draw(_canvas: HTMLCanvasElement, days: readonly SalesDay[]): DrawnChart {
    this.draws++;
    this.drawn = days;
    return {
      update: (next) => (this.drawn = next),
      destroy: () => (this.destroyed = true),
    };
  }
}
