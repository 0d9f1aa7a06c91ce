/*
 * Sends catalogue requests to a running service on each backend and compares the answers with the
 * fixture catalogue: menus, pictures, the category tree, product lists, options, token refusals
 * and compression. The tests of a backend share one service, one app token and one map from
 * category key to id, filled before the first test runs. Most requests go through a small wrapper
 * with a fixed Host; the compression and second-process tests inject raw requests, because they
 * need their own headers or another app instance. The last test changes stored rows and does not
 * put them back, so the order of the tests matters.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { CATALOGUE_VERSION } from '../src/db/names.js';
import { type Json, type Service, appToken, backends, fixturePicture, startService } from './helpers.js';

/**
 * One node of the category tree, nested to any depth through children_data. The active flag is a
 * number, 1 or 0, so an expectation of true or false would not match.
 */
interface Entry {
  id: number;
  name: string;
  is_active: number;
  children_data: Entry[];
}
/**
 * The product shape the tests cast answers to. A cast checks nothing at run time, so a missing or
 * extra field is caught only by the toEqual on a whole record.
 */
interface ProductOut {
  id: number;
  itemid: number;
  name: string;
  img: string;
  price: number;
  regular_price: number;
  has_options: number;
  sku: string;
  type: string;
  shortdescription: string;
}

