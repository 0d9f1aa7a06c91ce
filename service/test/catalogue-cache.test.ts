/*
 * Checks the cache of catalogue answers, first through a running service and then directly. The
 * first group sends requests under many Host values and compares the cache's size and the picture
 * addresses in the answers. The second starts a SQLite service with a limit of 1 MB and calls the
 * cache's get itself, so eviction order and byte counting can be followed entry by entry. The
 * order of calls matters there, because a get also changes how recently an entry was used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Json, type Service, appToken, backends, startService } from './helpers.js';

describe.each(backends)('the catalogue answer cache ($name)', (backend) => {
  let s: Service;
  let token: string;
  let catid: number;
  beforeAll(async () => {
    s = await startService(backend);
    token = await appToken(s);
    catid = (await s.db.selectFrom('categories').select('id').where('key', '=', 'bakery').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => s?.close());

  const products = (host: string) =>
    s.post({ action: 'getproducts', catid, token }, { host, 'accept-encoding': 'br' }).then((r) => r.json);
  const names = (answer: Json) => (answer.products as { name: string }[]).map((p) => p.name);

  it('5,000 requests with made-up hosts neither grow it nor push out a normal entry', async () => {
    const normal = await products('localhost:8080');
    const before = s.app.store.catalogue.size;
    // Changed behind the cache's back: a normal request still answered from the cache shows the old name.
    await s.db.updateTable('catalogue_products').set({ name: 'Renamed Bread' }).where('sku', '=', 'BREAD-SOUR').execute();
    // Batches of 100 run at once; i + j gives shop0 to shop4999, so no name repeats.
    for (let i = 0; i < 5000; i += 100) {
      await Promise.all(Array.from({ length: 100 }, (_, j) => products(`shop${i + j}.attacker.test`)));
    }
    expect(s.app.store.catalogue.size).toEqual(before);
    const again = await products('localhost:8080');
    expect(names(again)).toEqual(names(normal));
    expect(names(again)).not.toContain('Renamed Bread');
  });

  it('builds picture addresses only on an origin of this machine; any other name gets the local one', async () => {
    const img = (answer: Json) => (answer.products as { img: string }[])[0].img;
    expect(img(await products('127.0.0.1:8080'))).toMatch(/^http:\/\/127\.0\.0\.1:8080\/images\//);
    expect(img(await products('localhost:8080'))).toMatch(/^http:\/\/localhost:8080\/images\//);
    // The right name with another port and a name that merely begins with localhost fall back too:
    // host and port count as a whole.
    for (const host of ['evil.test', 'localhost:9999', 'localhost.evil.test:8080']) {
      expect(img(await products(host))).toMatch(/^http:\/\/localhost:8080\/images\//);
    }
  });
});

describe('the catalogue answer cache, bounded in bytes', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService({ name: 'sqlite' }, { env: { CATALOGUE_CACHE_MB: '1' } });
  });
  afterAll(() => s?.close());

  it('drops the least recently used answers once it holds more than its limit', async () => {
    const cache = s.app.store.catalogue;
    // Three answers of 307,200 characters make 921,600, under the limit of 1,048,576 bytes; a
    // fourth makes 1,228,800, so storing 'd' forces one out.
    const big = 'x'.repeat(300 * 1024);
    const keep = () => Promise.resolve({ json: JSON.stringify({ big }), keep: true });
    for (const key of ['a', 'b', 'c']) await cache.get(key, keep);
    await cache.get('a', keep); // used again: now the most recent
    await cache.get('d', keep);
    expect(cache.size.bytes).toBeLessThanOrEqual(1024 * 1024);
    // 'b' was the least recently used; a build for it runs again, one for 'a' does not.
    let built = 0;
    const counting = () => {
      built++;
      return keep();
    };
    await cache.get('a', counting);
    expect(built).toBe(0);
    await cache.get('b', counting);
    expect(built).toBe(1);
    // Compressed forms count too.
    const answer = await cache.get('e', keep);
    const held = cache.size.bytes;
    // The gzip form is counted when it is asked for. A run of one letter shrinks to very little,
    // so adding it pushes nothing out and the exact sum holds.
    const gzip = answer.encoded('gzip')!;
    expect(cache.size.bytes).toBe(held + gzip.length);
  });
});
