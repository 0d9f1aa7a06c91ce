/*
 * Checks `prepared` on each database backend: a query builder wrapped once must run a single time,
 * however often the resulting function is called with new arguments. The first test counts builder
 * calls through a mock while comparing results; the second hands over builders that use their
 * argument zero times or twice and expects the call to reject.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepared } from '../src/db/prepared.js';
import type { DB } from '../src/db/schema.js';
import { type Service, backends, startService } from './helpers.js';

describe.each(backends)('queries compiled once ($name)', (backend) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(backend);
  });
  afterAll(() => s?.close());

  it('builds once and runs with each call\'s own arguments, constants kept', async () => {
    const build = vi.fn((db: Kysely<DB>, sku: string, minCents: number) =>
      db.selectFrom('products').select('sku').where('sku', '=', sku).where('is_active', '=', 1).where('price_cents', '>=', minCents),
    );
    const bySku = prepared(build);
    // Any active product will do. Asked with its own price as the minimum it is found, with one
    // cent more it is not, so the second call must have run with its new argument.
    const [product] = await s.db.selectFrom('products').select(['sku', 'price_cents']).where('is_active', '=', 1).limit(1).execute();
    expect(await bySku(s.db, product.sku, product.price_cents)).toEqual([{ sku: product.sku }]);
    expect(await bySku(s.db, product.sku, product.price_cents + 1)).toEqual([]);
    expect(await bySku(s.db, 'NO-SUCH-SKU', 0)).toEqual([]);
    // a value that looks like SQL is only ever a value
    expect(await bySku(s.db, "' OR 1=1 --", 0)).toEqual([]);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an argument left out', (db: Kysely<DB>, _sku: string) => db.selectFrom('products').select('sku').where('sku', '=', 'X')],
    ['an argument used twice', (db: Kysely<DB>, sku: string) => db.selectFrom('products').select('sku').where('sku', '=', sku).where('name', '=', sku)],
  ])('refuses a query with %s', async (_name, build) => {
    await expect(prepared(build)(s.db, 'X')).rejects.toThrow(/exactly once/);
  });
});
