import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { CATALOGUE_CHECK_MS, CatalogueCache, RevocationWatch, TokenCache } from './cache.js';
import { PasswordPool, defaultPoolSize } from './auth/passwords.js';
import type { Database } from './db/database.js';
import type { DB } from './db/schema.js';
import type { JsonText } from './json-text.js';
import { ChangeFeed } from './live/change-feed.js';
import { pictureRoots } from './catalogue/picture-facts.js';
import { ImportRunner, imagesDirOf } from './imports/run.js';
import { EventStreams } from './live/event-stream.js';
import { type PictureSizes, pictureSizesOf } from './catalogue/picture-sizes.js';
import { type Mailer, createMailer } from './mail/mailer.js';
import { useMailSettings } from './mail/order-mail.js';
import { MailSender, senderOptions } from './mail/sender.js';
import { ProductSearch } from './search/product-search.js';
import type { PaymentProvider } from './payment/provider.js';
import type { PaymentKeys } from './payment/seal.js';
import { testGateway } from './payment/test-gateway.js';
import type { Settings } from './settings.js';

/** What every request shares: the database, the settings and the in-memory caches. */
export interface Store {
  database: Database;
  db: Kysely<DB>;
  settings: Settings;
  catalogue: CatalogueCache;
  /** app token hash -> valid */
  appTokens: TokenCache<true>;
  /** customer token hash -> customer id; whoever revokes tokens clears it */
  customerTokens: TokenCache<number>;
  /** keys shared with the card-payment gateway */
  payment: PaymentKeys;
  /** the card-payment provider: payment requests, outcomes and refunds */
  gateway: PaymentProvider;
  /** drops cached customer tokens once tokens are ended anywhere */
  revocations: RevocationWatch;
  mailer: Mailer;
  /** sends the mail queue (started by the service's start, stopped at its stop) */
  mailSender: MailSender;
  search: ProductSearch;
  /** password hashing and checks, on threads of their own */
  passwords: PasswordPool;
  /** the changes any service process on this database announces (started and closed with the server) */
  changes: ChangeFeed;
  /** the open server-sent event streams of the back office, ended when the service stops */
  streams: EventStreams;
  /** the pictures served under /images/ and the sizes made of them */
  pictures: PictureSizes;
  /** the catalogue imports this process runs, cancelled when the service stops */
  imports: ImportRunner;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Decorated by buildServer before any plugin is registered. */
    store: Store;
  }
}

/** What an action handler gets besides its input. */
export interface ActionContext extends Store {
  /** scheme://host[:port] the caller reached, or the configured public address. */
  origin: string;
  /** the origin of addresses in cached catalogue answers: one of a few, never a free choice of the caller */
  catalogueOrigin: string;
  ip: string;
  log: FastifyBaseLogger;
}

export type Answer = Record<string, unknown> | JsonText;

/** `payment`: the keys in force (see shared/payment-keys.ts). */
export function createStore(settings: Settings, database: Database, payment: PaymentKeys): Store {
  const customerTokens = new TokenCache<number>(5_000);
  const mailer = createMailer(settings);
  useMailSettings(settings);
  const changes = new ChangeFeed(database);
  const catalogue = new CatalogueCache(database.db, CATALOGUE_CHECK_MS, 5000, settings.catalogueCacheBytes);
  return {
    database,
    db: database.db,
    settings,
    catalogue,
    appTokens: new TokenCache<true>(10_000),
    customerTokens,
    payment,
    gateway: testGateway(payment, database.db),
    revocations: new RevocationWatch(database.db, customerTokens),
    mailer,
    mailSender: new MailSender(database.db, database.dialect, mailer, senderOptions(settings)),
    search: new ProductSearch(database.db, database.dialect),
    passwords: passwordPool(settings),
    changes,
    streams: new EventStreams(),
    pictures: pictureSizesOf(settings, database.db),
    imports: new ImportRunner(
      { db: database.db, dialect: database.dialect, imagesDir: imagesDirOf(settings.dataDir), pictureRoots: pictureRoots(settings), changed: () => catalogue.invalidate() },
      changes,
    ),
  };
}

function passwordPool(settings: Settings): PasswordPool {
  const size = defaultPoolSize();
  const threads = settings.passwordThreads ?? size.threads;
  return new PasswordPool({ threads, queue: settings.passwordQueue ?? threads * 8 });
}
