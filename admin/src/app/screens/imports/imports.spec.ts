/*
 * Drives the imports screen with canned HTTP answers and an event stream the tests push by hand. A
 * test arranges its answers, opens /imports as a staff member, and starts an import or lets the
 * page find a running one. It then sends progress and end through the listener the page handed
 * over, waits on settle, and reads the DOM. The fake stream also records which ids were followed
 * and how often a stream was closed.
 */
import { TestBed } from '@angular/core/testing';
import { ImportEvents, type ImportInfo, type ImportListener } from '../../platform/imports';
import type { FakeTransport } from '../../platform/testing/fake-transport';
import { OWNER, PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, type Opened } from '../../platform/testing/harness';

/** The import streams as tests drive them. */
class FakeImportEvents extends ImportEvents {
  /**
   * Ids in the order the page followed them; an empty list proves that no stream was opened.
   */
  followed: number[] = [];
  closed = 0;
  private listener: ImportListener | null = null;

  follow(id: number, listener: ImportListener): () => void {
    this.followed.push(id);
    this.listener = listener;
    // Tells the connection open while the page is still inside its own call to follow, so the
    // listener must cope before the stop function has been returned.
    listener.connection(true);
    // Closing only counts: the listener stays in place.
    return () => this.closed++;
  }

  /**
   * Throws instead of handing out null, so a test that pushes an event before the page follows an
   * import fails with the reason.
   */
  get l(): ImportListener {
    if (!this.listener) throw new Error('no import is followed');
    return this.listener;
  }
}

/**
 * The overrides are spread last and so win over the defaults. With total 0 the page has no
 * percentage to show until a progress event brings a size.
 */
const info = (id: number, more: Partial<ImportInfo> = {}): ImportInfo => ({
  id,
  kind: 'csv',
  fileName: 'week.csv',
  state: 'running',
  stage: 'starting',
  done: 0,
  total: 0,
  startedAt: '2027-01-02T10:00:00.000Z',
  finishedAt: null,
  startedBy: { id: 1, name: 'Olive Owner' },
  cancelRequested: false,
  ...more,
});

async function open(arrange: (fake: FakeTransport) => void = () => {}, staff = OWNER): Promise<{ page: Opened; events: FakeImportEvents }> {
  const events = new FakeImportEvents();
  // The override has to come before openAt, because TestBed refuses provider overrides once its
  // injector exists.
  TestBed.overrideProvider(ImportEvents, { useValue: events });
  const page = await openAt('/imports', staff, (fake) => {
    // Registered before arrange runs, so a test can put its own answer in place of this idle one,
    // as the test of an import already running does.
    fake.on('GET', 'imports', { body: { running: null, recent: [] } });
    arrange(fake);
  });
  return { page, events };
}

