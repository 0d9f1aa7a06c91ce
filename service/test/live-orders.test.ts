/*
 * Checks the live order stream over a real HTTP connection against each database backend. Orders
 * go in through the customer endpoint with `inject`, while `readStream` collects what the staff
 * endpoint pushes into an array the tests poll. Each test waits for the stream count to reach 1
 * before it places an order, because an order placed earlier would not prove live delivery. The
 * service, its address and the staff session are shared by the tests, so streams the tests open on
 * it are closed again.
 */
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { type Json, type Service, appToken, backends, startService } from './helpers.js';
import { insertCustomer } from './rows.js';
import { address, additemBody, placeorderBody, setshippingBody } from './shop.js';
import { HOST, type Session, insertStaffMember, sessionHeaders, sessionOf } from './staff.js';

/**
 * `id` is the stream position, sent back as Last-Event-ID on reconnecting. `data.id` is the
 * order's own id, used in the status URL, so the two must not be mixed up.
 */
type OrderEvent = { id: string; event: string; data: { id: number; number: string; status: string; change: string } };

/** Reads a server-sent event stream into its events; `ended` once the service ended it. */
function readStream(url: string, headers: Record<string, string>) {
  const events: OrderEvent[] = [];
  const state = { status: 0, ended: false };
  // Holds the tail of an event whose closing blank line has not arrived yet, since a chunk may end
  // anywhere.
  let text = '';
  // With `agent: false` each stream gets a connection of its own, so destroying one cannot disturb
  // another.
  const req = request(url, { headers: { host: HOST, ...headers }, agent: false }, (res) => {
    state.status = res.statusCode ?? 0;
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      text += chunk;
      let cut: number;
      // One chunk can complete several events: with "A\n\nB\n\nC" the loop takes A and B and
      // leaves C for the next chunk.
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        const field = (name: string) => block.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
        const data = field('data');
        // Blocks without a data line, such as comments that keep the connection open, are not
        // counted as events.
        if (data !== undefined) events.push({ id: field('id') ?? '', event: field('event') ?? '', data: JSON.parse(data) as OrderEvent['data'] });
      }
    });
    res.on('end', () => (state.ended = true));
  });
  // An `error` event without a listener would throw and break the test run, for instance when
  // `close` destroys the request.
  req.on('error', () => undefined);
  req.end();
  // `events` and `state` are the live objects, so callers see them fill while they poll.
  return { events, state, close: () => req.destroy() };
}

/** Places a pay-on-delivery order through the customer endpoint of `app`; its number. */
async function placeThrough(app: FastifyInstance, token: string, appTok: string): Promise<string> {
  const post = async (body: Json) => {
    const res = await app.inject({ method: 'POST', url: '/apirest.php?', headers: { 'content-type': 'text/plain;charset=UTF-8' }, payload: JSON.stringify(body) });
    return res.json<Json>();
  };
  const quote = (await post({ action: 'createcart', token })).data;
  expect((await post(additemBody(token, quote, [{ sku: 'MILK-WHOLE', qty: 1 }]))).success).toBe(true);
  expect((await post(setshippingBody(token, address('10001'), 'pickup', 'store'))).success).toBe(true);
  const placed = await post(placeorderBody(token, 'cashondelivery', appTok));
  expect(placed.success, String(placed.message)).toBe(true);
  return placed.orderid as string;
}

/** A generous wait: the order list must show an order within 2 s; slow test machines get more. */
const SOON = { timeout: 6000, interval: 50 };

