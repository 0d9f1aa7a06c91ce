import { Injectable } from '@angular/core';

type Handler = (payload: unknown) => void;

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * Publish/subscribe with named topics. A screen drops its subscriptions when it is destroyed
 * (popped or dropped from the stack); screens still on the stack keep theirs. A port like the
 * others (provided with the platform), so that what a handler changes is drawn.
 */
@Injectable()
export class EventBus {
  private readonly topics = new Map<string, Handler[]>();

  subscribe(topic: string, handler: Handler): Unsubscribe {
    const list = this.topics.get(topic) ?? [];
    // A wrapper of its own, so that subscribing one function twice gives two subscriptions.
    const entry: Handler = (payload) => handler(payload);
    list.push(entry);
    this.topics.set(topic, list);
    return () => {
      const current = this.topics.get(topic);
      const i = current?.indexOf(entry) ?? -1;
      if (!current || i < 0) return;
      current.splice(i, 1);
      if (current.length === 0) this.topics.delete(topic);
    };
  }

  publish(topic: string, payload?: unknown): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(payload);
  }
}
