/*
 * Follows a catalogue from its JSON form into the database at three levels. Single changes to a
 * valid fixture must be refused by the checks; loads into a running service's database must either
 * replace the catalogue or leave it as it was; and the import command is run as a child process
 * and judged by its output, exit code and files. The loading tests share one service per backend
 * and run in order: the first two must leave the fixture catalogue in place, since the reload test
 * looks up its products.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalogueVersion } from '../src/cache.js';
import { CatalogueError, validateCatalogue } from '../src/catalogue/checks.js';
import type { Catalogue } from '../src/catalogue/file-schema.js';
import { loadCatalogue } from '../src/catalogue/load.js';
import { openAndMigrate } from '../src/db/database.js';
import { serviceRoot } from '../src/settings.js';
import { ALICE, type Service, backends, fixtureFile, fixturePicture, login, startService } from './helpers.js';

/** The fixture file, to be changed before it is checked. */
const fixture = () => JSON.parse(readFileSync(fixtureFile, 'utf8')) as Catalogue;
/**
 * Picture paths in the fixture are resolved against this folder, and the import command is given
 * it as the place it was typed in.
 */
const fixtureDir = path.dirname(fixtureFile);

describe('catalogue checks', () => {
  type Change = (c: Catalogue) => void;
  // Each row holds a label, one change that breaks an otherwise valid fixture, and a pattern for
  // the place the error must name. The customer row differs from the stored address only in letter
  // case, so e-mails are compared without regard to case.
  const broken: [string, Change, RegExp][] = [
    ['a product in an unknown category', (c) => (c.products[0].categories = ['nowhere']), /products\[0\]\.categories\[0\].*"nowhere"/],
    ['a repeated sku', (c) => (c.products[1].sku = c.products[0].sku), /products\[1\]\.sku.*used twice/],
    ['a repeated category key', (c) => (c.categories[1].key = 'dairy'), /categories\[1\]\.key.*used twice/],
    ['a price with three decimals', (c) => (c.products[2].price = 1.005), /products\[2\]\.price: must have at most two decimals/],
    ['a negative price', (c) => (c.products[0].price = -1), /products\[0\]\.price/],
    ['a price given as text', (c) => Object.assign(c.products[0], { price: '1.25' }), /products\[0\]\.price/],
    ['a product without a name', (c) => Reflect.deleteProperty(c.products[0], 'name'), /products\[0\]\.name/],
    ['a home tile for an unknown category', (c) => (c.home.category[0].category = 'x'), /home\.category\[0\]\.category/],
    ['a script link', (c) => (c.menus[0].url = 'javascript:alert(1)'), /menus\[0\]\.url/],
    ['a repeated customer e-mail', (c) => (c.customers[1].email = 'ALICE@example.com'), /customers\[1\]\.email.*used twice/],
    ['no products list', (c) => Reflect.deleteProperty(c, 'products'), /products/],
  ];
  it.each(broken)('rejects %s, naming the place', (_label, change, message) => {
    const c = fixture();
    change(c);
    // The same object is checked twice, once for the error's class and once for its message.
    expect(() => validateCatalogue(c)).toThrow(CatalogueError);
    expect(() => validateCatalogue(c)).toThrow(message);
  });
});

