/*
 * Gathers the migrations under their lasting ids and runs those a database has not recorded yet.
 * The dialect passes from the caller through the list into each migration that needs it. The
 * migrator reports a failure in its result instead of throwing, so the runner turns it into an
 * error that names the migration.
 */
import { type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { Dialect } from '../dialect.js';
import { initial } from './0001_initial.js';
import { orders } from './0002_orders.js';
import { cart } from './0004_cart.js';
import { accounts } from './0006_accounts.js';
import { tokens } from './0007_tokens.js';
import { catalogueVersions } from './0009_catalogue_versions.js';
import { quotePrices } from './0010_quote_prices.js';
import { refunds } from './0011_refunds.js';
import { addressCreated } from './0012_address_created.js';
import { staff } from './0013_staff.js';
import { fulfilment } from './0014_fulfilment.js';
import { mailQueue } from './0015_mail_queue.js';
import { changes } from './0016_changes.js';
import { couponLimits } from './0019_coupon_limits.js';
import { pictures } from './0020_pictures.js';
import { productRevisions } from './0017_product_revisions.js';
import { sharedValues } from './0023_shared_values.js';
import { lookupIndexes } from './0024_lookup_indexes.js';
import { imports } from './0021_imports.js';
import { productSearch } from './0022_product_search.js';
import type { Db } from './shared.js';

/**
 * Migrations in order; names sort in the order they run. An id never changes once released, since
 * every database records the ids it has run: 0003, 0005 and 0008 were never given to a migration,
 * and the gaps are not filled.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely runs them sorted by name, not by their place here, and the leading zeros keep that
  // order right: '0009' sorts before '0010', while '10' would sort before '9'. Order matters: on
  // PostgreSQL 0024 only looks for the trigram extension that 0022 installs, and throws without
  // it.
  return {
    '0001_initial': initial(dialect),
    '0002_orders': orders(dialect),
    '0004_cart': cart(),
    '0006_accounts': accounts(dialect),
    '0007_tokens': tokens(),
    '0009_catalogue_versions': catalogueVersions(dialect),
    '0010_quote_prices': quotePrices(),
    '0011_refunds': refunds(dialect),
    '0012_address_created': addressCreated(),
    '0013_staff': staff(dialect),
    '0014_fulfilment': fulfilment(dialect),
    '0015_mail_queue': mailQueue(dialect),
    '0016_changes': changes(dialect),
    '0017_product_revisions': productRevisions(),
    '0019_coupon_limits': couponLimits(),
    '0020_pictures': pictures(dialect),
    '0021_imports': imports(dialect),
    '0022_product_search': productSearch(dialect),
    '0023_shared_values': sharedValues(),
    '0024_lookup_indexes': lookupIndexes(dialect),
  };
}

/** `schema`: PostgreSQL schema to keep the migration bookkeeping in (default: the search path's). */
export async function migrateToLatest(db: Db, dialect: Dialect, schema?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(dialect)) };
  // The schema key is left out altogether when no schema, or an empty one, is given, so Kysely's
  // default applies.
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  // The results may be undefined when the failure comes before any migration has run; the error
  // alone must then be enough to throw.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : 'unknown error';
    // If 0022 cannot install its extension, this reads 'database migration 0022_product_search
    // failed: the pg_trgm extension could not be installed'. The name is left blank when no single
    // migration failed.
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