/** Chooses a file in the file field, as the browser's file dialog does. */
function choose(page: Opened, file: File): void {
  const input = page.root.querySelector<HTMLInputElement>('input[type=file]')!;
  // Only what a reader of a single file needs is there: index 0, the length and item. The page
  // itself takes files[0].
  const list = { 0: file, length: 1, item: () => file } as unknown as FileList;
  // An own property on the element hides the browser's files accessor, which takes only a real
  // FileList. Being configurable, it can be defined again when a test chooses a second file.
  Object.defineProperty(input, 'files', { value: list, configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * The first settle lets the page render with the chosen file before Import is clicked; the second
 * waits for the upload's answer and for what the page does with it.
 */
async function startImport(page: Opened, file = new File(['sku,name,price\n'], 'week.csv', { type: 'text/csv' })): Promise<void> {
  choose(page, file);
  await page.settle();
  button(page.root, 'Import').click();
  await page.settle();
}

/**
 * Gives null when no bar is drawn, which is how a test sees that the progress has gone.
 */
const bar = (page: Opened) => page.root.querySelector('mat-progress-bar[aria-label="Import progress"]');

describe('ImportsPage', () => {
  it('offers the products CSV as a download', async () => {
    const { page } = await open();
    const link = [...page.root.querySelectorAll('a')].find((a) => a.textContent.trim() === 'Export CSV')!;
    expect(link.getAttribute('href')).toMatch(/\/api\/products\.csv$/);
    expect(link.hasAttribute('download')).toBe(true);
  });

  it('sends the chosen file, shows the progress the stream tells, and the refused rows with their lines', async () => {
    const { page, events } = await open((fake) => fake.on('POST', 'imports', { body: { import: info(7) } }));
    const file = new File(['sku,name,price\n'], 'week.csv', { type: 'text/csv' });
    await startImport(page, file);
    const sent = page.fake.sent('POST', 'imports')[0];
    expect(sent.upload).toEqual({ field: 'file', file });
    expect(sent.headers).toMatchObject({ 'X-CSRF-Token': 'csrf-token-1' });
    // The id comes from the answer to the POST, so the stream is followed only once the store has
    // accepted the file.
    expect(events.followed).toEqual([7]);

    events.l.progress({ stage: 'checking', done: 200, total: 800 });
    await page.settle();
    expect(page.text()).toContain('Checking the rows: 200 of 800');
    // 200 of 800 is 0.25, times 100 and rounded gives 25.
    expect(bar(page)!.getAttribute('aria-valuenow')).toBe('25');

    events.l.end({
      state: 'refused',
      problems: [
        { line: 3, message: 'price must be an amount such as "4.49"' },
        { line: 9, message: 'categories: no category has the key "nowhere"' },
      ],
    });
    await page.settle();
    expect(page.text()).toContain('The file was refused and nothing was changed.');
    const rows = [...page.root.querySelectorAll('table.problems tr.mat-mdc-row')].map((tr) => [...tr.querySelectorAll('td')].map((td) => textOf(td)));
    expect(rows).toEqual([
      ['3', 'price must be an amount such as "4.49"'],
      ['9', 'categories: no category has the key "nowhere"'],
    ]);
    // An end event makes running() false although current stays set, so the bar and the cancel
    // button go while the outcome stays.
    expect(bar(page)).toBeNull();
    // button() throws when it finds no such button, so a throw here stands for its absence.
    expect(() => button(page.root, 'Cancel')).toThrow();
  });

  it('tells a finished import by what it did', async () => {
    const { page, events } = await open((fake) => fake.on('POST', 'imports', { body: { import: info(8) } }));
    await startImport(page);
    // info(8) is a csv import, so the sentence is built from created, updated and unchanged; rows
    // is not part of it. Without problems in the event the list falls back to empty and no table
    // is drawn.
    events.l.end({ state: 'done', summary: { rows: 5, created: 2, updated: 1, unchanged: 2 } });
    await page.settle();
    expect(page.text()).toContain('The import is done: 2 products created, 1 updated, 2 unchanged.');
    expect(page.root.querySelector('table.problems')).toBeNull();
  });

  it('cancels the running import; the stream tells it ended with the catalogue unchanged', async () => {
    const { page, events } = await open((fake) => {
      fake.on('POST', 'imports', { body: { import: info(9, { kind: 'json', fileName: 'catalogue.json' }) } });
      fake.on('DELETE', 'imports/9', { body: { ok: true } });
    });
    await startImport(page, new File(['{}'], 'catalogue.json', { type: 'application/json' }));
    events.l.progress({ stage: 'products', done: 10, total: 90 });
    await page.settle();
    button(page.root, 'Cancel').click();
    await page.settle();
    expect(page.fake.sent('DELETE', 'imports/9')).toHaveLength(1);
    // The DELETE's good answer does not finish the import: cancelling stays true until the stream
    // sends the end, and the button stays disabled meanwhile.
    expect(button(page.root, 'Cancelling…').disabled).toBe(true);
    // outcomeText has its own fixed sentence for a cancelled import and does not read this
    // message.
    events.l.end({ state: 'cancelled', message: 'The import was cancelled; the catalogue was left as it was.' });
    await page.settle();
    expect(page.text()).toContain('The import was cancelled; the catalogue was left as it was.');
    expect(() => button(page.root, 'Cancelling…')).toThrow();
  });

  it.each([
    ['another import running', { status: 409, body: { message: 'Another import is running (big.csv, started by Pat at 10:00). Wait for it to finish, or cancel it.' } }, 'Another import is running'],
    ['a file that is too large', { status: 413, body: { message: 'A catalogue file may be at most 50 MB' } }, 'A catalogue file may be at most 50 MB'],
  ])('shows the store\'s refusal of %s and follows nothing', async (_label, reply, message) => {
    const { page, events } = await open((fake) => fake.on('POST', 'imports', reply));
    await startImport(page);
    expect(page.root.querySelector('[role=alert]')!.textContent).toContain(message);
    // start() returns on a refused answer before it reaches follow.
    expect(events.followed).toEqual([]);
  });

  it('refuses a file of another kind before sending it', async () => {
    const { page } = await open();
    // The page judges the file by the ending of its name alone, so neither the content nor the
    // missing type matters here.
    await startImport(page, new File(['PK'], 'products.xlsx'));
    expect(page.text()).toContain('Choose a .csv file of products or a .json catalogue file.');
    expect(page.fake.sent('POST', 'imports')).toEqual([]);
  });

  it('shows an import already running when it opens, whoever started it', async () => {
    const { page, events } = await open((fake) =>
      fake.on('GET', 'imports', { body: { running: info(4, { stage: 'writing', done: 50, total: 100, startedBy: null, fileName: 'night.csv' }), recent: [] } }),
    );
    // Nothing was clicked: the page asks for a running import in its constructor and follows the
    // one it is told of.
    expect(events.followed).toEqual([4]);
    expect(page.text()).toContain('night.csv');
    expect(page.text()).toContain('Writing the products: 50 of 100');
    // A followed import without an end counts as busy, which blocks a second start.
    expect(button(page.root, 'Import').disabled).toBe(true);
    // Destroying the page runs its DestroyRef callback, which calls the stop function of the
    // stream still open.
    page.harness.fixture.destroy();
    expect(events.closed).toBe(1);
  });

  it('is for the owner only', async () => {
    const { page } = await open(() => {}, PACKER);
    expect(page.router.url).not.toBe('/imports');
    // The page asks for imports as soon as it is constructed, so no request means it was never
    // created for a packer.
    expect(page.fake.sent('GET', 'imports')).toEqual([]);
  });
});