describe.each(backends)('loading a catalogue ($name)', (backend) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(backend);
  });
  afterAll(() => s?.close());

  const productNames = async () => (await s.db.selectFrom('products').select('name').orderBy('position').execute()).map((r) => r.name);

  it('refuses pictures that are missing or outside the catalogue folder, changing nothing', async () => {
    const before = await productNames();
    // An absent file, a path climbing out of the folder and an absolute path must all be refused
    // before the product list changes.
    for (const img of ['images/missing.svg', '../helpers.ts', '/etc/passwd']) {
      const c = fixture();
      c.products[0].img = img;
      await expect(loadCatalogue(s.db, validateCatalogue(c), { baseDir: fixtureDir, copyImagesTo: path.join(s.dataDir, 'images') })).rejects.toThrow(
        CatalogueError,
      );
    }
    expect(await productNames()).toEqual(before);
  });

  it('rolls the whole catalogue back when the database refuses part of it', async () => {
    const before = await productNames();
    const version = await readCatalogueVersion(s.db);
    // SQLite cannot add a check constraint to an existing table, so a trigger does the refusing
    // there. On either database the import fails at the menu titled 'Boom', in the middle of the
    // load and not in the checks beforehand.
    if (s.database.dialect === 'sqlite') {
      await sql`create trigger refuse_menu before insert on catalogue_extra_menus when new.title = 'Boom' begin select raise(abort, 'refused'); end`.execute(s.db);
    } else {
      await sql`alter table catalogue_extra_menus add constraint refuse_menu check (title <> 'Boom')`.execute(s.db);
    }
    try {
      const c = fixture();
      // With two products left, a load that was only partly undone would show up as a shorter
      // product list below.
      c.products = c.products.slice(0, 2);
      c.menus.push({ title: 'Boom', url: '/x' });
      await expect(loadCatalogue(s.db, validateCatalogue(c), { baseDir: fixtureDir, copyImagesTo: path.join(s.dataDir, 'images') })).rejects.toThrow();
    } finally {
      if (s.database.dialect === 'sqlite') await sql`drop trigger refuse_menu`.execute(s.db);
      else await sql`alter table catalogue_extra_menus drop constraint refuse_menu`.execute(s.db);
    }
    expect(await productNames()).toEqual(before);
    expect(await readCatalogueVersion(s.db)).toBe(version);
  });

  it('replaces the catalogue on reload, keeping ids and wish lists of products that stay', async () => {
    const alice = await login(s, ALICE.email, ALICE.password);
    const cheddar = await s.db.selectFrom('products').select('id').where('sku', '=', 'CHEESE-CHEDDAR').executeTakeFirstOrThrow();
    const brie = await s.db.selectFrom('products').select('id').where('sku', '=', 'CHEESE-BRIE').executeTakeFirstOrThrow();
    // Both cheeses go on the wish list, but only Cheddar is in the next catalogue. The list read
    // after the reload thus shows one entry kept by its id and one gone with its product.
    await s.post({ action: 'addwishlist', token: alice, product_id: cheddar.id });
    await s.post({ action: 'addwishlist', token: alice, product_id: brie.id });
    const version = await readCatalogueVersion(s.db);

    const c = fixture();
    c.products = c.products.filter((p) => p.sku !== 'CHEESE-BRIE');
    c.products[0].price = 1.99;
    c.categories = c.categories.filter((k) => k.key !== 'seasonal');
    // Dropping 'seasonal' takes its child 'winter' along, so products naming 'winter' must go too;
    // the checks refuse a product in an unknown category.
    c.products = c.products.filter((p) => !p.categories.includes('winter'));
    c.customers[0].firstname = 'Alicia';
    const summary = await loadCatalogue(s.db, validateCatalogue(c), { baseDir: fixtureDir, copyImagesTo: path.join(s.dataDir, 'images') });
    // The load wrote straight to the database, so the service's cached answers are dropped by hand
    // before it is asked again.
    s.app.store.catalogue.invalidate();
    expect(summary).toMatchObject({ products: c.products.length, customers: 2 });

    // One finished import raises the version by exactly one; the failed one above left it alone.
    expect(await readCatalogueVersion(s.db)).toBe(version + 1);
    expect(await s.db.selectFrom('products').select('id').where('sku', '=', 'CHEESE-CHEDDAR').executeTakeFirst()).toEqual(cheddar);
    expect(await productNames()).not.toContain('Brie');
    expect((await s.db.selectFrom('categories').select('key').where('key', '=', 'winter').execute()).length).toBe(0);
    const list = (await s.post({ action: 'getwishlist', token: alice })).json.products as { name: string }[];
    expect(list.map((p) => p.name)).toEqual(['Cheddar']);
    const customers = await s.db.selectFrom('customers').select(['email', 'firstname']).orderBy('email').execute();
    expect(customers).toEqual([
      { email: 'alice@example.com', firstname: 'Alicia' },
      { email: 'bob@example.com', firstname: 'Bob' },
    ]);
    const price = await s.db.selectFrom('products').select('price_cents').where('sku', '=', 'MILK-WHOLE').executeTakeFirstOrThrow();
    // Prices are stored as whole cents: 1.99 in the file becomes 199.
    expect(price.price_cents).toBe(199);
  });
});

describe('npm run import', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'shop-import-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Resolves even when the command fails, so a test can read the exit code and the text together.
  // Without an error the code is 0; an error that carries no code counts as 1.
  const run = (file: string) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      // The child runs in the service folder, while INIT_CWD, which npm sets to the folder a
      // command was typed in, points at the fixture. A bare 'catalogue.json' is therefore found
      // only if the command resolves it against INIT_CWD. DATA_DIR keeps the database and pictures
      // in the temporary folder.
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(serviceRoot, 'src', 'import.ts'), file],
        { cwd: serviceRoot, env: { ...process.env, DATA_DIR: dir, INIT_CWD: fixtureDir, DATABASE_URL: '', LOG_LEVEL: 'silent' } },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
      );
    });

  it('loads a file named relative to where the command was typed, with progress and a summary', async () => {
    const { code, out } = await run('catalogue.json');
    expect(out).toContain('categories 8/8');
    expect(out).toContain('products 9/9');
    expect(out).toMatch(/done: 8 categories, 9 products \(1 with options\)/);
    expect(code).toBe(0);
    // The picture's address starts with a slash, but path.join still places it below the data
    // folder.
    expect(existsSync(path.join(dir, fixturePicture('milk.svg')))).toBe(true);
    const database = await openAndMigrate({ sqliteFile: path.join(dir, 'shop.sqlite') });
    try {
      const n = await database.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(9);
    } finally {
      await database.destroy();
    }
  });

  it('fails with a clear message and exit code 1 on a broken file', async () => {
    const bad = path.join(dir, 'bad.json');
    // Valid JSON whose product has no name fails in the checks; the text cut off further down
    // fails in parsing, and the absent file in reading. Each stage has a message of its own.
    writeFileSync(bad, '{"categories": [], "products": [{"sku": "A"}]}');
    const broken = await run(bad);
    expect(broken.code).toBe(1);
    expect(broken.out).toMatch(/products\[0\]\.name/);
    writeFileSync(bad, '{"categories": ');
    const notJson = await run(bad);
    expect(notJson.code).toBe(1);
    expect(notJson.out).toMatch(/not valid JSON/);
    expect((await run(path.join(dir, 'absent.json'))).out).toMatch(/cannot read/);
  });
});
