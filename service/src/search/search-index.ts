import { type Kysely, sql } from 'kysely';
import { SEARCH_ROWID_STEP, trigramSchema } from '../db/migrations/0022_product_search.js';
import type { DB } from '../db/schema.js';
import type { SearchRow } from './product-search.js';
import { isTypoOf, oneTypoAway, sameWord, stemsOf, typoDistance } from './words.js';

/** One word of a search text and what it may be found as. */
export interface WordQuery {
  typed: string;
  /** the word itself, its singular and plural forms */
  exact: string[];
  /** whether words starting with it count */
  prefix: boolean;
  /** the catalogue's words it is a misspelling of */
  typos: string[];
}

/** The database's search index, one way per database kind. */
export interface SearchIndex {
  /** The shown product whose sku is the text (as typed, or in capitals). */
  sku(served: number, text: string, shown: number[]): Promise<number | undefined>;
  /** The words of the catalogue's names (of every version) that `word` may be a misspelling of. */
  misspellings(word: string, catalogueVersion: number): Promise<string[]>;
  /** Ids of the served version's products holding every word in one of its forms (shown or not). */
  matching(served: number, words: WordQuery[]): Promise<number[]>;
  /** Ids of the served version's products whose name holds one of `terms` (a term ending in "*": a word starting so). */
  inNames(served: number, terms: string[]): Promise<Set<number>>;
  /** The products of `ids` customers see, in full, in the order of `ids`. */
  shownRows(served: number, ids: number[], shown: number[]): Promise<SearchRow[]>;
}

const COLUMNS = ['id', 'sku', 'name', 'type', 'price_cents', 'regular_price_cents', 'img', 'shortdescription', 'has_options'] as const;

