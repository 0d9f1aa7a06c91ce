import { Injectable } from '@angular/core';

type Handler = (payload: unknown) => void;

/** Publish/subscribe with named topics. Subscriptions last for the life of the app. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<string, Handler[]>();

  subscribe(topic: string, handler: Handler): void {
    const list = this.topics.get(topic) ?? [];
    list.push(handler);
    this.topics.set(topic, list);
  }

  publish(topic: string, payload?: unknown): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(payload);
  }
}
