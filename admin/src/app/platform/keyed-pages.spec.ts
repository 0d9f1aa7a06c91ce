/*
 * Checks how KeyedPages copes with answers that arrive late, out of order or not at all well. A
 * small store keeps each fetch pending until the test answers it, which lets a test choose the
 * order of arrival. The tests start loads, answer them by index, await the load's promise and then
 * read the rows, cursor and failures.
 */
import type { Answer } from './api';
import { KeyedPages } from './keyed-pages';

type Page = { rows: { id: number }[]; next: string | null };

/** A store whose answers the test hands out one by one, in any order. */
function store() {
  // Requests are listed in the order they were made, so waiting[1] is the second fetch whichever
  // is answered first.
  const waiting: { query: string; cursor?: string; answer: (a: Answer<Page>) => void }[] = [];
  const pages = new KeyedPages({
    fetch: (query: string, cursor?: string) => new Promise<Answer<Page>>((answer) => waiting.push({ query, cursor, answer })),
    rowsOf: (page: Page) => page.rows,
    keyOf: (row) => row.id,
  });
  const ids = () => pages.rows().map((r) => r.id);
  const page = (rowIds: number[], next: string | null = null): Answer<Page> => ({ ok: true, value: { rows: rowIds.map((id) => ({ id })), next } });
  return { pages, waiting, ids, page };
}

describe('KeyedPages', () => {
  it('shows the answer for the latest query only, even when an earlier one comes last', async () => {
    const { pages, waiting, ids, page } = store();
    const first = pages.load('apples');
    const second = pages.load('pears');
    waiting[1].answer(page([2], 'c-2'));
    await second;
    waiting[0].answer(page([1]));
    // The overtaken load still settles, with null, so whoever awaits it is not left hanging.
    expect(await first).toBeNull();
    expect(ids()).toEqual([2]);
    expect(pages.next()).toBe('c-2');
    expect(pages.loading()).toBe(false);
  });

  it('adds the next page for the query shown without repeating rows, and drops it when the query changed meanwhile', async () => {
    const { pages, waiting, ids, page } = store();
    const load = pages.load('apples');
    waiting[0].answer(page([1, 2], 'c-2'));
    await load;
    const more = pages.loadMore();
    expect(waiting[1]).toMatchObject({ query: 'apples', cursor: 'c-2' });
    void pages.loadMore(); // one at a time
    expect(waiting).toHaveLength(2);
    // Row 2 is on both pages: [1, 2] followed by [2, 3] must show as 1, 2, 3.
    waiting[1].answer(page([2, 3], 'c-3'));
    await more;
    expect(ids()).toEqual([1, 2, 3]);

    const stale = pages.loadMore();
    void pages.load('pears');
    // Index 2 is the next page of apples; the pears request at index 3 stays unanswered, so the
    // apples rows are still shown and row 4 must not join them.
    waiting[2].answer(page([4]));
    await stale;
    expect(ids()).toEqual([1, 2, 3]);
  });

  it('tells a failed first page apart from a failed next page, which keeps the rows shown', async () => {
    const { pages, waiting, ids, page } = store();
    const load = pages.load('apples');
    waiting[0].answer(page([1], 'c-2'));
    await load;
    const more = pages.loadMore();
    waiting[1].answer({ ok: false, status: 0, message: 'Could not reach the store.' });
    await more;
    // The cursor stays at c-2, so the same next page can be asked for again.
    expect([pages.failure(), pages.moreFailure(), ids(), pages.next()]).toEqual([null, 'Could not reach the store.', [1], 'c-2']);

    const again = pages.reload();
    expect(waiting[2].query).toBe('apples');
    // Checked before the reload is answered: the old failure goes as soon as the reload starts.
    expect(pages.moreFailure()).toBeNull();
    waiting[2].answer({ ok: false, status: 500, message: 'The store could not do this' });
    await again;
    expect(pages.failure()).toBe('The store could not do this');
  });
});