function inOrder(ids: number[], rows: SearchRow[]): SearchRow[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

const idsOf = (list: string | null | undefined) => (list ? list.split(',').map(Number) : []);

/** The most products one search ranks; a text matching more ranks the first ones the index gives. */
export const MAX_CANDIDATES = 20_000;
/** Words of this length or more may hold two mistakes against a word of eight letters or more. */
const TWO_TYPOS_FROM = 6;

function lettersOf(w: string): number {
  let mask = 0;
  for (let i = 0; i < w.length; i++) mask |= 1 << (w.charCodeAt(i) % 31);
  return mask;
}

function bits(n: number): number {
  let c = 0;
  for (let x = n >>> 0; x; x &= x - 1) c++;
  return c;
}

/** The distinct words of the index, by their singular forms, for finding misspellings. */
class Lexicon {
  private readonly byStem = new Map<string, string[]>();
  /** stems by length, with the letters each holds */
  private readonly byLength: { stem: string; letters: number }[][] = [];

  constructor(terms: Iterable<string>) {
    for (const t of terms) {
      // numbers (sizes, skus) are not misspelt
      if (/\d/.test(t)) continue;
      for (const s of stemsOf(t)) {
        const words = this.byStem.get(s);
        if (words) words.push(t);
        else {
          this.byStem.set(s, [t]);
          (this.byLength[s.length] ??= []).push({ stem: s, letters: lettersOf(s) });
        }
      }
    }
  }

  misspellings(w: string): string[] {
    const out = new Set<string>();
    for (const a of stemsOf(w)) {
      for (const v of oneTypoAway(a)) for (const t of this.byStem.get(v) ?? []) out.add(t);
      if (w.length < TWO_TYPOS_FROM) continue;
      const letters = lettersOf(a);
      for (let len = Math.max(1, a.length - 2); len <= a.length + 2; len++) {
        for (const s of this.byLength[len] ?? []) {
          // two mistakes change at most four of the letters a word holds
          if (bits(s.letters ^ letters) > 4 || typoDistance(a, s.stem, 2) > 2) continue;
          for (const t of this.byStem.get(s.stem)!) out.add(t);
        }
      }
    }
    return [...out].filter((t) => !sameWord(w, t) && isTypoOf(w, t));
  }
}

const ftsTerm = (t: string) => (t.endsWith('*') ? `"${t.slice(0, -1)}"*` : `"${t}"`);
const wordTerms = (w: WordQuery) => [...w.exact, ...(w.prefix ? [`${w.typed}*`] : []), ...w.typos];

/** SQLite: the FTS5 table of the products' words; misspellings looked up in its vocabulary, read once per catalogue change. */
export function sqliteIndex(db: Kysely<DB>): SearchIndex {
  let lexicon: { version: number; words: Promise<Lexicon> } | undefined;
  const lexiconOf = (version: number) => {
    if (lexicon?.version !== version) {
      const words = sql<{ term: string }>`select term from catalogue_search_terms where col = 'name'`.execute(db).then((r) => new Lexicon(r.rows.map((x) => x.term)));
      lexicon = { version, words };
      words.catch(() => {
        if (lexicon?.words === words) lexicon = undefined;
      });
    }
    return lexicon.words;
  };
  const shownJson = (shown: number[]) => JSON.stringify(shown);
  return {
    async sku(served, text, shown) {
      const row = await sql<{ id: number }>`select p.id from catalogue_products p
        where p.version = ${served} and (p.sku = ${text} or p.sku = upper(${text})) and p.is_active = 1
          and exists (select 1 from catalogue_product_categories pc where pc.version = ${served} and pc.product_id = p.id
            and pc.category_id in (select value from json_each(${shownJson(shown)})))
        limit 1`.execute(db);
      return row.rows[0]?.id;
    },
    async misspellings(word, version) {
      return (await lexiconOf(version)).misspellings(word);
    },
    async matching(served, words) {
      const match = words.map((w) => `(${wordTerms(w).map(ftsTerm).join(' OR ')})`).join(' AND ');
      const from = served * SEARCH_ROWID_STEP;
      const r = await sql<{ ids: string | null }>`select group_concat(rowid - ${from}) as ids from (select rowid from catalogue_search
        where catalogue_search match ${match} and rowid >= ${from} and rowid < ${from + SEARCH_ROWID_STEP} limit ${MAX_CANDIDATES})`.execute(db);
      return idsOf(r.rows[0]?.ids);
    },
    async inNames(served, terms) {
      const from = served * SEARCH_ROWID_STEP;
      const r = await sql<{ ids: string | null }>`select group_concat(rowid - ${from}) as ids from catalogue_search
        where catalogue_search match ${`name : (${terms.map(ftsTerm).join(' OR ')})`} and rowid >= ${from} and rowid < ${from + SEARCH_ROWID_STEP}`.execute(db);
      return new Set(idsOf(r.rows[0]?.ids));
    },
    async shownRows(served, ids, shown) {
      const r = await sql<SearchRow>`select ${sql.join(COLUMNS.map((c) => sql.ref(`p.${c}`)))} from catalogue_products p
        where p.version = ${served} and p.id in (select value from json_each(${JSON.stringify(ids)})) and p.is_active = 1
          and exists (select 1 from catalogue_product_categories pc where pc.version = ${served} and pc.product_id = p.id
            and pc.category_id in (select value from json_each(${shownJson(shown)})))`.execute(db);
      return inOrder(ids, r.rows);
    },
  };
}

const tsLexeme = (t: string) => (t.endsWith('*') ? `'${t.slice(0, -1)}':*` : `'${t}'`);

/** PostgreSQL: the text-search index on the products, and the trigram index of their distinct words for misspellings. */
export function postgresIndex(db: Kysely<DB>): SearchIndex {
  let schema: Promise<string> | undefined;
  const trigrams = () => {
    schema ??= trigramSchema(db, false).then((s) => {
      if (!s) throw new Error('the pg_trgm extension is not installed');
      return `"${s.replaceAll('"', '""')}"`;
    });
    schema.catch(() => (schema = undefined));
    return schema;
  };
  return {
    async sku(served, text, shown) {
      const row = await sql<{ id: number }>`select p.id from catalogue_products p
        where p.version = ${served} and (p.sku = ${text} or p.sku = upper(${text})) and p.is_active = 1
          and exists (select 1 from catalogue_product_categories pc where pc.version = ${served} and pc.product_id = p.id and pc.category_id = any(${shown}::int[]))
        limit 1`.execute(db);
      return row.rows[0]?.id;
    },
    async misspellings(word) {
      const stems = stemsOf(word);
      const near = [...new Set(stems.flatMap(oneTypoAway))];
      let rows: { word: string }[];
      if (word.length < TWO_TYPOS_FROM) {
        rows = (await sql<{ word: string }>`select word from search_stems where stem = any(${near}::text[])`.execute(db)).rows;
      } else {
        // two mistakes: words sharing enough three-letter runs with it, through the trigram index
        const ext = sql.raw(await trigrams());
        const similar = sql.join(
          stems.map((s) => sql`(stem operator(${ext}.%) ${s} and length(stem) between ${s.length - 2} and ${s.length + 2})`),
          sql` or `,
        );
        rows = await db.transaction().execute(async (trx) => {
          await sql`set local pg_trgm.similarity_threshold = 0.2`.execute(trx);
          return (await sql<{ word: string }>`select word from search_stems where stem = any(${near}::text[]) or ${similar}`.execute(trx)).rows;
        });
      }
      return [...new Set(rows.map((r) => r.word))].filter((t) => !/\d/.test(t) && !sameWord(word, t) && isTypoOf(word, t));
    },
    async matching(served, words) {
      const query = words.map((w) => `(${wordTerms(w).map(tsLexeme).join(' | ')})`).join(' & ');
      const r = await sql<{ ids: string | null }>`select string_agg(id::text, ',') as ids from (select p.id from catalogue_products p
        where search_doc(p.name, p.sku, p.shortdescription) @@ ${query}::tsquery and p.version = ${served} limit ${MAX_CANDIDATES}) m`.execute(db);
      return idsOf(r.rows[0]?.ids);
    },
    async inNames(served, terms) {
      const query = terms.map(tsLexeme).join(' | ');
      const r = await sql<{ ids: string | null }>`select string_agg(p.id::text, ',') as ids from catalogue_products p
        where search_name(p.name) @@ ${query}::tsquery and p.version = ${served}`.execute(db);
      return new Set(idsOf(r.rows[0]?.ids));
    },
    async shownRows(served, ids, shown) {
      const r = await sql<SearchRow>`select ${sql.join(COLUMNS.map((c) => sql.ref(`p.${c}`)))} from catalogue_products p
        where p.version = ${served} and p.id = any(${ids}::int[]) and p.is_active = 1
          and exists (select 1 from catalogue_product_categories pc where pc.version = ${served} and pc.product_id = p.id and pc.category_id = any(${shown}::int[]))`.execute(db);
      return inOrder(ids, r.rows);
    },
  };
}
