import { Injectable } from '@angular/core';
import { orderEventShape, type OrderEvent } from './answers';

/** What a live listener hears: each order change, and whether the stream is open now. */
export interface OrderEventListener {
  change(event: OrderEvent): void;
  connection(open: boolean): void;
}

/**
 * The store's live stream of order changes (orders placed, statuses moved on). `listen` opens
 * it and hands back the function that closes it.
 */
export abstract class OrderEvents {
  abstract listen(listener: OrderEventListener): () => void;
}

/** How long to wait before opening the stream again when the browser has given it up. */
export const REOPEN_AFTER_MS = 5_000;

/**
 * The stream over the browser's EventSource, which reconnects by itself after a lost
 * connection and tells the store the last change it had (Last-Event-ID), so nothing is missed.
 * When the browser gives up (the store answered with an error), it is opened anew a little later.
 */
@Injectable()
export class EventSourceOrderEvents extends OrderEvents {
  listen(listener: OrderEventListener): () => void {
    let source: EventSource | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    const open = () => {
      source = new EventSource(new URL('api/orders/events', document.baseURI), { withCredentials: true });
      source.addEventListener('open', () => listener.connection(true));
      source.addEventListener('order', (message) => {
        let data: unknown;
        try {
          data = JSON.parse((message as MessageEvent<string>).data);
        } catch {
          return;
        }
        const event = orderEventShape.safeParse(data);
        if (event.success) listener.change(event.data);
      });
      source.addEventListener('error', () => {
        listener.connection(false);
        if (source?.readyState === EventSource.CLOSED && !closed) {
          source.close();
          timer = setTimeout(open, REOPEN_AFTER_MS);
        }
      });
    };
    open();
    return () => {
      closed = true;
      clearTimeout(timer);
      source?.close();
    };
  }
}
