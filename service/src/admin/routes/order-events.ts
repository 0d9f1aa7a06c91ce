/*
 * Streams order changes to staff as server-sent events. The handler starts the change feed, then
 * hands the request and reply to the stream helper, with toEvent as the filter that shapes or
 * drops each change on the order topic.
 */
import { z } from 'zod';
import { isOrderStatus } from '../../orders/status.js';
import { ORDER_TOPIC } from '../../orders/live.js';
import type { Change } from '../../live/change-feed.js';
import { STREAMED, route } from '../define.js';

const orderEvent = z.object({ id: z.number().int(), number: z.string(), status: z.string(), change: z.enum(['placed', 'status']) });

/** An order change as the live list gets it; anything else on the topic is left out. */
function toEvent(change: Change) {
  const parsed = orderEvent.safeParse(change.payload);
  // The schema accepts any string as status, so the known statuses need this second test.
  if (!parsed.success || !isOrderStatus(parsed.data.status)) return null;
  return { event: 'order', data: parsed.data };
}

export const orderEvents = route({
  method: 'GET',
  path: '/orders/events',
  role: 'staff',
  summary: 'Server-sent events of orders placed and moved on by any service process (event: order); resumes after Last-Event-ID',
  stream: true,
  response: orderEvent,
  async handler(_input, ctx) {
    const { store, request, reply } = ctx;
    await store.changes.start();
    await store.streams.stream(request, reply, { feed: store.changes, topic: ORDER_TOPIC, toEvent });
    // The stream has taken over the reply, so this marker is returned in place of a response body.
    return STREAMED;
  },
});
