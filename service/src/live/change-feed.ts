import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database, Listener } from '../db/database.js';
import type { Dialect } from '../db/dialect.js';
import type { DB } from '../db/schema.js';

/** One change as every process hears it. `id` grows with each change and never repeats. */
export interface Change {
  id: number;
  topic: string;
  payload: unknown;
  at: number;
}

export type ChangeListener = (change: Change) => void;

export interface ChangeFeedOptions {
  /** How often the changes table is looked at when no notice wakes the process (ms). */
  pollMs?: number;
  /** How long changes are kept for a view that reconnects (ms). */
  keepMs?: number;
}

const DEFAULT_POLL_MS = 250;
/** With PostgreSQL's notices doing the waking, the table is still looked at now and then. */
const NOTICED_POLL_MS = 2000;
const DEFAULT_KEEP_MS = 10 * 60_000;
/** At most this many changes are read per look; the next look takes the rest. */
const BATCH = 500;

/** The notice channel of one schema, so that schemas on one server do not wake each other. */
export function channelOf(schema: string): string {
  return `changes_${schema}`.toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, 63);
}

async function currentSchema(db: Kysely<DB> | Transaction<DB>): Promise<string> {
  const row = await sql<{ s: string }>`select current_schema() as s`.execute(db);
  return row.rows[0]?.s ?? 'public';
}

/**
 * Announces a change to every service process on this database: the row is written in the
 * caller's transaction (so a change rolled back is never announced) and, on PostgreSQL, a
 * notice goes out at commit that wakes the listening processes at once. Elsewhere they find it
 * on their next look.
 */
export async function announce(db: Kysely<DB> | Transaction<DB>, dialect: Dialect, topic: string, payload: unknown): Promise<void> {
  await db
    .insertInto('changes')
    .values({ topic, payload: JSON.stringify(payload ?? null), at: Date.now() })
    .execute();
  if (dialect === 'postgres') await sql`select pg_notify(${channelOf(await currentSchema(db))}, '')`.execute(db);
}

/**
 * What this process hears of the changes announced by any process: the changes table, read past
 * the last id seen, whenever a notice (PostgreSQL) or the poll timer says to look.
 *
 * Ids are handed out in the order transactions begin their insert, not the order they commit, so
 * a change committed late may carry an id below one already read. A look therefore reads again
 * from a little before the last id, and each id is delivered once.
 */
export class ChangeFeed {
  private readonly listeners = new Map<string, Set<ChangeListener>>();
  /** every id at or below this one has been read */
  private last = 0;
  /** ids above `last` already delivered */
  private readonly seen = new Set<number>();
  private timer?: NodeJS.Timeout;
  private listener?: Listener;
  private looking?: Promise<void>;
  private again = false;
  private closed = false;
  private started?: Promise<void>;
  private lastPrune = 0;

  constructor(
    private readonly database: Database,
    private readonly options: ChangeFeedOptions = {},
  ) {}

  /** Starts hearing changes announced from now on. */
  start(): Promise<void> {
    this.started ??= this.begin();
    return this.started;
  }

  private async begin(): Promise<void> {
    const row = await this.database.db.selectFrom('changes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    this.last = Number(row?.id ?? 0);
    let pollMs = this.options.pollMs ?? DEFAULT_POLL_MS;
    if (this.database.listen) {
      try {
        await this.hearNotices();
        pollMs = Math.max(pollMs, NOTICED_POLL_MS);
      } catch {
        // without notices the poll alone finds the changes
      }
    }
    this.schedule(pollMs);
  }

  private async hearNotices(): Promise<void> {
    const channel = channelOf(await currentSchema(this.database.db));
    const listener = await this.database.listen!(
      channel,
      () => void this.look(),
      () => {
        // the notice connection went: look now, and listen again a little later
        this.listener = undefined;
        void this.look();
        setTimeout(() => {
          if (!this.closed && !this.listener) void this.hearNotices().catch(() => undefined);
        }, 1000).unref();
      },
    );
    if (this.closed) await listener.close();
    else this.listener = listener;
  }

  private schedule(pollMs: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      void this.look().finally(() => this.schedule(pollMs));
    }, pollMs);
    this.timer.unref();
  }

  /** The id of the newest change heard. */
  get lastId(): number {
    return Math.max(this.last, ...this.seen);
  }

  /** Calls `listener` for each change of `topic` heard from now on; returns the way to stop. */
  subscribe(topic: string, listener: ChangeListener): () => void {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(topic);
    };
  }

  /** The changes of `topic` after `afterId` that this process has heard, oldest first. */
  async since(topic: string, afterId: number): Promise<Change[]> {
    const rows = await this.database.db
      .selectFrom('changes')
      .selectAll()
      .where('topic', '=', topic)
      .where('id', '>', afterId)
      .where('id', '<=', this.lastId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    return rows.map(toChange);
  }

  /** Reads what was announced since the last look; looks asked for meanwhile make one more. */
  look(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.looking) {
      this.again = true;
      return this.looking;
    }
    this.looking = (async () => {
      do {
        this.again = false;
        try {
          await this.readNew();
        } catch {
          // the database did not answer: the next look tries again
        }
      } while (this.again && !this.closed);
    })().finally(() => (this.looking = undefined));
    return this.looking;
  }

  /** How far below the newest id a late commit is still looked for. */
  private static readonly LATE = 200;

  private async readNew(): Promise<void> {
    for (;;) {
      const from = Math.max(0, this.lastId - ChangeFeed.LATE);
      const rows = await this.database.db
        .selectFrom('changes')
        .selectAll()
        .where('id', '>', Math.max(this.last, from))
        .orderBy('id')
        .limit(BATCH)
        .execute();
      let fresh = 0;
      for (const row of rows) {
        const id = Number(row.id);
        if (this.seen.has(id)) continue;
        this.seen.add(id);
        fresh++;
        this.deliver(toChange(row));
      }
      this.settle();
      if (rows.length < BATCH || fresh === 0) break;
    }
    await this.prune();
  }

  private deliver(change: Change): void {
    for (const listener of [...(this.listeners.get(change.topic) ?? [])]) {
      try {
        listener(change);
      } catch {
        // one listener's fault is not the others'
      }
    }
  }

  /** Ids far enough below the newest are taken as read, so `seen` stays small. */
  private settle(): void {
    const floor = this.lastId - ChangeFeed.LATE;
    if (floor <= this.last) return;
    for (const id of this.seen) if (id <= floor) this.seen.delete(id);
    this.last = floor;
  }

  /** Old changes go, now and then; any process may do it. */
  private async prune(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    await this.database.db
      .deleteFrom('changes')
      .where('at', '<', now - (this.options.keepMs ?? DEFAULT_KEEP_MS))
      .execute();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.listeners.clear();
    await this.looking;
    await this.listener?.close();
  }
}

function toChange(row: { id: number; topic: string; payload: string; at: number }): Change {
  let payload: unknown = null;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    // a row written by hand: its payload is not kept
  }
  return { id: Number(row.id), topic: row.topic, payload, at: Number(row.at) };
}
