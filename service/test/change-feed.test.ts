import { request } from 'node:http';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../src/db/database.js';
import { announce, type Change, ChangeFeed } from '../src/live/change-feed.js';
import { EventStreams } from '../src/live/event-stream.js';
import { backends, type Service, startService } from './helpers.js';

/** A second handle on the service's database, as another process would hold. */
async function otherProcess(s: Service): Promise<Database> {
  if (s.database.dialect === 'sqlite') return openDatabase({ sqliteFile: s.settings.sqliteFile });
  const row = await sql<{ s: string }>`select current_schema() as s`.execute(s.db);
  return openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, schema: row.rows[0].s });
}

function heard(feed: ChangeFeed, topic: string): Change[] {
  const list: Change[] = [];
  feed.subscribe(topic, (c) => list.push(c));
  return list;
}

describe.each(backends)('changes heard by every process ($name)', (backend) => {
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closing.reverse()) await close();
    closing.length = 0;
  });

  async function setup(pollMs: number, before?: (s: Service) => Promise<void>) {
    const s = await startService(backend, { fixture: false });
    const other = await otherProcess(s);
    const feed = new ChangeFeed(other, { pollMs });
    closing.push(() => s.close(), () => other.destroy(), () => feed.close());
    await before?.(s);
    await feed.start();
    return { s, feed, dialect: s.database.dialect };
  }

  it('hears what another process announced after it started, in order, once each; a rolled-back change never', async () => {
    // announced before the process started listening: not heard
    const { s, feed, dialect } = await setup(20, (s) => announce(s.db, s.database.dialect, 'order', { id: 0 }));
    const orders = heard(feed, 'order');
    const stock = heard(feed, 'stock');
    await feed.look();
    expect(orders).toEqual([]);

    await announce(s.db, dialect, 'order', { id: 1 });
    await s.db
      .transaction()
      .execute(async (trx) => {
        await announce(trx, dialect, 'order', { id: 2 });
        throw new Error('the order failed');
      })
      .catch(() => undefined);
    await s.db.transaction().execute((trx) => announce(trx, dialect, 'order', { id: 3 }));
    await announce(s.db, dialect, 'stock', { sku: 'A' });

    await expect.poll(() => orders.map((c) => c.payload)).toEqual([{ id: 1 }, { id: 3 }]);
    await expect.poll(() => stock.map((c) => c.payload)).toEqual([{ sku: 'A' }]);
    await feed.look();
    await feed.look();
    expect(orders).toHaveLength(2);
    expect(orders[0].id).toBeLessThan(orders[1].id);
    // a view that reconnects after the first order asks for what came after it
    expect((await feed.since('order', orders[0].id)).map((c) => c.payload)).toEqual([{ id: 3 }]);
  });

  it('a change committed after a later one is still heard, once', async () => {
    const { s, feed, dialect } = await setup(20);
    const orders = heard(feed, 'order');
    if (dialect === 'sqlite') {
      // one writer at a time: ids follow commits; the late case cannot arise
      await announce(s.db, dialect, 'order', 'a');
      await expect.poll(() => orders.map((c) => c.payload)).toEqual(['a']);
      return;
    }
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const begun = new Promise<void>((r) => (inserted = r));
    const slow = s.db.transaction().execute(async (trx) => {
      await announce(trx, dialect, 'order', 'early id, late commit');
      inserted();
      await held;
    });
    await begun;
    await announce(s.db, dialect, 'order', 'later id, first commit');
    await expect.poll(() => orders.map((c) => c.payload)).toEqual(['later id, first commit']);
    release();
    await slow;
    await expect.poll(() => orders.map((c) => c.payload)).toEqual(['later id, first commit', 'early id, late commit']);
    await feed.look();
    expect(orders).toHaveLength(2);
  });

  it.runIf(backend.name === 'postgres')('on PostgreSQL a notice wakes the listening process at once, without waiting for a poll', async () => {
    const { s, feed, dialect } = await setup(60_000);
    const orders = heard(feed, 'order');
    await announce(s.db, dialect, 'order', { id: 7 });
    await expect.poll(() => orders.map((c) => c.payload), { timeout: 1500 }).toEqual([{ id: 7 }]);
  });
});

/** Reads a server-sent event stream into its events. */
function readStream(url: string, headers: Record<string, string> = {}) {
  const events: { id: string; event: string; data: unknown }[] = [];
  let text = '';
  const req = request(url, { headers, agent: false }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      text += chunk;
      let cut: number;
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        const field = (name: string) => block.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
        const data = field('data');
        if (data !== undefined) events.push({ id: field('id') ?? '', event: field('event') ?? '', data: JSON.parse(data) });
      }
    });
  });
  req.on('error', () => undefined);
  req.end();
  return { events, close: () => req.destroy() };
}

describe.each(backends)('a live view of the changes ($name)', (backend) => {
  it('streams each change as an event with its id, leaves out what it is not for, and a reconnect resumes after the last id', async () => {
    const s = await startService(backend, { fixture: false });
    const feed = new ChangeFeed(s.database, { pollMs: 20 });
    await feed.start();
    const streams = new EventStreams();
    const web = Fastify();
    web.get('/live', (req, reply) =>
      streams.stream(req, reply, {
        feed,
        topic: 'order',
        toEvent: (c) => ((c.payload as { secret?: boolean }).secret ? null : { event: 'order', data: c.payload }),
      }),
    );
    const address = await web.listen({ host: '127.0.0.1', port: 0 });
    const dialect = s.database.dialect;
    try {
      const first = readStream(`${address}/live`);
      await expect.poll(() => streams.count).toBe(1);
      await announce(s.db, dialect, 'order', { id: 1 });
      await announce(s.db, dialect, 'order', { id: 2, secret: true });
      await announce(s.db, dialect, 'stock', { id: 3 });
      await announce(s.db, dialect, 'order', { id: 4 });
      await expect.poll(() => first.events.map((e) => e.data)).toEqual([{ id: 1 }, { id: 4 }]);
      first.close();
      await expect.poll(() => streams.count).toBe(0);

      // gone for a while: the orders placed meanwhile come first when it is back
      await announce(s.db, dialect, 'order', { id: 5 });
      await feed.look();
      const again = readStream(`${address}/live`, { 'last-event-id': first.events[0].id });
      await expect.poll(() => again.events.map((e) => e.data)).toEqual([{ id: 4 }, { id: 5 }]);
      await announce(s.db, dialect, 'order', { id: 6 });
      await expect.poll(() => again.events.map((e) => e.data)).toEqual([{ id: 4 }, { id: 5 }, { id: 6 }]);
      streams.closeAll();
      expect(streams.count).toBe(0);
    } finally {
      streams.closeAll();
      await web.close();
      await feed.close();
      await s.close();
    }
  });
});
