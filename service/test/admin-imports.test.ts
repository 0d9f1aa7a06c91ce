/*
 * Checks how the product catalogue leaves as CSV and comes back, at three levels: the cell
 * encoding alone, the HTTP API on each database backend, and the command-line script in a child
 * process. The API tests upload a file, wait for the job's outcome, and compare it and the tables
 * with a snapshot taken before. They share one service per backend and run in order over a
 * catalogue that earlier tests have changed, so expectations are relative to a snapshot or to rows
 * the test added. One import may run at a time across processes, so a test that starts one also
 * sees it end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureRoots } from '../src/catalogue/picture-facts.js';
import { decodeList, decodeOptionValues, encodeList, encodeOptionValues, neutralise, parseProductsCsv, unneutralise } from '../src/catalogue/csv-format.js';
import { ImportJob, KEPT_IMPORTS, STALE_MS, startImport } from '../src/imports/jobs.js';
import { imagesDirOf, runImport } from '../src/imports/run.js';
import { type Service, backends, fixtureFile, fixturePicture, startService } from './helpers.js';
import { HOST, type Session, api, insertStaffMember, multipart, sessionHeaders, sessionOf } from './staff.js';

/**
 * Resolves to the directory above this test's own, whatever directory the test run was started
 * from. The child process below uses it as its working directory.
 */
const serviceRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the products CSV cells', () => {
  // A cell beginning with a character that can start a formula gets an apostrophe in front. A
  // leading apostrophe is itself doubled, so reading can strip exactly one: `'quoted` is written
  // as `''quoted` and comes back whole. A plain price such as 4.49 stays untouched.
  it.each([
    ['=1+2', "'=1+2"],
    ['+SUM(A1:A9)', "'+SUM(A1:A9)"],
    ['-2 for 3', "'-2 for 3"],
    ['@cmd', "'@cmd"],
    ['\tindented', "'\tindented"],
    ['\rreturn', "'\rreturn"],
    ["'quoted", "''quoted"],
    ['Whole Milk', 'Whole Milk'],
    ['', ''],
    ['4.49', '4.49'],
  ])('writes %j as %j and reads it back as it was', (cell, written) => {
    expect(neutralise(cell)).toBe(written);
    expect(unneutralise(written)).toBe(cell);
  });

  it('reads a typed apostrophe before text as part of the text', () => {
    // The apostrophe is stripped only before a character that writing would have guarded. `t` is
    // not one of them, so text typed by hand keeps its apostrophe.
    expect(unneutralise("'tis the season")).toBe("'tis the season");
  });

  it('keeps separators inside category keys and option titles', () => {
    const keys = ['a|b', 'back\\slash', 'plain'];
    // Three keys must come back as three. The `|` inside the first is also the list separator and
    // would otherwise split it in two.
    expect(decodeList(encodeList(keys))).toEqual(keys);
    const values = [
      { title: '1|2 kg', price: '0.00' },
      { title: 'x=y', price: '1.50' },
    ];
    expect(decodeOptionValues(encodeOptionValues(values))).toEqual(values);
    // A value without `=` costs nothing extra: `250 g` is read with the price 0.00.
    expect(decodeOptionValues('250 g|500 g=1.20')).toEqual([
      { title: '250 g', price: '0.00' },
      { title: '500 g', price: '1.20' },
    ]);
  });

  it('numbers each row by the line it starts on, line breaks inside quotes counted (CRLF, LF, CR)', () => {
    const csv = Buffer.from('\uFEFFsku,name,price\r\nA,"two\r\nlines",1.00\r\n\r\nB,"three\nmore\rlines",2.00\nC,c,3.00');
    const parsed = parseProductsCsv(csv);
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(parsed.rows.map((r) => [r.cells.sku, r.line])).toEqual([['A', 2], ['B', 5], ['C', 8]]);
  });
});