describe.each(backends)('catalogue actions ($name)', (backend) => {
  let s: Service;
  let token: string;
  // Maps a category key to the id its row got in this database. Tests look ids up by key because
  // the numbers belong to the database and are not fixed in the fixture.
  let ids: Record<string, number>;
  const origin = 'http://shop.test:8080';
  const post = (body: Record<string, unknown>) => s.post(body, { host: 'shop.test:8080' });

  // Runs after the describe bodies, and so after the it.each tables are built. Tables that need
  // ids therefore hold keys or functions, which are resolved inside the test.
  beforeAll(async () => {
    // Cached answers build their addresses on the public address, whatever Host a request names.
    s = await startService(backend, { env: { PUBLIC_URL: origin } });
    token = await appToken(s);
    const rows = await s.db.selectFrom('categories').select(['id', 'key']).execute();
    ids = Object.fromEntries(rows.map((r) => [r.key, r.id]));
  });
  // If the start failed, s is still undefined; the optional call then keeps a second error from
  // covering the first.
  afterAll(() => s?.close());

  // Works only on a list. An empty or hidden category answers products as null, which would throw
  // here, so those tests compare the whole answer instead.
  const names = (products: unknown) => (products as ProductOut[]).map((p) => p.name);

  it('getextramenus lists the links in order, relative ones made absolute', async () => {
    const { json } = await post({ action: 'getextramenus' });
    expect(json).toEqual({
      success: true,
      menus: [
        { title: 'About Us', url: `${origin}/pages/about.html` },
        { title: 'Recipes', url: 'https://recipes.example.com/start' },
      ],
    });
  });

  it('gethomecatimages answers the three lists with absolute picture addresses, sizes and titles, tiles named after their category', async () => {
    const { json } = await post({ action: 'gethomecatimages' });
    // banner.svg is drawn 1200 x 400 and titled; the others have a 10 x 10 view box and no title
    const square = { width: 10, height: 10 };
    expect(json).toEqual({
      success: true,
      banners: [
        { image: `${origin}${fixturePicture('banner.svg')}`, width: 1200, height: 400, alt: 'Fresh fruit week & 20% off' },
        { image: `${origin}${fixturePicture('offer.svg')}`, ...square },
      ],
      category: [
        { image: `${origin}${fixturePicture('tile.svg')}`, ...square, id: ids.dairy, name: 'Dairy' },
        { image: `${origin}${fixturePicture('tile.svg')}`, ...square, id: ids.bakery, name: 'Bakery' },
      ],
      offers: [{ image: `${origin}${fixturePicture('offer.svg')}`, ...square }],
    });
    // The expected addresses above are the origin plus this path; fetching the path alone shows
    // that the service itself delivers the picture.
    const pic = await s.app.inject({ method: 'GET', url: fixturePicture('banner.svg') });
    expect(pic.statusCode).toBe(200);
    expect(pic.body).toContain('<svg');
  });

  it('getcategories answers the whole tree in order, inactive entries marked 0', async () => {
    const { json } = await post({ action: 'getcategories', token });
    expect(json.success).toBe(true);
    const data = json.data as Entry;
    expect(data).toMatchObject({ name: 'Root', is_active: 1 });
    // Reduces each entry to name, flag and children, recursively, so the comparison covers order
    // and nesting without the generated ids. A leaf becomes ['Milk', 1, []].
    const shape = (list: Entry[]): unknown => list.map((e) => [e.name, e.is_active, shape(e.children_data)]);
    expect(shape(data.children_data)).toEqual([
      ['Dairy', 1, [['Milk', 1, []], ['Cheese', 1, [['Hard Cheese', 1, []], ['Old Cheese', 0, []]]]]],
      ['Bakery', 1, []],
      ['Seasonal (coming soon)', 0, [['Winter', 1, []]]],
    ]);
    // The reduced shape dropped the ids, so one is compared with the database here.
    expect(data.children_data[0].id).toBe(ids.dairy);
  });

  describe('getproducts', () => {
    it('lists a category and its active descendants once each, in category then product order', async () => {
      const { json } = await post({ catid: ids.dairy, token, action: 'getproducts' });
      expect(json.catname).toBe('Dairy');
      // Milk Bread sits in Milk and Bakery; Goat Milk is inactive; Stilton only in an inactive child.
      expect(names(json.products)).toEqual(['Whole Milk', 'Skimmed Milk', 'Milk Bread', 'Brie', 'Cheddar']);
    });

    it('answers each product record with the fields the app reads', async () => {
      // The id goes out as a string here and as a number in the other tests; both forms have to
      // find the category.
      const { json } = await post({ catid: String(ids.milk), token, action: 'getproducts' });
      const [whole, skim] = json.products as ProductOut[];
      // The id is taken from the answer itself, so this line proves that itemid repeats id, not
      // which number it is. The other fields are compared exactly, and an extra field would fail.
      expect(whole).toEqual({
        id: whole.id,
        itemid: whole.id,
        name: 'Whole Milk',
        img: `${origin}${fixturePicture('milk.svg')}`,
        price: 1.25,
        regular_price: 1.5,
        has_options: 0,
        sku: 'MILK-WHOLE',
        type: 'simple',
        shortdescription: '<p>Fresh <strong>whole</strong> milk.</p>',
      });
      // Whole Milk shows two different prices, 1.25 and 1.5; Skimmed Milk covers the other case,
      // where both fields carry the same number.
      expect(skim.regular_price).toBe(skim.price);
      const cheddar = ((await post({ catid: ids['hard-cheese'], token, action: 'getproducts' })).json.products as ProductOut[])[0];
      expect(cheddar).toMatchObject({ name: 'Cheddar', price: 4, has_options: 1 });
    });

    it.each([
      ['an inactive category', 'seasonal'],
      ['an active category under an inactive one', 'winter'],
      ['an inactive leaf', 'old-cheese'],
    ])('hides %s', async (_label, key) => {
      const { json } = await post({ catid: ids[key], token, action: 'getproducts' });
      // The same answer as for an id that does not exist, so a client cannot tell a hidden
      // category from an unknown one. Winter is active itself and is hidden only through its
      // parent.
      expect(json).toEqual({ success: true, products: null, catname: '' });
    });

    it('answers an unknown category as empty', async () => {
      const { json } = await post({ catid: 999999, token, action: 'getproducts' });
      expect(json).toEqual({ success: true, products: null, catname: '' });
    });
  });

  describe('a missing or unknown app token', () => {
    // What the app recognises to ask for a new token: exactly this answer, nothing from the catalogue.
    const REFUSAL = { success: false, message: 'Invalid or missing app token', code: 'invalid_app_token' };
    // The members are functions because ids is still unset when this table is built; it is read
    // when the test calls them.
    const requests: [string, () => Record<string, unknown>][] = [
      ['getcategories', () => ({})],
      ['getproducts', () => ({ catid: ids.dairy })],
      ['getoptions', () => ({ sku: 'CHEESE-CHEDDAR' })],
    ];
    const badTokens: [string, () => unknown][] = [
      ['no token', () => undefined],
      ['a null token', () => null],
      ['a well-formed token never issued', () => 'A'.repeat(43)],
      ['a garbage token', () => 'not-a-token'],
      [
        'a token the database no longer holds (the database was replaced)',
        async () => {
          // Issues a real token and then deletes its row, which is found by the token's hash.
          // Being well formed and once issued must not be enough to be accepted.
          const forgotten = await appToken(s);
          await s.db.deleteFrom('app_tokens').where('token_hash', '=', hashToken(forgotten)).execute();
          return forgotten;
        },
      ],
    ];

    it.each(requests)('is refused by %s with the fixed refusal, also after a valid token was cached', async (action, members) => {
      for (const [label, make] of badTokens) {
        // A valid request goes first in every round, so the refusal that follows is tested with
        // the same question just answered successfully. Token and action come after the spread, so
        // the members cannot replace them.
        expect((await post({ ...members(), token, action })).json.success).toBe(true);
        const { status, json } = await post({ ...members(), token: await make(), action });
        // The label is part of the compared value so that a failure names the kind of token. The
        // refusal travels with status 200; a client has to read the body to notice it.
        expect([label, status, json]).toEqual([label, 200, REFUSAL]);
      }
    });
  });

  it('sends a larger catalogue answer compressed to clients that take it, a small one as it is', async () => {
    const body = JSON.stringify({ catid: ids.dairy, token, action: 'getproducts' });
    const send = (acceptEncoding?: string, payload = body) =>
      s.app.inject({ method: 'POST', url: '/apirest.php?', payload, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    // The uncompressed answer is the reference that every decoded one is compared with, byte for
    // byte.
    const plain = await send();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test's premise: a fixture that shrinks to 1024 bytes or less fails here and not
    // in a confusing way further down.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // Each case holds the Accept-Encoding sent, the encoding expected back and the matching
    // decoder. Brotli wins when both are offered, and q=0 rules an encoding out: 'br;q=0, gzip'
    // gives gzip, while 'gzip;q=0' leaves the body plain.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate', 'gzip', gunzipSync],
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['gzip;q=0', undefined, (b) => b],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      // twice: the second answer comes from the kept compressed bytes
      for (let round = 0; round < 2; round++) {
        const res = await send(accept);
        expect(res.headers['content-encoding'], accept).toBe(encoding);
        // Expected on the plain answers too, because a shared cache must know that the body
        // depends on this header even when it stored the uncompressed form.
        expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
        expect(decode(res.rawPayload).equals(plain.rawPayload), accept).toBe(true);
      }
    }
    const small = await send('gzip', JSON.stringify({ action: 'getextramenus' }));
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json<Json>().success).toBe(true);
  });

  it('getoptions answers the option groups of a sku, and an empty list otherwise', async () => {
    const { json } = await post({ action: 'getoptions', token, sku: 'CHEESE-CHEDDAR', type: 'simple' });
    expect(json.success).toBe(true);
    const data = json.data as { option_id: number; title: string; values: { option_type_id: number; title: string; price: number }[] }[];
    expect(data).toHaveLength(1);
    expect(data[0].title).toBe('Weight');
    expect(typeof data[0].option_id).toBe('number');
    expect(data[0].values.map((v) => [v.title, v.price])).toEqual([
      ['250 g', 0],
      ['500 g', 3.5],
      ['1 kg', 7.25],
    ]);
    // Three distinct ids for three values: a repeated id would leave the set smaller.
    expect(new Set(data[0].values.map((v) => v.option_type_id)).size).toBe(3);
    // One sku is in the catalogue without options, the other is not in it at all; both count as
    // success with an empty list.
    for (const sku of ['MILK-WHOLE', 'NO-SUCH-SKU']) {
      expect((await post({ action: 'getoptions', token, sku })).json).toEqual({ success: true, data: [] });
    }
    expect((await post({ action: 'getoptions', token: null, sku: 'CHEESE-CHEDDAR' })).json.success).toBe(false);
  });

  it('answers addresses built on the public address, never on the Host a caller names', async () => {
    const a = await s.post({ action: 'getextramenus' }, { host: 'one.test' });
    const b = await s.post({ action: 'getextramenus' }, { host: 'evil.test:81' });
    expect((a.json.menus as { url: string }[])[0].url).toBe(`${origin}/pages/about.html`);
    expect(b.json).toEqual(a.json);
  });

  it('another process sees a catalogue change within about a second', async () => {
    // A second app instance on the same data. The first question below fills its cache, without
    // which the later check for the old name would prove nothing.
    const other = await s.sibling();
    const ask = async () =>
      (
        await other.inject({
          method: 'POST',
          url: '/apirest.php',
          payload: JSON.stringify({ action: 'getproducts', catid: ids.bakery, token }),
        })
      ).json<Json>();
    expect(names((await ask()).products)).toEqual(['Milk Bread', 'Sourdough']);
    // Change the catalogue behind the other process's back, as an import would.
    await s.db.updateTable('catalogue_products').set({ name: 'Rye Sourdough' }).where('sku', '=', 'BREAD-SOUR').execute();
    expect(names((await ask()).products)).toEqual(['Milk Bread', 'Sourdough']); // still cached
    // Raising the stored version is what tells the other process to drop its cached answers; the
    // row change alone went unnoticed above. The addition is done in SQL, so the current value
    // need not be read first.
    await s.db
      .updateTable('service_state')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', CATALOGUE_VERSION)
      .execute();
    // Slightly longer than the second within which the other process must notice the new version.
    await new Promise((r) => setTimeout(r, 1100));
    expect(names((await ask()).products)).toEqual(['Milk Bread', 'Rye Sourdough']);
  });
});
