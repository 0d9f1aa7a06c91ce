// The search the service had before its index, kept for the search bench to compare with: every
// searchable product held in memory, and every query reads all of them.
import type { Kysely } from 'kysely';
import { readCatalogueVersion } from '../service/src/cache.ts';
import { shownCategoryIds } from '../service/src/db/queries/visibility.ts';
import type { DB } from '../service/src/db/schema.ts';
import type { SearchRow } from '../service/src/search/product-search.ts';
import { fold, textOfMarkup } from '../service/src/search/words.ts';

interface Entry {
  row: SearchRow;
  /** the name, folded */
  name: string;
  /** name, sku and description text, folded */
  all: string;
}

/**
 * The searchable products of the current catalogue, kept in memory and rebuilt when the
 * catalogue version changes (re-read at most once per `checkEveryMs`, as the answer cache does).
 * Matching in memory gives the same results on SQLite and PostgreSQL and takes every character
 * literally (no LIKE patterns).
 */
export class ScanSearch {
  private entries: Entry[] = [];
  private version = -1;
  private checkedAt = 0;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly checkEveryMs = 1000,
  ) {}

  private async load(): Promise<void> {
    const version = await readCatalogueVersion(this.db);
    this.checkedAt = Date.now();
    if (version === this.version) return;
    const [shown, links, products] = await Promise.all([
      shownCategoryIds(this.db),
      this.db.selectFrom('product_categories').select(['product_id', 'category_id']).execute(),
      this.db
        .selectFrom('products')
        .select(['id', 'sku', 'name', 'type', 'price_cents', 'regular_price_cents', 'img', 'shortdescription', 'has_options'])
        .where('is_active', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .execute(),
    ]);
    const visible = new Set(links.filter((l) => shown.has(l.category_id)).map((l) => l.product_id));
    this.entries = products
      .filter((p) => visible.has(p.id))
      .map((row) => ({ row, name: fold(row.name), all: fold(`${row.name} ${row.sku} ${textOfMarkup(row.shortdescription)}`) }));
    this.version = version;
  }

  private async current(): Promise<Entry[]> {
    if (Date.now() - this.checkedAt >= this.checkEveryMs || this.version < 0) {
      this.loading ??= this.load().finally(() => {
        this.loading = undefined;
      });
      await this.loading;
    }
    return this.entries;
  }

  /**
   * Products whose name, sku or description hold every word of `text`, in any order: names
   * starting with the whole text first, then names holding it, then the rest, each in catalogue
   * order. Blank text finds nothing.
   */
  async find(text: string): Promise<SearchRow[]> {
    const query = fold(text);
    if (query === '') return [];
    const words = query.split(' ');
    const ranked: SearchRow[][] = [[], [], []];
    for (const e of await this.current()) {
      if (e.name.startsWith(query)) ranked[0].push(e.row);
      else if (e.name.includes(query)) ranked[1].push(e.row);
      else if (words.every((w) => e.all.includes(w))) ranked[2].push(e.row);
    }
    return ranked.flat();
  }
}