describe.each(backends)('imports and exports of the catalogue ($name)', (backend) => {
  let s: Service;
  let owner: Session;
  let staff: Session;

  beforeAll(async () => {
    s = await startService(backend);
    // The name is fixed because the refusal of a second import quotes who started the first.
    owner = await sessionOf(s.db, (await insertStaffMember(s.db, 'owner', { name: 'Olivia Owner' })).id);
    staff = await sessionOf(s.db, (await insertStaffMember(s.db, 'staff')).id);
  });
  afterAll(() => s?.close());

  // The defaults are evaluated at each call, so they pick up `s` and `owner` even though both are
  // assigned later, in beforeAll.
  async function exportCsv(app: FastifyInstance = s.app, who = owner): Promise<{ status: number; csv: string; headers: Record<string, unknown> }> {
    const res = await app.inject({ method: 'GET', url: '/admin/api/products.csv', headers: { host: HOST, ...sessionHeaders(who) } });
    return { status: res.statusCode, csv: res.body, headers: res.headers };
  }

  // Returns as soon as the upload is answered, while the import may still be running. Passing
  // another app sends the same request through a second instance of the service.
  const upload = (name: string, data: string | Buffer, who = owner, app?: FastifyInstance) =>
    api(app ? { ...s, app } : s, 'POST', '/imports', { headers: sessionHeaders(who), form: multipart([{ name: 'file', filename: name, type: 'text/csv', data }]) });

  /** Starts an import and waits for its outcome, as this process runs it. */
  async function imported(name: string, data: string | Buffer) {
    const res = await upload(name, data);
    // The response body is the failure message, so a refused upload shows its reason here instead
    // of failing on a missing id below.
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    const id = (res.json.import as { id: number }).id;
    return { id, outcome: await s.app.store.imports.outcome(id) };
  }

  /** What the shop serves of the catalogue: every product with its links, options and count. */
  async function catalogue() {
    // Every query is ordered by its keys, because a database promises no row order without it and
    // two snapshots are compared with toEqual. Revisions are included, so an import that rewrites
    // a product with equal values but moves its revision is noticed as a change.
    const [products, links, options, values, stock, revisions] = await Promise.all([
      s.db.selectFrom('products').selectAll().orderBy('id').execute(),
      s.db.selectFrom('product_categories').selectAll().orderBy('product_id').orderBy('category_id').execute(),
      s.db.selectFrom('product_options').selectAll().orderBy('id').execute(),
      s.db.selectFrom('option_values').selectAll().orderBy('id').execute(),
      s.db.selectFrom('product_stock').select(['product_id', 'quantity']).orderBy('product_id').execute(),
      s.db.selectFrom('product_revisions').selectAll().orderBy('product_id').execute(),
    ]);
    return { products, links, options, values, stock, revisions };
  }

  /** The export's lines, the first (the header) included. */
  const linesOf = (csv: string) => csv.replace(/^\uFEFF/, '').split('\r\n').filter((l) => l !== '');

  it('exports every product, and importing the export changes nothing', async () => {
    const before = await catalogue();
    const { status, csv, headers } = await exportCsv();
    expect(status).toBe(200);
    expect(headers['content-type']).toMatch(/^text\/csv/);
    expect(headers['content-disposition']).toMatch(/^attachment; filename="products-\d{4}-\d{2}-\d{2}\.csv"$/);
    const lines = linesOf(csv);
    expect(lines[0]).toBe('sku,name,price,regular_price,active,stock,categories,option_title,option_values,img,short_description');
    // One line per product holds only while no cell contains CRLF, since linesOf also splits
    // inside quotes.
    expect(lines).toHaveLength(before.products.length + 1);
    // Empty cells carry meaning: the regular price is blank for a product without a separate one,
    // and the option columns are blank for a product without options. The picture has a name of 32
    // hexadecimal digits, not its fixture name.
    expect(lines.find((l) => l.startsWith('BREAD-MILK,'))).toMatch(/^BREAD-MILK,Milk Bread,2\.75,,yes,,milk\|bakery,,,\/images\/[0-9a-f]{32}\.svg,<p>Soft loaf\.<\/p>$/);
    expect(lines.find((l) => l.startsWith('CHEESE-CHEDDAR,'))).toMatch(/,Weight,[^,]+=\d+\.\d\d\|/);
    const { outcome } = await imported('products.csv', csv);
    // All rows must count as unchanged. A single `updated` would mean that some value is written
    // in one form and read back as another.
    expect(outcome).toEqual({ state: 'done', summary: { rows: before.products.length, created: 0, updated: 0, unchanged: before.products.length } });
    expect(await catalogue()).toEqual(before);
  });

  it('updates products by SKU, creates new ones and leaves the others as they are', async () => {
    const { csv } = await exportCsv();
    const [header, ...rows] = linesOf(csv);
    // Replaces the first `,1.10,` in the row, which is its price. The regular price stays blank
    // and so follows the new price: both are expected as 135 cents below.
    const skim = rows.find((r) => r.startsWith('MILK-SKIM,'))!.replace(',1.10,', ',1.35,');
    // The new row fills every column but the picture: 2.10 and 2.50 become 210 and 250 cents, `no`
    // becomes 0, and `2 l=1.80` becomes an option value of 180 cents. The script element must
    // vanish with its content, leaving `Creamy oats`.
    const file = [header, skim, 'OAT-MILK,Oat Milk,2.10,2.50,no,12,milk|dairy,Size,1 l=0.00|2 l=1.80,,<p>Creamy <script>x()</script>oats</p>'].join('\r\n');
    // Read before the import, since the later check only asks that the version has grown.
    const version = await s.db.selectFrom('service_state').select('value').where('name', '=', 'catalogue_version').executeTakeFirstOrThrow();
    const { outcome } = await imported('week.csv', file);
    expect(outcome).toEqual({ state: 'done', summary: { rows: 2, created: 1, updated: 1, unchanged: 0 } });
    const products = await s.db.selectFrom('products').select(['sku', 'price_cents', 'regular_price_cents', 'is_active', 'shortdescription']).orderBy('sku').execute();
    expect(products.find((p) => p.sku === 'MILK-SKIM')).toMatchObject({ price_cents: 135, regular_price_cents: 135 });
    expect(products.find((p) => p.sku === 'OAT-MILK')).toEqual({ sku: 'OAT-MILK', price_cents: 210, regular_price_cents: 250, is_active: 0, shortdescription: '<p>Creamy oats</p>' });
    // the rest of the catalogue is still there
    expect(products.map((p) => p.sku)).toContain('XMAS-PUDDING');
    const oat = await s.db.selectFrom('products').select('id').where('sku', '=', 'OAT-MILK').executeTakeFirstOrThrow();
    expect((await s.db.selectFrom('product_stock').select('quantity').where('product_id', '=', oat.id).executeTakeFirstOrThrow()).quantity).toBe(12);
    const values = await s.db
      .selectFrom('product_options as o')
      .innerJoin('option_values as v', 'v.option_id', 'o.id')
      .select(['o.title as option', 'v.title', 'v.price_cents'])
      .where('o.product_id', '=', oat.id)
      .orderBy('v.position')
      .execute();
    expect(values).toEqual([
      { option: 'Size', title: '1 l', price_cents: 0 },
      { option: 'Size', title: '2 l', price_cents: 180 },
    ]);
    const after = await s.db.selectFrom('service_state').select('value').where('name', '=', 'catalogue_version').executeTakeFirstOrThrow();
    expect(after.value).toBeGreaterThan(version.value);
    const audit = await s.db.selectFrom('audit_log').select(['action', 'entity_id']).where('action', 'in', ['product.create', 'product.update']).execute();
    // The whole log is searched, so exactly two entries are expected only because the import
    // before this one left every product unchanged. A test placed earlier that creates or updates
    // a product would break this.
    expect(audit.map((a) => a.action).sort()).toEqual(['product.create', 'product.update']);
    // the shop shows the new product in its category
    const milk = await s.db.selectFrom('categories').select('id').where('key', '=', 'milk').executeTakeFirstOrThrow();
    const inMilk = await s.db.selectFrom('product_categories').select('product_id').where('category_id', '=', milk.id).execute();
    expect(inMilk.map((l) => l.product_id)).toContain(oat.id);
  });

  // Nothing may be written when any row is bad, even though good rows stand before or after it.
  // The cases therefore mix both kinds and compare the entire catalogue afterwards.
  describe('refuses a file with a bad row whole, naming each row by its line', () => {
    const header = 'sku,name,price,regular_price,active,stock,categories,option_title,option_values,img,short_description';
    // Builds a valid row of 11 cells; `extra` lands in the last one, the description.
    const good = (sku: string, extra = '') => `${sku},Good ${sku},1.00,,yes,,milk,,,,${extra}`;
    it.each([
      ['a bad price', [header, good('N-1'), 'N-2,Bad,4.4.9,,yes,,milk,,,,'], [{ line: 3, message: 'price must be an amount such as "4.49"' }]],
      ['a negative price', [header, 'N-2,Bad,-1.00,,yes,,milk,,,,'], [{ line: 2, message: 'price must not be negative' }]],
      ['an unknown category', [header, good('N-1'), 'N-2,Lost,1.00,,yes,,milk|nowhere,,,,'], [{ line: 3, message: 'categories: no category has the key "nowhere"' }]],
      ['a SKU twice in the file', [header, good('N-1'), good('N-2'), good('N-1')], [{ line: 4, message: 'SKU N-1 is on line 2 already' }]],
      ['a missing column', ['sku,name,regular_price', 'N-1,No price,'], [{ line: 1, message: 'column "price" is missing' }]],
      ['an unknown column', [`${header},colour`, `${good('N-1')},red`], [{ line: 1, message: expect.stringContaining('unknown column "colour"') as string }]],
      [
        'a bad row after a cell with line breaks in quotes',
        [header, good('N-1', '"<p>one</p>\r\n<p>two</p>\r\n<p>three</p>"'), 'N-2,Bad,1.00,,maybe,,milk,,,,'],
        [{ line: 5, message: 'active must be yes or no, not "maybe"' }],
      ],
      [
        'several bad rows at once',
        [header, 'N-1,,1.00,,yes,,,,,,', good('N-2'), 'N-3,Short,1.00'],
        [
          { line: 2, message: 'name must not be empty' },
          { line: 4, message: 'the row has 3 cells; the first line names 11 columns' },
        ],
      ],
      [
        'a quoted cell never closed',
        [header, good('N-1'), 'N-2,"Open quote,1.00,,yes,,milk,,,,', good('N-3')],
        [{ line: 3, message: 'a quoted cell is not closed: the file ends inside its quotes' }],
      ],
      ['an option without values', [header, 'N-1,Opt,1.00,,yes,,milk,Weight,,,'], [{ line: 2, message: 'option "Weight" needs at least one value in option_values' }]],
      ['a picture the store does not have', [header, 'N-1,Pic,1.00,,yes,,milk,,,/images/nothing-here.jpg,'], [{ line: 2, message: 'img names no picture of this store (/images/nothing-here.jpg)' }]],
      ['a regular price below the price', [header, 'N-1,Cheap,2.00,1.00,yes,,milk,,,,'], [{ line: 2, message: 'regular_price must not be below the price' }]],
    ])('%s', async (_label, lines, problems) => {
      const before = await catalogue();
      const { outcome } = await imported('bad.csv', lines.join('\r\n'));
      // The problem list is compared exactly, so a further complaint about the same row, or about
      // a good one, fails the case.
      expect(outcome).toEqual({ state: 'refused', problems });
      expect(await catalogue()).toEqual(before);
    });
  });

  it('exports cells a spreadsheet would run as formulas as text, and reads them back as they were typed', async () => {
    // The name holds both a comma and double quotes, so it exercises CSV quoting together with the
    // apostrophe guard. The description has neither and can go into the file unquoted.
    const typed = { name: '=HYPERLINK("http://evil.example","Click")', description: '@SUM(1+1)*cmd|\' /C calc\'!A0' };
    const header = 'sku,name,price,short_description';
    // These cells arrive without a guarding apostrophe, as a person would type them. The one in
    // front of `quoted` is part of the name and has to be kept.
    const file = `${header}\r\nFORMULA-1,"${typed.name.replace(/"/g, '""')}",1.00,${typed.description}\r\nFORMULA-2,'quoted,2.00,-1\r\n`;
    const { outcome } = await imported('typed.csv', file);
    expect(outcome).toMatchObject({ state: 'done', summary: { created: 2 } });
    const names = async () =>
      s.db.selectFrom('products').select(['sku', 'name', 'shortdescription']).where('sku', 'like', 'FORMULA-%').orderBy('sku').execute();
    expect(await names()).toEqual([
      { sku: 'FORMULA-1', name: typed.name, shortdescription: typed.description },
      { sku: 'FORMULA-2', name: "'quoted", shortdescription: '-1' },
    ]);
    const { csv } = await exportCsv();
    const lines = linesOf(csv);
    // The guard goes inside the CSV quotes, directly before the `=`, and the inner quotes stay
    // doubled. The file named no `active` column, yet the export says `yes`, the value a new
    // product gets without one.
    expect(lines.find((l) => l.startsWith('FORMULA-1,'))).toBe(`FORMULA-1,"'=HYPERLINK(""http://evil.example"",""Click"")",1.00,,yes,,,,,,'${typed.description}`);
    expect(lines.find((l) => l.startsWith('FORMULA-2,'))).toBe("FORMULA-2,''quoted,2.00,,yes,,,,,,'-1");
    // no cell of the export starts a formula
    const parsed = parseProductsCsv(Buffer.from(csv));
    expect(parsed.ok).toBe(true);
    const before = await names();
    const again = await imported('again.csv', csv);
    // A second pass with no updates shows that apostrophes do not pile up from one round trip to
    // the next.
    expect(again.outcome).toMatchObject({ state: 'done', summary: { created: 0, updated: 0 } });
    expect(await names()).toEqual(before);
  });

  /** The fixture catalogue as the back office uploads it: its pictures those the store has, with `customers` more customers. */
  function uploadedCatalogue(customers: number) {
    const c = JSON.parse(readFileSync(fixtureFile, 'utf8')) as { products: { sku: string; price: number; img: string }[]; home: Record<string, unknown>; customers: unknown[] };
    // The fixture names its pictures by source path; each is swapped for the name the running
    // store gave the same file, because an upload may refer only to pictures already there.
    for (const p of c.products) p.img = fixturePicture(path.basename(p.img));
    c.home = {};
    // The fixture's own customers are replaced, not added to, so the argument sets how many
    // passwords the import must hash. With 0 there are none.
    c.customers = Array.from({ length: customers }, (_, i) => ({ firstname: 'Extra', lastname: `Customer ${i}`, email: `extra-${i}@example.com`, password: `extra-pass-${i}` }));
    return c;
  }

  /** A products file of `n` new products. */
  const bigFile = (n: number, prefix: string) =>
    ['sku,name,price,categories', ...Array.from({ length: n }, (_, i) => `${prefix}-${i},Bulk ${prefix} ${i},1.${String(i % 100).padStart(2, '0')},bakery`)].join('\n');

  // Runs the job directly and not through an upload, because the cancel has to fall at an exact
  // point of the writing. The products come from bigFile, with prices cycling from 1.00 to 1.99
  // every hundred rows.
  it('a CSV import cancelled while it writes leaves the catalogue as it was', async () => {
    const before = await catalogue();
    const deps = { db: s.db, dialect: s.database.dialect };
    const begun = await startImport(deps, { kind: 'csv', fileName: 'bulk.csv', staffId: null });
    // Narrows the result to a started import and stops at once if an earlier test left one
    // running.
    if (!('started' in begun)) throw new Error('an import is running');
    const job = new ImportJob(deps, begun.started.id);
    // The original function is kept and called on its own, without the job as `this`, so
    // `progress` must not depend on being called as a method. The wrapper reports first and
    // cancels afterwards, so the 200/300 step is recorded before the job stops.
    const progress = job.progress;
    const seen: string[] = [];
    job.progress = (stage, done, total) => {
      progress(stage, done, total);
      seen.push(`${stage} ${done}/${total}`);
      // two thirds of the products are written inside the transaction by now
      if (stage === 'writing' && done >= 200) job.cancel();
    };
    const outcome = await runImport(
      { ...deps, imagesDir: imagesDirOf(s.dataDir), pictureRoots: pictureRoots(s.settings), staffId: null },
      job,
      { kind: 'csv', fileName: 'bulk.csv', bytes: Buffer.from(bigFile(300, 'CUT')) },
    );
    expect(outcome).toEqual({ state: 'cancelled' });
    // Proves that 200 products had been written before the cancel. Without it, an unchanged
    // catalogue could simply mean that writing never began.
    expect(seen).toContain('writing 200/300');
    expect(await catalogue()).toEqual(before);
    const row = await s.db.selectFrom('imports').select(['state', 'running']).where('id', '=', begun.started.id).executeTakeFirstOrThrow();
    // `running` must be null again, not just the state changed: a row that still holds it would
    // count as the import in progress.
    expect(row).toEqual({ state: 'cancelled', running: null });
  });

  it('streams an import to any process, one at a time; another process cancels it and nothing changes', async () => {
    const before = await catalogue();
    const sibling = await s.sibling();
    await sibling.ready();
    // a JSON catalogue with customers takes seconds (their passwords are hashed) before it switches
    const res = await upload('catalogue.json', JSON.stringify(uploadedCatalogue(12)));
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    const started = res.json.import as { id: number; kind: string; state: string; startedBy: { name: string } };
    expect(started).toMatchObject({ kind: 'json', state: 'running', startedBy: { name: 'Olivia Owner' } });

    // Sent through the sibling while the first import runs in `s.app`, so the refusal shows that
    // the one-at-a-time rule holds between instances and not only within one.
    const second = await upload('more.csv', 'sku,name,price\r\nX,Y,1.00', owner, sibling);
    expect(second.status).toBe(409);
    expect(second.json.message).toMatch(/^Another import is running \(catalogue\.json, started by Olivia Owner at .+\)\. Wait for it to finish, or cancel it\.$/);

    // Deliberately not awaited: the injected request settles only when the stream ends, and the
    // stream ends only after the cancel below. Awaiting it here would wait for the whole import.
    const events = sibling.inject({ method: 'GET', url: `/admin/api/imports/${started.id}/events`, headers: { host: HOST, ...sessionHeaders(owner) } });
    // Waits until the stored stage says that hashing has begun, so the cancel reaches an import
    // that is truly under way. Cancelling straight after the upload could come too early to show
    // anything.
    await expect.poll(async () => (await s.db.selectFrom('imports').select('stage').where('id', '=', started.id).executeTakeFirstOrThrow()).stage, { timeout: 10_000 }).toBe('passwords');
    const cancel = await api({ ...s, app: sibling }, 'DELETE', `/imports/${started.id}`, { headers: sessionHeaders(owner) });
    expect(cancel).toMatchObject({ status: 200, json: { ok: true } });
    // The outcome is asked of the instance doing the work, although the cancel went to the other
    // one.
    expect(await s.app.store.imports.outcome(started.id)).toEqual({ state: 'cancelled' });
    const stream = await events;
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    // Events are separated by a blank line. In each block the first line loses the 7 characters of
    // `event: ` and the second the 6 of `data: `, leaving a name and its JSON. Blocks that do not
    // start with an event name are skipped.
    const sent = stream.body
      .split('\n\n')
      .filter((b) => b.startsWith('event: '))
      .map((b) => ({ event: b.split('\n')[0].slice(7), data: JSON.parse(b.split('\n')[1].slice(6)) as Record<string, unknown> }));
    expect(sent.some((e) => e.event === 'progress' && e.data.stage === 'passwords')).toBe(true);
    expect(sent.at(-1)).toEqual({ event: 'end', data: { state: 'cancelled', message: 'The import was cancelled; the catalogue was left as it was.' } });
    expect(await catalogue()).toEqual(before);

    // ended: a cancel is refused, and the next import may start
    const late = await api(s, 'DELETE', `/imports/${started.id}`, { headers: sessionHeaders(owner) });
    expect(late).toMatchObject({ status: 409, json: { message: 'This import has ended already (cancelled)' } });
    const list = await api(s, 'GET', '/imports', { headers: sessionHeaders(owner) });
    expect(list.json.running).toBeNull();
    // The history lists the newest first, so the import just cancelled must lead it.
    expect((list.json.recent as { id: number; state: string }[])[0]).toMatchObject({ id: started.id, state: 'cancelled' });
  });

  it('replaces the catalogue with an uploaded JSON catalogue naming the pictures the store has', async () => {
    const c = uploadedCatalogue(0);
    // One price is changed so that success can be seen in the table: 3.45 has to arrive as 345
    // cents.
    c.products.find((p) => p.sku === 'BREAD-SOUR')!.price = 3.45;
    const { outcome } = await imported('catalogue.json', JSON.stringify(c));
    expect(outcome).toMatchObject({ state: 'done', summary: { products: c.products.length } });
    const sour = await s.db.selectFrom('products').select(['price_cents', 'img']).where('sku', '=', 'BREAD-SOUR').executeTakeFirstOrThrow();
    expect(sour).toEqual({ price_cents: 345, img: fixturePicture('bread.svg') });
    const audit = await s.db.selectFrom('audit_log').select(['action', 'after']).where('action', '=', 'catalogue.import').execute();
    // A single entry is right because the earlier JSON import was cancelled and must have logged
    // nothing. Another completed JSON import before this test would raise the count.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0].after!)).toMatchObject({ file: 'catalogue.json', products: c.products.length });
    // a picture path outside the store's pictures is refused, and nothing changes
    c.products[0].img = '../shop.sqlite';
    const refused = await imported('catalogue.json', JSON.stringify(c));
    // The line is null: problems in a JSON catalogue are not tied to a line as those of a CSV row
    // are.
    expect(refused.outcome).toMatchObject({ state: 'refused', problems: [{ line: null, message: expect.stringContaining('../shop.sqlite') as string }] });
  });

  it('streams the progress of an import to its end', async () => {
    const res = await upload('bulk.csv', bigFile(250, 'EV'));
    const id = (res.json.import as { id: number }).id;
    // Can be awaited directly, unlike the stream in the cancel test, since this import ends
    // without help.
    const stream = await s.app.inject({ method: 'GET', url: `/admin/api/imports/${id}/events`, headers: { host: HOST, ...sessionHeaders(owner) } });
    const events = stream.body
      .split('\n\n')
      .filter((b) => b.startsWith('event: '))
      .map((b) => ({ event: b.split('\n')[0].slice(7), data: JSON.parse(b.split('\n')[1].slice(6)) as Record<string, unknown> }));
    expect(events.at(-1)).toEqual({ event: 'end', data: { state: 'done', summary: { rows: 250, created: 250, updated: 0, unchanged: 0 } } });
    const progress = events.filter((e) => e.event === 'progress').map((e) => e.data);
    // The last report must reach the full count even though 250 is not a round number of hundreds.
    expect(progress.at(-1)).toEqual({ stage: 'writing', done: 250, total: 250 });
    for (const p of progress) expect(Number(p.done)).toBeLessThanOrEqual(Number(p.total));
  });

  it('keeps the newest imports in the history, the one starting included', async () => {
    // The made-up rows start a minute in the past, so the import run below is the newest by time
    // as well as by id.
    const at = Date.now() - 60_000;
    // Twenty rows more than the history keeps, all finished and with `running` null so that none
    // blocks the next import. Their times rise with `i`, which makes the last one the newest of
    // them.
    const old = Array.from({ length: KEPT_IMPORTS + 20 }, (_, i) => ({
      kind: 'csv' as const, file_name: `old-${i}.csv`, state: 'done' as const, running: null, stage: 'done', done: 1, total: 1,
      cancel_requested: 0, result: null, staff_id: null, started_at: at + i, updated_at: at + i, finished_at: at + i,
    }));
    await s.db.insertInto('imports').values(old).execute();
    const { id } = await imported('products.csv', (await exportCsv()).csv);
    const kept = await s.db.selectFrom('imports').select(['id', 'file_name']).orderBy('id', 'desc').execute();
    // The new import takes one of the kept places itself, so fewer old rows survive than the
    // limit: it comes first, the newest made-up row second, and `old-0` is gone.
    expect(kept).toHaveLength(KEPT_IMPORTS);
    expect(kept[0].id).toBe(id);
    expect(kept[1].file_name).toBe(`old-${KEPT_IMPORTS + 19}.csv`);
    expect(kept.some((k) => k.file_name === 'old-0.csv')).toBe(false);
  });

  it('takes over from an import whose process went quiet', async () => {
    // One second past the limit, so the row counts as stale however quickly the test runs.
    const now = Date.now() - STALE_MS - 1000;
    // Imitates a process that died while writing: the row still says `running`, and nothing will
    // update it again. If it were respected for good, no import could start.
    const { id } = await s.db
      .insertInto('imports')
      .values({ kind: 'csv', file_name: 'gone.csv', state: 'running', running: 1, stage: 'writing', done: 1, total: 9, cancel_requested: 0, result: null, staff_id: null, started_at: now, updated_at: now, finished_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { outcome } = await imported('products.csv', (await exportCsv()).csv);
    expect(outcome?.state).toBe('done');
    const gone = await s.db.selectFrom('imports').select(['state', 'result']).where('id', '=', id).executeTakeFirstOrThrow();
    // The abandoned import is closed as failed, not deleted, so the history still tells what
    // became of it.
    expect(gone.state).toBe('failed');
    expect(gone.result).toMatch(/ended; the catalogue was left as it was/);
  });

  // Each form is a function, so its multipart body is built when the case runs and not while the
  // table is read.
  it.each([
    ['a file of another kind', () => multipart([{ name: 'file', filename: 'products.xlsx', data: 'PK' }]), 400, 'Choose a .csv file of products or a .json catalogue file'],
    ['no file part', () => multipart([{ name: 'other', data: 'x' }]), 400, 'Send the file as multipart/form-data with one file part named "file"'],
  ])('refuses an upload of %s', async (_label, form, status, message) => {
    const res = await api(s, 'POST', '/imports', { headers: sessionHeaders(owner), form: form() });
    expect(res).toMatchObject({ status, json: { message } });
  });

  // Both requests carry a valid staff session, so the 403 comes from the role and not from a
  // missing sign-in.
  it('lets staff export, and only the owner import', async () => {
    expect((await exportCsv(s.app, staff)).status).toBe(200);
    const res = await upload('products.csv', 'sku,name,price', staff);
    expect(res).toMatchObject({ status: 403, json: { message: "Only the store's owner may do this" } });
  });
});

describe('npm run import of a products CSV', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'shop-import-csv-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs the import script on one file and resolves with its exit code and output. A failing exit
  // does not reject, because the refusal test needs the code and the error text. The child's
  // output goes to a pipe, which is how the script comes to see no terminal.
  const run = (file: string) =>
    new Promise<{ code: number; out: string; err: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(serviceRoot, 'src', 'import.ts'), file],
        { cwd: serviceRoot, env: { ...process.env, DATA_DIR: dir, INIT_CWD: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' } },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout, err: stderr }),
      );
    });

  it('prints plain progress lines when its output is not a terminal, and refused rows with their lines', async () => {
    // Fills the new data directory first. Without it, MILK-SKIM would not exist and the next file
    // would give two created products instead of one created and one updated.
    expect((await run(fixtureFile)).code).toBe(0);
    const good = path.join(dir, 'week.csv');
    writeFileSync(good, 'sku,name,price,categories\nMILK-SKIM,Skimmed Milk,1.30,milk\nNEW-1,New One,2.00,bakery\n');
    const done = await run(good);
    expect(done.code).toBe(0);
    const lines = done.out.trim().split('\n');
    expect(lines).toContain('checking 2/2');
    expect(lines).toContain('writing 2/2');
    expect(lines).toContain('done: 2 rows, 1 products created, 1 updated, 0 unchanged');
    // no bar: no cursor moves or colours
    expect(done.out).not.toContain(`${String.fromCharCode(27)}[`);

    const bad = path.join(dir, 'bad.csv');
    writeFileSync(bad, 'sku,name,price,short_description\nA,Two,1.00,"two\nlines"\nB,Bad,one,\n');
    const refused = await run(bad);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('import refused, the catalogue was not changed:\n  line 4: price must be an amount such as "4.49"');
  });
});
