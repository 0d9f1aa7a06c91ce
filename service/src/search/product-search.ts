import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';
import { CATALOGUE_SERVED, CATALOGUE_VERSION } from '../db/names.js';
import { shownCategoryIds } from '../db/queries/visibility.js';
import type { DB, Product } from '../db/schema.js';
import { type SearchIndex, type WordQuery, postgresIndex, sqliteIndex } from './search-index.js';
import { MIN_FUZZY, MIN_PREFIX, formsOf, wordsOf } from './words.js';

export { fold, textOfMarkup } from './words.js';

/** The longest search text taken; longer ones are refused with a message. */
export const MAX_SEARCH_TEXT = 200;
/** The most products one search answers, the likeliest first. */
export const MAX_RESULTS = 100;
/** The most words of a text that are searched for. */
const MAX_WORDS = 8;
/** Purchases count for the ranking over this many days. */
const POPULAR_DAYS = 30;

export type SearchRow = Pick<
  Product,
  'id' | 'sku' | 'name' | 'type' | 'price_cents' | 'regular_price_cents' | 'img' | 'shortdescription' | 'has_options'
>;

export interface SearchOptions {
  /** how often the purchases of the last 30 days are counted again (default 5 minutes) */
  popularEveryMs?: number;
}

/** What a word of the text was found as in a product's name, best first. */
const enum Found {
  Word = 3,
  Prefix = 2,
  Typo = 1,
  /** only in the sku or the description */
  Elsewhere = 0,
}

interface Served {
  served: number;
  version: number;
}

/**
 * Product search over the served catalogue, through the database's search index (kept by the
 * database as products are written; see migration 0022). A product is found when each word of
 * the text is in its name, sku or description as a whole word, in the singular or the plural,
 * as the start of a word (three letters or more), or misspelt (one mistake in a word of four
 * letters or more, two in one of eight or more). A whole sku comes first, then products by how
 * well the words match their name (whole words over starts over misspellings over the rest),
 * then by the units bought in the last 30 days, then in the order they came into the catalogue.
 */
export class ProductSearch {
  private readonly index: SearchIndex;
  private shown: { version: number; ids: number[] } | undefined;
  private popular = new Map<number, number>();
  private popularAt = -Infinity;
  private counting: Promise<void> | undefined;
  private readonly popularEveryMs: number;

  constructor(
    private readonly db: Kysely<DB>,
    dialect: Dialect,
    opts: SearchOptions = {},
  ) {
    this.index = dialect === 'postgres' ? postgresIndex(db) : sqliteIndex(db);
    this.popularEveryMs = opts.popularEveryMs ?? 5 * 60_000;
  }

  private async served(): Promise<Served> {
    const rows = await this.db.selectFrom('service_state').select(['name', 'value']).where('name', 'in', [CATALOGUE_SERVED, CATALOGUE_VERSION]).execute();
    const of = (name: string) => Number(rows.find((r) => r.name === name)?.value ?? 0);
    return { served: of(CATALOGUE_SERVED), version: of(CATALOGUE_VERSION) };
  }

  /** Ids of the categories customers see, read again whenever the catalogue changed. */
  private async shownIds(version: number): Promise<number[]> {
    if (this.shown?.version !== version) this.shown = { version, ids: [...(await shownCategoryIds(this.db))] };
    return this.shown.ids;
  }

  /** Units of each product bought in the last 30 days (orders neither canceled nor awaiting payment). */
  private async count(): Promise<void> {
    const since = Date.now() - POPULAR_DAYS * 86_400_000;
    const rows = await this.db
      .selectFrom('orders as o')
      .innerJoin('order_items as i', 'i.order_id', 'o.id')
      .select(['i.product_id', (eb) => eb.fn.sum<number>('i.qty').as('units')])
      .where('o.created_at', '>=', since)
      .where('o.status', 'not in', ['canceled', 'pending_payment'])
      .groupBy('i.product_id')
      .execute();
    this.popular = new Map(rows.map((r) => [r.product_id, Number(r.units)]));
    this.popularAt = Date.now();
  }

  /** The counts of purchases: the first search waits for them, later ones use the last counts while new ones are made. */
  private async popularity(): Promise<Map<number, number>> {
    if (Date.now() - this.popularAt >= this.popularEveryMs) {
      this.counting ??= this.count().finally(() => {
        this.counting = undefined;
      });
      if (this.popularAt === -Infinity) await this.counting;
      else this.counting.catch(() => undefined);
    }
    return this.popular;
  }

  /** The products `text` finds, likeliest first; blank text finds nothing. */
  async find(text: string): Promise<SearchRow[]> {
    const trimmed = text.trim();
    if (trimmed === '') return [];
    const typed = [...new Set(wordsOf(trimmed))].slice(0, MAX_WORDS);
    const { served, version } = await this.served();
    const [shown, popular] = await Promise.all([this.shownIds(version), this.popularity()]);
    const bySku = await this.index.sku(served, trimmed, shown);
    if (typed.length === 0) return bySku === undefined ? [] : this.index.shownRows(served, [bySku], shown);

    const words: WordQuery[] = [];
    for (const w of typed) {
      const typos = w.length >= MIN_FUZZY && !/\d/.test(w) ? await this.index.misspellings(w, version) : [];
      words.push({ typed: w, exact: formsOf(w), prefix: w.length >= MIN_PREFIX, typos });
    }
    const found = await this.index.matching(served, words);
    const scores = new Map<number, number>(found.map((id) => [id, Found.Elsewhere]));
    if (found.length > 0) {
      // what each word was found as in the names: the best of whole word, start, misspelling
      for (const w of words) {
        const best = new Map<number, Found>();
        const mark = (ids: Set<number>, as: Found) => {
          for (const id of ids) if (!best.has(id)) best.set(id, as);
        };
        mark(await this.index.inNames(served, w.exact), Found.Word);
        if (w.prefix) mark(await this.index.inNames(served, [`${w.typed}*`]), Found.Prefix);
        if (w.typos.length > 0) mark(await this.index.inNames(served, w.typos), Found.Typo);
        for (const [id, as] of best) {
          const s = scores.get(id);
          if (s !== undefined) scores.set(id, s + as);
        }
      }
    }
    const ranked = found
      .filter((id) => id !== bySku)
      .sort((a, b) => scores.get(b)! - scores.get(a)! || (popular.get(b) ?? 0) - (popular.get(a) ?? 0) || a - b);
    const ids = bySku === undefined ? ranked : [bySku, ...ranked];
    // the first that customers see: most products are, so a few more than needed are read at a time
    const rows: SearchRow[] = [];
    for (let at = 0; at < ids.length && rows.length < MAX_RESULTS; at += MAX_RESULTS + 20) {
      rows.push(...(await this.index.shownRows(served, ids.slice(at, at + MAX_RESULTS + 20), shown)));
    }
    return rows.slice(0, MAX_RESULTS);
  }
}

