import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.js';
import type { Db } from './shared.js';

/**
 * The search index of the catalogue's products, of every catalogue version (so that the switch to
 * a new version has nothing to do), kept by the database itself in the transaction that writes the
 * products: an import, an edit of the served version in place, anything that writes
 * `catalogue_products`.
 *
 * SQLite: an FTS5 table of the words of each product's name, sku and description (a column each),
 * filled by triggers, its rowid made of the version and the product id (`SEARCH_ROWID_STEP`); its
 * vocabulary table lists the distinct words of each column (those of the names for misspellings).
 *
 * PostgreSQL: text-search indexes on the products table itself (`search_doc` of the whole text,
 * `search_name` of the name alone), and the distinct words of the names with their singular forms
 * (`search_stems`, kept by statement triggers) under a trigram index for misspellings. The trigram
 * extension lives in a schema of its own (`extensions`, made when the extension is not installed
 * yet), never in the shop's schema (which tests drop), and the service always names its operators
 * with that schema, whatever the search path.
 */
export function productSearch(dialect: Dialect): Migration {
  return {
    up: (db: Db) => (dialect === 'sqlite' ? db.transaction().execute((trx) => sqliteUp(trx)) : postgresUp(db)),
    async down(db: Db) {
      if (dialect === 'sqlite') {
        for (const t of ['catalogue_search_added', 'catalogue_search_removed', 'catalogue_search_changed']) await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
        await sql`drop table if exists catalogue_search_terms`.execute(db);
        await sql`drop table if exists catalogue_search`.execute(db);
      } else {
        await sql`drop trigger if exists search_words_added on catalogue_products`.execute(db);
        await sql`drop trigger if exists search_words_changed on catalogue_products`.execute(db);
        await sql`drop index if exists catalogue_products_search`.execute(db);
        await sql`drop index if exists catalogue_products_search_name`.execute(db);
        await sql`drop function if exists search_name(text)`.execute(db);
        await sql`drop table if exists search_stems`.execute(db);
        await sql`drop function if exists search_words_of_rows()`.execute(db);
        await sql`drop function if exists search_stems(text)`.execute(db);
        await sql`drop function if exists search_doc(text, text, text)`.execute(db);
        await sql`drop function if exists search_fold(text)`.execute(db);
      }
    },
  };
}

/** SQLite: the FTS5 rowid of a product row of a version. */
export const SEARCH_ROWID_STEP = 2 ** 32;

/** The markup clean descriptions hold, dropped before the words are read (SQLite has no patterns to do it). */
const TAGS = ['p', 'strong', 'em', 'b', 'i', 'u', 's', 'ul', 'ol', 'li', 'span', 'small', 'sub', 'sup', 'blockquote', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'];
const MARKUP = [...TAGS.flatMap((t) => [`<${t}>`, `</${t}>`]), '<br>', '<br/>', '<br />', '&amp;', '&lt;', '&gt;', '&quot;', '&apos;', '&nbsp;', '&#39;'];

function withoutMarkup(column: string) {
  let expr = `lower(${column})`;
  for (const m of MARKUP) expr = `replace(${expr}, '${m}', ' ')`;
  return sql.raw(expr);
}

async function sqliteUp(db: Db): Promise<void> {
  await sql`create virtual table catalogue_search using fts5(name, sku, body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')`.execute(db);
  await sql`create virtual table catalogue_search_terms using fts5vocab(catalogue_search, 'col')`.execute(db);
  const rowid = (r: string) => sql.raw(`${r}.version * ${SEARCH_ROWID_STEP} + ${r}.id`);
  await sql`create trigger catalogue_search_added after insert on catalogue_products begin
    insert into catalogue_search (rowid, name, sku, body) values (${rowid('new')}, new.name, new.sku, ${withoutMarkup('new.shortdescription')});
  end`.execute(db);
  await sql`create trigger catalogue_search_removed after delete on catalogue_products begin
    delete from catalogue_search where rowid = ${rowid('old')};
  end`.execute(db);
  await sql`create trigger catalogue_search_changed after update of version, id, name, sku, shortdescription on catalogue_products begin
    delete from catalogue_search where rowid = ${rowid('old')};
    insert into catalogue_search (rowid, name, sku, body) values (${rowid('new')}, new.name, new.sku, ${withoutMarkup('new.shortdescription')});
  end`.execute(db);
  await sql`insert into catalogue_search (rowid, name, sku, body)
    select ${rowid('p')}, p.name, p.sku, ${withoutMarkup('p.shortdescription')} from catalogue_products p`.execute(db);
}

/** Where the trigram extension is installed; installs it in a schema of its own when it is not. */
export async function trigramSchema(db: Db, install: boolean): Promise<string | undefined> {
  const find = async () =>
    (await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)).rows[0]
      ?.schema;
  const found = await find();
  if (found || !install) return found;
  await sql`create schema if not exists extensions`.execute(db);
  await sql`create extension if not exists pg_trgm with schema extensions`.execute(db);
  return find();
}

