/*
 * Edits categories and the home screen through the back-office routes of a running service, then
 * judges each edit by what the shop answers afterwards. Staff requests go through call, with the
 * session headers made in beforeEach; shopTree, shopProducts and shopHome read the outcome back
 * with shop requests, and audit entries and positions are read from the database. A new service
 * starts before each test, so a test can edit freely and still begin from the fixture tree. Two
 * tables drive the refusals, which must leave the data untouched, and the removals, which must
 * account for the products. Two tests also use a second process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Json, type Service, appToken, backends, fixturePicture, startService } from './helpers.js';
import { type ApiAnswer, api, insertStaffMember, sessionHeaders, sessionOf } from './staff.js';

/**
 * The part of a getcategories entry that these tests read. Entries nest through children_data, and
 * is_active is a number tested for truthiness, so 0 stands for an inactive category.
 */
interface ShopEntry {
  id: number;
  name: string;
  is_active: number;
  children_data: ShopEntry[];
}

// The suite runs once per backend in the list, so an expectation has to hold on each of them, and
// row order has to come from an orderBy.
describe.each(backends)('categories and the home screen from the back office ($name)', (backend) => {
  let s: Service;
  let headers: Record<string, string>;
  let token: string;
  let staffId: number;

  // The steps depend on each other: the session needs the staff member's id, and the headers need
  // the session. staffId is kept because the audit rows must name this staff member.
  beforeEach(async () => {
    s = await startService(backend);
    staffId = (await insertStaffMember(s.db, 'staff')).id;
    headers = sessionHeaders(await sessionOf(s.db, staffId));
    token = await appToken(s);
  });
  // The optional call covers a startService that failed before s was set; without it the clean-up
  // would add a second error to the real one.
  afterEach(() => s?.close());

  // Looks a category up by key rather than by name, so it still finds one that was renamed. An
  // unknown key throws, which stops a misspelt key before it ends up in a URL.
  const idOf = async (key: string) => (await s.db.selectFrom('categories').select('id').where('key', '=', key).executeTakeFirstOrThrow()).id;
  // Reads s and headers when it is called, not when it is defined, so it uses what the latest
  // beforeEach has set. A refusal comes back as an ordinary answer, so each test has to check the
  // status itself.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown, query?: Record<string, string>): Promise<ApiAnswer> =>
    api(s, method, url, { headers, body, query });

  /** The shop's tree as names: "Dairy(Milk,Cheese(Hard Cheese,-Old Cheese))", an inactive entry marked "-". */
  async function shopTree(): Promise<string> {
    const { json } = await s.post({ action: 'getcategories', token });
    // Writes one sibling list and calls itself for the children; an entry without children gets no
    // brackets. An active Cheese holding Hard Cheese and an inactive Old Cheese becomes
    // "Cheese(Hard Cheese,-Old Cheese)". Entries stay in the order the shop sent them, so
    // comparing two strings also compares positions.
    const show = (list: ShopEntry[]): string =>
      list.map((e) => `${e.is_active ? '' : '-'}${e.name}${e.children_data.length ? `(${show(e.children_data)})` : ''}`).join(',');
    // data is itself an entry, the root; starting from its children keeps the root's own name out
    // of the string.
    return show((json.data as { children_data: ShopEntry[] }).children_data);
  }
  /** The SKUs the shop lists for a category, or null when it does not show the category. */
  async function shopProducts(catid: number): Promise<string[] | null> {
    const { json } = await s.post({ action: 'getproducts', catid, token });
    // Sorted, so a test compares which products are listed and not their order. null is passed on
    // as it is, because an empty list and a category that is not shown are different answers.
    return json.products === null ? null : (json.products as { sku: string }[]).map((p) => p.sku).sort();
  }
  async function shopHome(): Promise<Json> {
    return (await s.post({ action: 'gethomecatimages' })).json;
  }
  /** What an edit can touch: a refused one leaves all of it as it was. */
  async function catalogue() {
    // The orderBy calls give two snapshots the same row order, which toEqual needs since it
    // compares arrays position by position. With the audit log and the service_state rows
    // included, a refused request also fails the comparison if it merely wrote an audit entry or
    // changed one of those state rows.
    const [categories, links, home, keys, audit, version] = await Promise.all([
      s.db.selectFrom('catalogue_categories').selectAll().orderBy('version').orderBy('id').execute(),
      s.db.selectFrom('catalogue_product_categories').selectAll().orderBy('version').orderBy('product_id').orderBy('category_id').execute(),
      s.db.selectFrom('catalogue_home_images').selectAll().orderBy('id').execute(),
      s.db.selectFrom('category_keys').selectAll().orderBy('id').execute(),
      s.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
      s.db.selectFrom('service_state').selectAll().where('name', 'like', 'catalogue%').orderBy('name').execute(),
    ]);
    return { categories, links, home, keys, audit, version };
  }

  // The brackets after "Seasonal" belong to that category's name; the last pair holds its child
  // Winter. Winter has no dash although its parent has one, because an entry is marked by its own
  // flag alone.
  const FIXTURE_TREE = 'Dairy(Milk,Cheese(Hard Cheese,-Old Cheese)),Bakery,-Seasonal (coming soon)(Winter)';

  // One chain of edits whose order matters: Fresh Fruit must exist before it can be a parent, and
  // the final tree, product lists and audit rows are the sum of the steps.
  it('creates, renames, deactivates and reorders, and the shop answers the change at once, another process within a second', async () => {
    const other = await s.sibling();
    // Sends the sibling the same request as shopTree but keeps the whole answer as text, so a
    // difference in any field shows, not just in names and flags.
    const otherTree = async () => {
      const res = await other.inject({ method: 'POST', url: '/apirest.php?', headers: { 'content-type': 'text/plain' }, payload: JSON.stringify({ action: 'getcategories', token }) });
      return JSON.stringify(res.json());
    };
    // both processes hold the answers cached before the edits
    expect(await shopTree()).toBe(FIXTURE_TREE);
    const otherBefore = await otherTree();
    expect(await shopProducts(await idOf('dairy'))).toEqual(['BREAD-MILK', 'CHEESE-BRIE', 'CHEESE-CHEDDAR', 'MILK-SKIM', 'MILK-WHOLE']);

    // The name comes back trimmed, with its inner run of spaces cut to one, and the key follows
    // the cleaned name. Dairy, Bakery and Seasonal hold positions 0 to 2, so the new top category
    // gets 3.
    const fruit = await call('POST', '/categories', { name: '  Fresh   Fruit ', parentId: null, active: true });
    expect(fruit.status).toBe(200);
    expect(fruit.json.category).toMatchObject({ name: 'Fresh Fruit', key: 'fresh-fruit', active: true, position: 3, productCount: 0, children: [] });
    const fruitId = (fruit.json.category as { id: number }).id;
    // The key takes the plain letter for the umlaut. Positions count per parent, so this first
    // child of Fresh Fruit gets 0.
    const apples = await call('POST', '/categories', { name: 'Äpfel', parentId: fruitId, active: false });
    expect(apples.json.category).toMatchObject({ key: 'apfel', active: false, position: 0 });

    // A rename leaves the key alone: the move further down still finds this category under
    // 'bakery'.
    expect((await call('PATCH', `/categories/${await idOf('bakery')}`, { name: 'Bread & Cakes' })).status).toBe(200);
    expect((await call('PATCH', `/categories/${await idOf('cheese')}`, { active: false })).status).toBe(200);
    // Bakery goes from 1 to 0 and Dairy shifts from 0 to 1 to make room, while Seasonal and Fresh
    // Fruit keep 2 and 3.
    const moved = await call('POST', `/categories/${await idOf('bakery')}/move`, { parentId: null, position: 0 });
    expect(moved.status).toBe(200);
    expect((moved.json.tree as { name: string; position: number }[]).map((c) => [c.name, c.position])).toEqual([
      ['Bread & Cakes', 0],
      ['Dairy', 1],
      ['Seasonal (coming soon)', 2],
      ['Fresh Fruit', 3],
    ]);
    // a position beyond the last puts it last; Hard Cheese taken up to the top level
    expect((await call('POST', `/categories/${await idOf('hard-cheese')}/move`, { parentId: null, position: 400 })).status).toBe(200);

    // Read without waiting, because the process that took the edits must show them at once. Moving
    // Hard Cheese out left Old Cheese behind under Cheese.
    expect(await shopTree()).toBe('Bread & Cakes,Dairy(Milk,-Cheese(-Old Cheese)),-Seasonal (coming soon)(Winter),Fresh Fruit(-Äpfel),Hard Cheese');
    // the inactive Cheese hides Brie; Cheddar shows under Hard Cheese, now on top
    expect(await shopProducts(await idOf('dairy'))).toEqual(['BREAD-MILK', 'MILK-SKIM', 'MILK-WHOLE']);
    expect(await shopProducts(await idOf('cheese'))).toBeNull();
    expect(await shopProducts(await idOf('hard-cheese'))).toEqual(['CHEESE-CHEDDAR']);
    // The sibling may go on giving its old answer for a moment, so this asks every 100 ms for up
    // to 1.5 seconds. A changed answer need not be the right one, hence the full comparison with
    // this process on the next line.
    await expect.poll(otherTree, { timeout: 1500, interval: 100 }).not.toBe(otherBefore);
    expect(await otherTree()).toBe(JSON.stringify((await s.post({ action: 'getcategories', token })).json));

    // In id order the rows must match the six edits one for one: two creations, the rename, the
    // deactivation and two moves. Index 2 below is therefore the rename of Bakery.
    const audit = await s.db.selectFrom('audit_log').select(['action', 'entity', 'staff_id', 'before', 'after']).orderBy('id').execute();
    expect(audit.map((a) => [a.action, a.staff_id])).toEqual([
      ['category.create', staffId],
      ['category.create', staffId],
      ['category.change', staffId],
      ['category.change', staffId],
      ['category.move', staffId],
      ['category.move', staffId],
    ]);
    expect(JSON.parse(audit[2].before!)).toMatchObject({ name: 'Bakery' });
    expect(JSON.parse(audit[2].after!)).toMatchObject({ name: 'Bread & Cakes' });
  });

  // request is a function because the table is built while the tests are collected, before
  // beforeEach has started a service that idOf could ask. It resolves to the arguments of call, in
  // their order.
  type Case = [what: string, request: () => Promise<[method: 'POST' | 'PATCH' | 'DELETE' | 'PUT', url: string, body?: unknown, query?: Record<string, string>]>, status: number, answer: Json];
  // The depth limit adds the new parent's level to the levels of the moved subtree: Cheese with
  // its children spans two, so under Milk on level two it would reach four; Dairy spans three, so
  // under Bakery on level one it would as well. In the removal answers, products counts what the
  // category itself holds and productsBelow what its subcategories hold: Cheese has 1 and 2, Milk
  // has 4, which makes the 7 below Dairy.
  const refusals: Case[] = [
    ['a child of a third-level category', async () => ['POST', '/categories', { name: 'Aged', parentId: await idOf('hard-cheese'), active: true }], 400, {
      message: 'Categories go three levels deep: Dairy › Cheese › Hard Cheese is on the third level and cannot have subcategories',
    }],
    ['an unknown parent', () => Promise.resolve(['POST', '/categories', { name: 'Fruit', parentId: 99999, active: true }]), 400, { message: 'parentId: there is no category 99999' }],
    ['the root as parent', async () => ['POST', '/categories', { name: 'Fruit', parentId: await idOf('__root__'), active: true }], 400, { message: expect.stringMatching(/^parentId: there is no category \d+$/) }],
    ['an empty name', () => Promise.resolve(['POST', '/categories', { name: ' \t ', parentId: null, active: true }]), 400, { message: 'name must not be empty' }],
    ['a name of 201 characters', () => Promise.resolve(['POST', '/categories', { name: 'x'.repeat(201), parentId: null, active: true }]), 400, { message: 'name is too long' }],
    ['a name with NUL', () => Promise.resolve(['POST', '/categories', { name: 'Fr\0uit', parentId: null, active: true }]), 400, { message: 'name is invalid' }],
    ['a name a sibling has', () => Promise.resolve(['POST', '/categories', { name: 'DAIRY', parentId: null, active: true }]), 409, { message: 'There is already a category Dairy at the top level' }],
    ['a rename to a sibling\'s name', async () => ['PATCH', `/categories/${await idOf('milk')}`, { name: 'cheese' }], 409, { message: 'There is already a category Cheese under Dairy' }],
    ['a change of nothing', async () => ['PATCH', `/categories/${await idOf('milk')}`, {}], 400, { message: 'name or active is missing' }],
    ['a change of an unknown category', () => Promise.resolve(['PATCH', '/categories/99999', { active: false }]), 404, { message: 'Category not found' }],
    ['a change of the root', async () => ['PATCH', `/categories/${await idOf('__root__')}`, { active: false }], 404, { message: 'Category not found' }],
    ['a move making a fourth level', async () => ['POST', `/categories/${await idOf('cheese')}/move`, { parentId: await idOf('milk'), position: 0 }], 400, {
      message: 'Categories go three levels deep: Cheese with its subcategories under Dairy › Milk would make a fourth level',
    }],
    ['a three-level tree under another top category', async () => ['POST', `/categories/${await idOf('dairy')}/move`, { parentId: await idOf('bakery'), position: 0 }], 400, {
      message: 'Categories go three levels deep: Dairy with its subcategories under Bakery would make a fourth level',
    }],
    ['a move under itself', async () => ['POST', `/categories/${await idOf('dairy')}/move`, { parentId: await idOf('dairy'), position: 0 }], 400, {
      message: 'Dairy cannot go under itself or one of its own subcategories',
    }],
    ['a move under its own subcategory', async () => ['POST', `/categories/${await idOf('cheese')}/move`, { parentId: await idOf('old-cheese'), position: 0 }], 400, {
      message: 'Cheese cannot go under itself or one of its own subcategories',
    }],
    ['a move to an unknown parent', async () => ['POST', `/categories/${await idOf('milk')}/move`, { parentId: 123456, position: 0 }], 400, { message: 'parentId: there is no category 123456' }],
    ['a move to a negative position', async () => ['POST', `/categories/${await idOf('milk')}/move`, { parentId: null, position: -1 }], 400, { message: 'position must be at least 0' }],
    ['a removal of a category with products and subcategories', async () => ['DELETE', `/categories/${await idOf('cheese')}`], 409, {
      message: 'Cheese still holds 1 product and 2 subcategories. Choose what becomes of them before removing the category.',
      products: 1,
      children: 2,
      productsBelow: 2,
    }],
    ['a removal of a category with products', async () => ['DELETE', `/categories/${await idOf('milk')}`], 409, {
      message: 'Milk still holds 4 products. Choose what becomes of them before removing the category.',
      products: 4,
      children: 0,
      productsBelow: 0,
    }],
    ['a removal of a category with products and subcategories, products unsaid', async () => ['DELETE', `/categories/${await idOf('cheese')}`, undefined, { children: 'lift' }], 409, {
      message: 'Cheese still holds 1 product. Choose what becomes of it before removing the category.',
      products: 1,
      children: 2,
      productsBelow: 2,
    }],
    ['a removal with subcategories, whose products go with them unsaid', async () => ['DELETE', `/categories/${await idOf('dairy')}`, undefined, { children: 'delete' }], 409, {
      message: 'Dairy still holds 7 products in its subcategories. Choose what becomes of them before removing the category.',
      products: 0,
      children: 2,
      productsBelow: 7,
    }],
    ['products moved to nowhere', async () => ['DELETE', `/categories/${await idOf('milk')}`, undefined, { products: 'move' }], 400, { message: 'moveTo is missing: the category to move the products to' }],
    ['products moved into a category removed too', async () => ['DELETE', `/categories/${await idOf('cheese')}`, undefined, { products: 'move', moveTo: String(await idOf('hard-cheese')), children: 'delete' }], 400, {
      message: 'moveTo: Hard Cheese is removed too; choose a category that stays',
    }],
    ['products moved to an unknown category', async () => ['DELETE', `/categories/${await idOf('milk')}`, undefined, { products: 'move', moveTo: '99999' }], 400, { message: 'moveTo: there is no category 99999' }],
    ['an unknown choice', async () => ['DELETE', `/categories/${await idOf('milk')}`, undefined, { products: 'keep' }], 400, { message: 'products must be one of move, detach' }],
    ['a tile of an unknown category', () => Promise.resolve(['PUT', '/home', { banners: [], tiles: [{ img: '/images/a.jpg', categoryId: 99999 }], offers: [] }]), 400, {
      message: 'tiles.0.categoryId: there is no category 99999',
    }],
    ['a banner that is not a picture address', () => Promise.resolve(['PUT', '/home', { banners: [{ img: 'javascript:alert(1)' }], tiles: [], offers: [] }]), 400, { message: 'banners.0.img is invalid' }],
    ['a picture outside the pictures', () => Promise.resolve(['PUT', '/home', { banners: [], tiles: [], offers: [{ img: '/images/../settings.json' }] }]), 400, { message: 'offers.0.img is invalid' }],
    ['51 banners', () => Promise.resolve(['PUT', '/home', { banners: Array(51).fill({ img: '/images/a.jpg' }), tiles: [], offers: [] }]), 400, { message: 'banners is too long' }],
    ['a home screen without its offers', () => Promise.resolve(['PUT', '/home', { banners: [], tiles: [] }]), 400, { message: 'offers is missing' }],
  ];

  it.each(refusals)('refuses %s, with its reason, and changes nothing', async (_what, request, status, answer) => {
    const [method, url, body, query] = await request();
    // This read also makes the shop answer once before the request, so the same read at the end
    // shows whether a refused edit changed that answer.
    expect(await shopTree()).toBe(FIXTURE_TREE);
    const before = await catalogue();
    const res = await call(method, url, body, query);
    expect(res.status).toBe(status);
    // toEqual compares the whole body, so a refusal may carry no field beyond those in the table,
    // and the counts of a refused removal are checked along with its message.
    expect(res.json).toEqual(answer);
    expect(await catalogue()).toEqual(before);
    expect(await shopTree()).toBe(FIXTURE_TREE);
  });

  // query receives a lookup function, as no ids exist yet when the table is built. Detaching
  // Milk's 4 products leaves 3 without a category, because BREAD-MILK is in Bakery too. Removing
  // Dairy with everything below it takes 5 categories and detaches 7 products, and for the same
  // reason 6 of those are left without one.
  const removals: [what: string, key: string, query: (ids: (k: string) => Promise<number>) => Promise<Record<string, string>>, removed: Json, tree: string, shop: [key: string, skus: string[] | null][]][] = [
    ['its products moved to another category (a product there already kept once)', 'milk', async (id) => ({ products: 'move', moveTo: String(await id('bakery')) }),
      { categories: 1, productsMoved: 4, productsDetached: 0, leftWithoutCategory: 0, tiles: 0 },
      'Dairy(Cheese(Hard Cheese,-Old Cheese)),Bakery,-Seasonal (coming soon)(Winter)',
      [['bakery', ['BREAD-MILK', 'BREAD-SOUR', 'MILK-SKIM', 'MILK-WHOLE']], ['milk', null]]],
    ['its products detached: those in no other category stay in the catalogue, unseen', 'milk', () => Promise.resolve({ products: 'detach' }),
      { categories: 1, productsMoved: 0, productsDetached: 4, leftWithoutCategory: 3, tiles: 0 },
      'Dairy(Cheese(Hard Cheese,-Old Cheese)),Bakery,-Seasonal (coming soon)(Winter)',
      [['dairy', ['CHEESE-BRIE', 'CHEESE-CHEDDAR']], ['bakery', ['BREAD-MILK', 'BREAD-SOUR']]]],
    ['its subcategories lifted into its place', 'cheese', () => Promise.resolve({ products: 'detach', children: 'lift' }),
      { categories: 1, productsMoved: 0, productsDetached: 1, leftWithoutCategory: 1, tiles: 0 },
      'Dairy(Milk,Hard Cheese,-Old Cheese),Bakery,-Seasonal (coming soon)(Winter)',
      [['dairy', ['BREAD-MILK', 'CHEESE-CHEDDAR', 'MILK-SKIM', 'MILK-WHOLE']], ['hard-cheese', ['CHEESE-CHEDDAR']]]],
    ['its subcategories removed too, all their products moved', 'cheese', async (id) => ({ products: 'move', moveTo: String(await id('milk')), children: 'delete' }),
      { categories: 3, productsMoved: 3, productsDetached: 0, leftWithoutCategory: 0, tiles: 0 },
      'Dairy(Milk),Bakery,-Seasonal (coming soon)(Winter)',
      [['milk', ['BREAD-MILK', 'CHEESE-BRIE', 'CHEESE-CHEDDAR', 'CHEESE-STILTON', 'MILK-SKIM', 'MILK-WHOLE']]]],
    ['a top category with everything below it, its home tile too', 'dairy', () => Promise.resolve({ products: 'detach', children: 'delete' }),
      { categories: 5, productsMoved: 0, productsDetached: 7, leftWithoutCategory: 6, tiles: 1 },
      'Bakery,-Seasonal (coming soon)(Winter)',
      [['bakery', ['BREAD-MILK', 'BREAD-SOUR']]]],
    ['nothing in it, without a question', 'pantry', async () => {
      // This row creates the category it is about to remove, so query has to be awaited before the
      // test looks up the id for its key.
      await call('POST', '/categories', { name: 'Pantry', parentId: null, active: true });
      return {};
    }, { categories: 1, productsMoved: 0, productsDetached: 0, leftWithoutCategory: 0, tiles: 0 }, FIXTURE_TREE, []],
  ];

  it.each(removals)('removes a category with %s', async (_what, key, query, removed, tree, shop) => {
    const ids = new Map<string, number>();
    // Collected before the removal, because the checks afterwards still need the id of a category
    // whose row may be gone by then.
    for (const k of ['milk', 'bakery', 'cheese', 'dairy', 'hard-cheese']) ids.set(k, await idOf(k));
    const q = await query(async (k) => ids.get(k) ?? idOf(k));
    // Pantry is not in the map, so its id is looked up here; before query had run, that lookup
    // would throw.
    const id = ids.get(key) ?? (await idOf(key));
    // The result is dropped. The call makes the shop answer with the old tree first, so the check
    // after the removal cannot pass merely because the tree was never asked for before.
    await shopTree();
    const skusBefore = (await s.db.selectFrom('products').select('sku').orderBy('sku').execute()).map((p) => p.sku);
    const res = await call('DELETE', `/categories/${id}`, undefined, q);
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    expect(res.json.removed).toEqual(removed);
    expect(await shopTree()).toBe(tree);
    // The third entry names the key if the comparison fails. CHEESE-STILTON is missing from
    // Dairy's list in the fixture and appears once the removal has moved it to Milk.
    for (const [k, skus] of shop) expect(await shopProducts(ids.get(k)!), k).toEqual(skus);
    // products leave categories, never the catalogue; positions among siblings stay 0, 1, 2…
    expect((await s.db.selectFrom('products').select('sku').orderBy('sku').execute()).map((p) => p.sku)).toEqual(skusBefore);
    const rows = await s.db.selectFrom('categories').select(['parent_id', 'position']).where('parent_id', 'is not', null).execute();
    const byParent = new Map<number, number[]>();
    // Sorted positions must equal their own indexes: [0, 1, 2] passes, while a gap such as [0, 2]
    // or a duplicate such as [0, 0, 1] fails. The query leaves out the root, which has no parent.
    for (const r of rows) byParent.set(r.parent_id!, [...(byParent.get(r.parent_id!) ?? []), r.position].sort((a, b) => a - b));
    for (const positions of byParent.values()) expect(positions).toEqual(positions.map((_, i) => i));
    // Runs for the Dairy row, the one with a tile to lose. The array must match in full, so
    // Bakery's tile has to be the only one left.
    if (removed.tiles) expect((await shopHome()).category).toEqual([expect.objectContaining({ id: ids.get('bakery'), name: 'Bakery' })]);
  });

  it('sets the home screen: banners and offers in order, each tile on its category; the shop answers it at once', async () => {
    const before = await shopHome();
    expect((before.banners as unknown[]).length).toBe(2);
    const [banner, offer, tile] = [fixturePicture('banner.svg'), fixturePicture('offer.svg'), fixturePicture('tile.svg')];
    const put = await call('PUT', '/home', {
      banners: [{ img: offer }, { img: banner }, { img: 'https://cdn.example.com/spring.jpg' }],
      tiles: [{ img: tile, categoryId: await idOf('bakery') }, { img: tile, categoryId: await idOf('winter') }, { img: tile, categoryId: await idOf('milk') }],
      offers: [],
    });
    expect(put.status, JSON.stringify(put.json)).toBe(200);
    expect(put.json).toMatchObject({
      banners: [{ kind: 'banner', img: offer, position: 0, categoryId: null }, { img: banner, position: 1 }, { img: 'https://cdn.example.com/spring.jpg', position: 2 }],
      tiles: [{ kind: 'category', categoryId: await idOf('bakery'), position: 0 }, { categoryId: await idOf('winter'), position: 1 }, { categoryId: await idOf('milk'), position: 2 }],
      offers: [],
    });
    expect((await call('GET', '/home')).json).toEqual(put.json);

    const home = await shopHome();
    // new URL throws on a relative address, so the shop has to send absolute ones. Path and host
    // are joined to check both at once: a local picture comes back on localhost, the outside one
    // keeps its own host.
    expect((home.banners as { image: string }[]).map((b) => new URL(b.image).pathname + new URL(b.image).hostname)).toEqual([
      `${offer}localhost`,
      `${banner}localhost`,
      '/spring.jpgcdn.example.com',
    ]);
    // Winter sits under an inactive category: its tile stays hidden while that is so
    expect((home.category as { id: number; name: string }[]).map((t) => t.name)).toEqual(['Bakery', 'Milk']);
    expect(home.offers).toEqual([]);

    // No new PUT is sent: activating Seasonal is enough to bring Winter's tile back, in its place
    // between the other two.
    expect((await call('PATCH', `/categories/${await idOf('seasonal')}`, { active: true })).status).toBe(200);
    expect(((await shopHome()).category as { name: string }[]).map((t) => t.name)).toEqual(['Bakery', 'Winter', 'Milk']);
    const audit = await s.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('action', '=', 'home.set').executeTakeFirstOrThrow();
    expect(JSON.parse(audit.before!)).toMatchObject({ banners: [banner, offer], offers: [offer] });
    expect(JSON.parse(audit.after!)).toMatchObject({ banners: [offer, banner, 'https://cdn.example.com/spring.jpg'], offers: [] });
  });

  it('moves racing from two processes leave every sibling list numbered 0, 1, 2… with nothing lost', async () => {
    const made: number[] = [];
    for (const n of [1, 2, 3, 4, 5, 6]) made.push(((await call('POST', '/categories', { name: `Aisle ${n}`, parentId: null, active: true })).json.category as { id: number }).id);
    const other = await s.sibling();
    const dairy = await idOf('dairy');
    // Twelve moves start together, two per category. In round 0 the odd indexes go under Dairy and
    // the even ones to the top level; in round 1 they all go to the top level. Which of a
    // category's two moves lands last is open, so no final order is asserted.
    const answers = await Promise.all(
      made.flatMap((id, i) => [0, 1].map(async (round) => {
        const target = round === 0 ? (i % 2 ? dairy : null) : null;
        // Keeps the targets within 0 to 4, so that moves compete for the same places: index 1 asks
        // for 2 and 3, index 2 for 4 and 0.
        const payload = JSON.stringify({ parentId: target, position: (i * 7 + round) % 5 });
        // The two moves of one category go to different processes: index 0 uses s.app and then the
        // sibling, index 1 the reverse. A lock in one process's memory would not keep them apart.
        const app = (i + round) % 2 ? other : s.app;
        const res = await app.inject({ method: 'POST', url: `/admin/api/categories/${id}/move`, headers: { ...headers, host: 'shop.test', 'content-type': 'application/json' }, payload });
        return res.statusCode;
      })),
    );
    expect(answers.every((st) => st === 200)).toBe(true);
    const rows = await s.db.selectFrom('categories').select(['id', 'parent_id', 'position']).where('parent_id', 'is not', null).execute();
    // The fixture has 8 categories below the root, and the six aisles make 14, so a lost or
    // doubled row shows here.
    expect(rows).toHaveLength(8 + made.length);
    const byParent = new Map<number, number[]>();
    for (const r of rows) byParent.set(r.parent_id!, [...(byParent.get(r.parent_id!) ?? []), r.position].sort((a, b) => a - b));
    for (const positions of byParent.values()) expect(positions).toEqual(positions.map((_, i) => i));
  });
});