describe.each(backends)('the live order list ($name)', (backend) => {
  let s: Service;
  let base: string;
  let packer: Session;
  let appTok: string;

  beforeAll(async () => {
    s = await startService(backend);
    base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    packer = await sessionOf(s.db, (await insertStaffMember(s.db, 'staff', { name: 'Pat Packer' })).id);
    appTok = await appToken(s);
  });
  afterAll(() => s?.close());

  it('shows orders placed through this service and through another one on the same database, and steps staff take', async () => {
    const sibling = await s.sibling();
    const stream = readStream(`${base}/admin/api/orders/events`, sessionHeaders(packer));
    try {
      await expect.poll(() => s.app.store.streams.count, SOON).toBe(1);
      expect(stream.state.status).toBe(200);

      const here = await placeThrough(s.app, (await insertCustomer(s.db)).token, appTok);
      // Waiting here before the next order fixes the sequence the following assertions rely on.
      await expect.poll(() => stream.events.map((e) => e.data.number), SOON).toEqual([here]);
      const there = await placeThrough(sibling, (await insertCustomer(s.db)).token, appTok);
      await expect.poll(() => stream.events.map((e) => e.data.number), SOON).toEqual([here, there]);
      expect(stream.events.map((e) => [e.event, e.data.status, e.data.change])).toEqual([
        ['order', 'pending', 'placed'],
        ['order', 'pending', 'placed'],
      ]);

      // a step taken in the other process's back office
      const id = stream.events[1].data.id;
      const step = await sibling.inject({ method: 'POST', url: `/admin/api/orders/${id}/status`, headers: { host: HOST, 'content-type': 'application/json', ...sessionHeaders(packer) }, payload: { to: 'picking' } });
      expect(step.statusCode).toBe(200);
      // Until the step arrives, the last event is still the `placed` one, so the poll retries
      // instead of failing.
      await expect.poll(() => stream.events.at(-1)?.data, SOON).toEqual({ id, number: there, status: 'picking', change: 'status' });
      // ids grow, each event once
      const ids = stream.events.map((e) => Number(e.id));
      // Equal only if the ids are strictly rising: 4, 6, 6 would shrink to 4, 6, and 6, 4 would be
      // reordered.
      expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
    } finally {
      stream.close();
    }
  });

  it('a list that reconnects with Last-Event-ID gets the orders it missed, then the new ones', async () => {
    const first = readStream(`${base}/admin/api/orders/events`, sessionHeaders(packer));
    await expect.poll(() => s.app.store.streams.count, SOON).toBe(1);
    const seen = await placeThrough(s.app, (await insertCustomer(s.db)).token, appTok);
    await expect.poll(() => first.events.map((e) => e.data.number), SOON).toEqual([seen]);
    first.close();
    // The next order must find no open stream, or it would not count as missed.
    await expect.poll(() => s.app.store.streams.count, SOON).toBe(0);

    const missed = await placeThrough(s.app, (await insertCustomer(s.db)).token, appTok);
    // the change is heard by this process before the list comes back
    await s.app.store.changes.look();
    const again = readStream(`${base}/admin/api/orders/events`, { ...sessionHeaders(packer), 'last-event-id': first.events[0].id });
    try {
      // Exactly one number proves that the replay starts after the given id: `seen` is not
      // repeated.
      await expect.poll(() => again.events.map((e) => e.data.number), SOON).toEqual([missed]);
      const after = await placeThrough(s.app, (await insertCustomer(s.db)).token, appTok);
      await expect.poll(() => again.events.map((e) => e.data.number), SOON).toEqual([missed, after]);
    } finally {
      again.close();
    }
  });

  it('ends its open streams when the service stops, so that stopping does not wait for them', async () => {
    // A server of its own, on the same database, can be stopped without ending the one the other
    // tests share.
    const other = await buildServer(s.settings, s.database);
    const address = await other.listen({ host: '127.0.0.1', port: 0 });
    const stream = readStream(`${address}/admin/api/orders/events`, sessionHeaders(packer));
    await expect.poll(() => other.store.streams.count, SOON).toBe(1);
    await other.close();
    expect(other.store.streams.count).toBe(0);
    // The server has let go of the stream by now, but the client hears of the end a little later,
    // hence the poll.
    await expect.poll(() => stream.state.ended, SOON).toBe(true);
  });
});