const PUNCTUATION = Array.from({ length: 0x7f - 0x21 }, (_, i) => String.fromCharCode(0x21 + i))
  .filter((c) => !/[A-Za-z0-9]/.test(c))
  .join('');
const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;
/**
 * A text folded as the service's `fold` does (accents dropped, lower case), its punctuation read
 * as blanks: the words `wordsOf` reads, parted by blanks. Text of plain ASCII (nearly all) skips
 * the costly normalising.
 */
const SEARCH_FOLD = `select translate(lower(case when octet_length($1) = length($1) or getdatabaseencoding() <> 'UTF8' then $1
  else regexp_replace(normalize($1, NFD), '[\u0300-\u036f]+', '', 'g') end), ${quoted(PUNCTUATION)}, ${quoted(' '.repeat(PUNCTUATION.length))})`;
/** A product's text: name, sku, and description without its markup. */
const PRODUCT_TEXT = `$1 || ' ' || $2 || ' ' || regexp_replace(coalesce($3, ''), '<[^>]*>|&[#a-z0-9]+;', ' ', 'gi')`;

async function postgresUp(db: Db): Promise<void> {
  // Serialises the extension's installation with other databases' migrations on the same server.
  await sql`select pg_advisory_xact_lock(hashtext('shop: install pg_trgm'))`.execute(db);
  const ext = await trigramSchema(db, true);
  if (!ext) throw new Error('the pg_trgm extension could not be installed');
  const trgm = (name: string) => sql.raw(`${quoteIdent(ext)}.${name}`);

  // The functions name one another with their schema: an index expression may be computed under
  // another search path.
  const here = quoteIdent((await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s);
  const fold = (text: string) => `${here}.search_fold(${text})`;
  await sql`create function search_fold(t text) returns text language sql immutable parallel safe as ${sql.lit(SEARCH_FOLD)}`.execute(db);
  await sql`create function search_doc(name text, sku text, body text) returns tsvector language sql immutable parallel safe as ${sql.lit(
    `select to_tsvector('simple'::regconfig, ${fold(PRODUCT_TEXT)})`,
  )}`.execute(db);
  await sql`create function search_name(name text) returns tsvector language sql immutable parallel safe as ${sql.lit(
    `select to_tsvector('simple'::regconfig, ${fold('$1')})`,
  )}`.execute(db);
  await sql`create index catalogue_products_search on catalogue_products using gin (search_doc(name, sku, shortdescription))`.execute(db);
  await sql`create index catalogue_products_search_name on catalogue_products using gin (search_name(name))`.execute(db);

  // A word's singular forms, as the service's stemsOf.
  await sql`create function search_stems(w text) returns setof text language sql immutable parallel safe as ${sql.lit(`
    select $1
    union select left($1, -1) where length($1) >= 4 and $1 like '%s' and $1 not like '%ss'
    union select left($1, -2) where length($1) >= 5 and $1 like '%es'
    union select left($1, -3) || 'y' where length($1) >= 5 and $1 like '%ies'
    union select left($1, -3) || 'f' where length($1) >= 5 and $1 like '%ves'
    union select left($1, -3) || 'fe' where length($1) >= 5 and $1 like '%ves'`)}`.execute(db);
  await sql`create table search_stems (stem text not null, word text not null, primary key (stem, word))`.execute(db);
  await sql`create index search_stems_trigrams on search_stems using gin (stem ${trgm('gin_trgm_ops')})`.execute(db);
  await sql`create function search_words_of_rows() returns trigger language plpgsql set search_path from current as $$
    begin
      -- only words not there yet (each word is there as a stem of itself)
      insert into search_stems (stem, word)
        select s, w from (
          select distinct w from new_rows r, string_to_table(search_fold(r.name), ' ') w
        ) words, search_stems(w) s
        where w ~ '^[[:alnum:]]+$' and not exists (select 1 from search_stems k where k.stem = w and k.word = w)
        on conflict do nothing;
      return null;
    end $$`.execute(db);
  await sql`create trigger search_words_added after insert on catalogue_products referencing new table as new_rows
    for each statement execute function search_words_of_rows()`.execute(db);
  await sql`create trigger search_words_changed after update on catalogue_products referencing new table as new_rows
    for each statement execute function search_words_of_rows()`.execute(db);
  await sql`insert into search_stems (stem, word)
    select s, w from (select distinct w from catalogue_products r, string_to_table(search_fold(r.name), ' ') w) words, search_stems(w) s
    where w ~ '^[[:alnum:]]+$' on conflict do nothing`.execute(db);
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
