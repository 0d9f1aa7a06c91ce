/*
 * Checks how EventBus ends subscriptions: separately for each one, and without upsetting a publish
 * in progress.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('an ended subscription hears nothing more; the others, the same function subscribed twice included, still do', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const a = (p: unknown) => heard.push(`a:${String(p)}`);
    const stopFirst = bus.subscribe('val:selected', a);
    bus.subscribe('val:selected', a);
    bus.subscribe('user:created', (p) => heard.push(`u:${String(p)}`));
    // Removes only the first wrapper around the shared function; the repeated call no longer finds
    // it and leaves the second alone.
    stopFirst();
    stopFirst(); // harmless
    bus.publish('val:selected', 'price');
    bus.publish('user:created', 7);
    expect(heard).toEqual(['a:price', 'u:7']);
  });

  it('a handler that ends its own subscription while the topic is published does not keep the others from hearing it', () => {
    const bus = new EventBus();
    const heard: number[] = [];
    const stop = bus.subscribe('val:selected', () => {
      heard.push(1);
      stop();
    });
    bus.subscribe('val:selected', () => heard.push(2));
    // Publishing walks a copy of the list. Without it, the removal would shift the second handler
    // into the freed place and the loop would skip it.
    bus.publish('val:selected', 'name');
    bus.publish('val:selected', 'name');
    expect(heard).toEqual([1, 2, 2]);
  });
});
