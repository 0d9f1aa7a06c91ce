import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Times are epoch milliseconds; flags are 0/1; money is whole cents. */

export interface CustomersTable {
  id: Generated<number>;
  /** Stored lower-case. */
  email: string;
  firstname: string;
  lastname: string;
  password_hash: string;
  created_at: number;
}

export interface CustomerTokensTable {
  id: Generated<number>;
  customer_id: number;
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  /** when the token was last found in use, to the hour (null: not since it was issued); a token idle too long stops working */
  last_used_at: number | null;
}

export interface AppTokensTable {
  id: Generated<number>;
  token_hash: string;
  created_at: number;
  /** null: never used since it was issued */
  last_used_at: number | null;
}

export interface AddressesTable {
  id: Generated<number>;
  customer_id: number;
  firstname: string;
  lastname: string;
  street1: string;
  street2: string;
  city: string;
  postcode: string;
  telephone: string;
  country_id: string;
  region_code: string;
  region: string;
  region_id: number | null;
  default_billing: number;
  default_shipping: number;
  position: number;
  /** when the address was added; null for addresses older than this column */
  created_at: number | null;
}

export interface CategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  /** The catalogue file's key; the root carries ROOT_CATEGORY_KEY. */
  key: string;
  name: string;
  position: number;
  is_active: number;
}

export interface ProductsTable {
  id: Generated<number>;
  sku: string;
  name: string;
  type: string;
  price_cents: number;
  regular_price_cents: number;
  /** A path served by this service (/images/...) or an absolute http(s) address. */
  img: string;
  shortdescription: string;
  has_options: number;
  position: number;
  is_active: number;
}

export interface ProductCategoriesTable {
  product_id: number;
  category_id: number;
  position: number;
}

export interface ProductOptionsTable {
  id: Generated<number>;
  product_id: number;
  title: string;
  position: number;
}

export interface OptionValuesTable {
  id: Generated<number>;
  option_id: number;
  title: string;
  price_cents: number;
  position: number;
}

export type HomeImageKind = 'banner' | 'category' | 'offer';

export interface HomeImagesTable {
  id: Generated<number>;
  kind: HomeImageKind;
  image: string;
  category_id: number | null;
  position: number;
}

export interface ExtraMenusTable {
  id: Generated<number>;
  title: string;
  url: string;
  position: number;
}

export interface WishlistItemsTable {
  id: Generated<number>;
  customer_id: number;
  product_id: number;
  created_at: number;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  email: string;
  ip: string;
  created_at: number;
}

/** The server cart. Its id is random text, never guessable; a customer has at most one active quote. */
export interface QuotesTable {
  id: string;
  customer_id: number;
  /** 1 while this is the customer's cart; 0 once replaced, deleted or ordered */
  is_active: number;
  /** The address as `setshipping` received it (JSON text of the record); null until then. */
  shipping_address: string | null;
  billing_address: string | null;
  shipping_carrier_code: string | null;
  shipping_method_code: string | null;
  /** Applied coupon code (as stored in coupons.code); null for none. */
  coupon_code: string | null;
  /** applycoupon calls on this quote, for the per-quote attempt limit */
  coupon_attempts: number;
  /** the grand total setshipping last answered, in cents: the amount placeorder may place */
  quoted_total_cents: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  /** the last cart or checkout action on it; a quote idle too long is refused and pruned */
  updated_at: number;
}

/** One cart line, priced from the catalogue when it is added and again at setshipping and placeorder. */
export interface QuoteItemsTable {
  id: Generated<number>;
  quote_id: string;
  product_id: number;
  sku: string;
  name: string;
  qty: number;
  option_id: number | null;
  option_value_id: number | null;
  /** the option value's title ("1 kg"), '' without an option */
  option_title: string;
  /** product price plus the option's extra price, in cents */
  unit_price_cents: number;
  position: number;
}

export type CouponKind = 'percent' | 'fixed' | 'free_shipping';

export interface CouponsTable {
  id: Generated<number>;
  /** Stored upper-case; codes are compared without regard to case. */
  code: string;
  kind: CouponKind;
  /** percent: whole percent (10 = 10%); fixed: cents; free_shipping: 0 */
  value: number;
  min_subtotal_cents: number;
  /** epoch ms; null: no bound */
  starts_at: number | null;
  ends_at: number | null;
  /** orders that may use it in all; null: no limit */
  usage_limit: number | null;
  /** orders placed with it that are not canceled: the uses the limit counts */
  times_used: number;
  /** orders one customer may place with it (canceled ones not counted); null: no limit */
  per_customer_limit: ColumnType<number | null, number | null | undefined, number | null>;
  is_active: number;
}

export interface ShippingMethodsTable {
  id: Generated<number>;
  /** unique: two methods never share a carrier code */
  carrier_code: string;
  method_code: string;
  carrier_title: string;
  price_cents: number;
  /** free when the quote's subtotal is at least this; null: never free */
  free_over_cents: number | null;
  /** Post-code prefixes served, comma-separated; '' serves every post code. */
  postcode_prefixes: string;
  position: number;
  is_active: number;
}

/** Stored as the words the customer's app receives; the steps between them are in orders/status.ts. */
export type OrderStatus =
  | 'pending'
  | 'pending_payment'
  | 'processing'
  | 'picking'
  | 'packed'
  | 'out for delivery'
  | 'ready for pickup'
  | 'complete'
  | 'canceled';
export type PaymentState = 'none' | 'pending' | 'paid' | 'failed';

export interface OrdersTable {
  /** entity_id in answers */
  id: Generated<number>;
  /** The customer-facing order number (text, e.g. "000000012"); unique. */
  increment_id: string;
  customer_id: number;
  /** unique: one order per quote, whatever arrives twice */
  quote_id: string;
  status: OrderStatus;
  /** payment method code: 'cashondelivery' or 'payubiz' */
  payment_method: string;
  payment_state: PaymentState;
  subtotal_cents: number;
  shipping_cents: number;
  discount_cents: number;
  grand_total_cents: number;
  coupon_code: string | null;
  shipping_carrier_code: string;
  shipping_method_code: string;
  shipping_title: string;
  /** JSON text of the address records */
  shipping_address: string;
  billing_address: string;
  /** the amounts as placed, kept once packing short has changed the ones above; null until then */
  original_subtotal_cents: ColumnType<number | null, number | null | undefined, number | null>;
  original_discount_cents: ColumnType<number | null, number | null | undefined, number | null>;
  original_grand_total_cents: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  updated_at: number;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  sku: string;
  name: string;
  qty: number;
  option_title: string;
  unit_price_cents: number;
  position: number;
  /** units packed; null until the order is packed */
  qty_packed: ColumnType<number | null, number | null | undefined, number | null>;
  /** units taken from the product's stock count for this line (0 when it was not counted); given back on cancel and short packing */
  stock_taken: ColumnType<number, number | undefined, number>;
}

export type ActorKind = 'staff' | 'customer' | 'system';

/** Every status an order has taken, and who moved it there. */
export interface OrderStatusHistoryTable {
  id: Generated<number>;
  order_id: number;
  /** null for the order's first status, when it was placed */
  from_status: OrderStatus | null;
  to_status: OrderStatus;
  created_at: number;
  actor_kind: ActorKind;
  /** the staff member's or the customer's id; null for the system */
  actor_id: number | null;
  /** the staff member's name as it was then; null otherwise */
  actor_name: string | null;
  note: string | null;
}

/** How many of a product are left; a product without a row is not counted. Keyed by the product's lasting id. */
export interface ProductStockTable {
  product_id: number;
  quantity: number;
  updated_at: number;
}

/** The stock counts a catalogue version's file gave (null: not counted), applied when that version is served. */
export interface CatalogueStockTable {
  version: number;
  product_id: number;
  quantity: number | null;
}

/** The test gateway's own record of the refunds it made, by the store's refund key. */
export interface TestGatewayRefundsTable {
  id: Generated<number>;
  refund_key: string;
  /** the payment's reference */
  payment_reference: string;
  amount_cents: number;
  reference: string;
  created_at: number;
}

/** One gateway outcome recorded by the return page; `reference` is unique, so a replay is recognised and changes nothing. */
export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  /** the gateway's transaction reference (bank_ref_no) */
  reference: string;
  outcome: 'paid' | 'declined';
  amount_cents: number;
  /** 1: this outcome settled its order; 0: a payment that arrived when the order no longer waited for it (refunded) */
  applied: Generated<number>;
  created_at: number;
}

/** Why money taken is owed back. */
export type RefundReason =
  /** the order ended canceled: paid and then canceled, or paid after it was canceled */
  | 'order_canceled'
  /** a second payment for an order already paid */
  | 'already_paid'
  /** a payment for an order that was not waiting for one */
  | 'not_awaiting_payment'
  /** lines packed short: the difference from the new total */
  | 'packed_short'
  /** an amount staff chose to give back */
  | 'staff';
/**
 * `due`: owed, not sent yet; `sending`: recorded and sent to the gateway, its answer not yet
 * taken; `settled`: the gateway refunded it; `failed`: the gateway refused it, and its amount
 * counts no more against what was paid.
 */
export type RefundState = 'due' | 'sending' | 'settled' | 'failed';

/**
 * Money the store owes back against one payment. The refunds of a payment that are not failed
 * never add up to more than it took.
 */
export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  payment_id: number;
  amount_cents: number;
  reason: RefundReason;
  state: RefundState;
  created_at: number;
  /** when it was last sent to the gateway; null while never sent */
  sent_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** when the gateway's answer was taken; null until then */
  settled_at: number | null;
  /** the gateway's reference of the refund */
  gateway_reference: ColumnType<string | null, string | null | undefined, string | null>;
  /** why the gateway refused it */
  failure: ColumnType<string | null, string | null | undefined, string | null>;
  actor_kind: ColumnType<ActorKind, ActorKind | undefined, ActorKind>;
  actor_id: ColumnType<number | null, number | null | undefined, number | null>;
  actor_name: ColumnType<string | null, string | null | undefined, string | null>;
  note: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A password-reset link: only the SHA-256 of its token is kept; it works once, until `expires_at`. */
export interface PasswordResetsTable {
  id: Generated<number>;
  customer_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** Counted requests for the rate limits that are not login failures (resets, sign-ups). */
export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  key: string;
  created_at: number;
}

export type MailState = 'queued' | 'sending' | 'sent' | 'failed';

/**
 * One mail to send. It is written in the transaction of the change it tells of, so a change
 * rolled back sends nothing. `claim` names the attempt under way (set with `state` 'sending');
 * `message_id` is made when it is queued and names the mail wherever it goes.
 */
export interface MailQueueTable {
  id: Generated<number>;
  message_id: string;
  /** an order mail's kind ('placed', 'canceled', ...) or 'password-reset' */
  kind: string;
  order_id: number | null;
  /** a password-reset mail's link: its secret is made only when the mail is sent, and never stored */
  reset_id: number | null;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string | null;
  state: MailState;
  /** attempts begun so far */
  attempts: Generated<number>;
  /** when a queued mail is due (again) */
  next_attempt_at: number;
  last_error: string | null;
  claim: string | null;
  claimed_at: number | null;
  created_at: number;
  sent_at: number | null;
}

/** A job that one process at a time may do: `holder` has it until `expires_at` unless it renews it. */
export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface ServiceStateTable {
  name: string;
  value: number;
}

/** A value every machine on the database shares, by name (the payment keys, the settings' fingerprint). */
export interface SharedValuesTable {
  name: string;
  value: string;
  updated_at: number;
}

/** A service process running on the database, and the fingerprint of its settings. */
export interface ServiceProcessesTable {
  id: string;
  fingerprint: string;
  host: string;
  started_at: number;
  seen_at: number;
}

/** The lasting id of a product, by sku: the same in every catalogue version. */
export interface ProductKeysTable {
  id: Generated<number>;
  sku: string;
}

/** The lasting id of a category, by its key in the catalogue file. */
export interface CategoryKeysTable {
  id: Generated<number>;
  key: string;
}

/** 'building' while an import writes it, 'served' once switched to, then 'retired'; 'abandoned' after a failed import. */
export type CatalogueVersionState = 'building' | 'served' | 'retired' | 'abandoned';

export interface CatalogueVersionsTable {
  version: number;
  state: CatalogueVersionState;
  /** last write of the import building it, or when it was served or retired */
  touched_at: number;
}

/**
 * The rows of every catalogue version. `categories`, `products`, `product_categories`,
 * `product_options`, `option_values`, `home_images` and `extra_menus` are views of the served
 * version; only the import writes these tables.
 */
export type Versioned<T> = { version: number } & { [K in keyof T]: T[K] extends Generated<infer V> ? V : T[K] };
type VersionedWithId<T> = { version: number } & Omit<T, 'id'> & { id: Generated<number> };

/** A change announced to every process; see live/change-feed.ts. */
export interface ChangesTable {
  id: Generated<number>;
  topic: string;
  /** JSON text */
  payload: string;
  at: number;
}

/** A picture kept by its content name (PostgreSQL only; see catalogue/picture-db.ts). */
export interface PicturesTable {
  name: string;
  bytes: Buffer;
  created_at: number;
}

/** A size made of a picture: its width and form ("avif", "webp", "jpeg" or "png"). */
export interface PictureSizesTable {
  picture: string;
  width: number;
  format: string;
  bytes: Buffer;
  created_at: number;
}

export type ImportKind = 'csv' | 'json';
export type ImportState = 'running' | 'done' | 'refused' | 'cancelled' | 'failed';

/** One catalogue import and its progress; see imports/jobs.ts. */
export interface ImportsTable {
  id: Generated<number>;
  kind: ImportKind;
  file_name: string;
  state: ImportState;
  /** 1 while running, null after: one import runs at a time */
  running: number | null;
  stage: string;
  done: number;
  total: number;
  cancel_requested: number;
  /** JSON text: the summary, the refused rows or the failure */
  result: string | null;
  /** null: started from the command line */
  staff_id: number | null;
  started_at: number;
  updated_at: number;
  finished_at: number | null;
}

export type StaffRole = 'owner' | 'staff';

/** A member of the store's staff: not a customer, and signed in to the back office only. */
export interface StaffTable {
  id: Generated<number>;
  /** kept normalised (lower case); unique without regard to case */
  email: string;
  name: string;
  role: StaffRole;
  /** 0: disabled, signs in no more */
  active: number;
  /** null until the password is set through a link */
  password_hash: string | null;
  created_at: number;
  updated_at: number;
}

/** A back-office session: only the SHA-256 of its cookie's token is kept. */
export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: number;
  /** a session idle too long ends */
  last_used_at: number;
}

/** A link mailed to staff to set their password: works once, until `expires_at`. */
export interface StaffPasswordLinksTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** What a member of staff changed, and when; append-only. `before` and `after` are JSON text. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  staff_id: number;
  action: string;
  entity: string;
  entity_id: string | null;
  before: string | null;
  after: string | null;
}

/** A product's revision in the back office (0 without a row); who made it and when (null: not by staff). */
export interface ProductRevisionsTable {
  product_id: number;
  revision: number;
  changed_at: number | null;
  changed_by: number | null;
}

export interface DB {
  changes: ChangesTable;
  imports: ImportsTable;
  product_revisions: ProductRevisionsTable;
  product_keys: ProductKeysTable;
  category_keys: CategoryKeysTable;
  catalogue_versions: CatalogueVersionsTable;
  catalogue_categories: Versioned<CategoriesTable>;
  catalogue_products: Versioned<ProductsTable>;
  catalogue_product_categories: Versioned<ProductCategoriesTable>;
  catalogue_product_options: VersionedWithId<ProductOptionsTable>;
  catalogue_option_values: VersionedWithId<OptionValuesTable>;
  catalogue_home_images: VersionedWithId<HomeImagesTable>;
  catalogue_extra_menus: VersionedWithId<ExtraMenusTable>;
  customers: CustomersTable;
  customer_tokens: CustomerTokensTable;
  app_tokens: AppTokensTable;
  addresses: AddressesTable;
  categories: CategoriesTable;
  products: ProductsTable;
  product_categories: ProductCategoriesTable;
  product_options: ProductOptionsTable;
  option_values: OptionValuesTable;
  home_images: HomeImagesTable;
  extra_menus: ExtraMenusTable;
  wishlist_items: WishlistItemsTable;
  login_attempts: LoginAttemptsTable;
  quotes: QuotesTable;
  quote_items: QuoteItemsTable;
  coupons: CouponsTable;
  shipping_methods: ShippingMethodsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  order_status_history: OrderStatusHistoryTable;
  product_stock: ProductStockTable;
  catalogue_stock: CatalogueStockTable;
  test_gateway_refunds: TestGatewayRefundsTable;
  password_resets: PasswordResetsTable;
  rate_events: RateEventsTable;
  service_state: ServiceStateTable;
  mail_queue: MailQueueTable;
  leases: LeasesTable;
  shared_values: SharedValuesTable;
  service_processes: ServiceProcessesTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_password_links: StaffPasswordLinksTable;
  audit_log: AuditLogTable;
  pictures: PicturesTable;
  picture_sizes: PictureSizesTable;
}

export type Customer = Selectable<CustomersTable>;
export type Address = Selectable<AddressesTable>;
export type NewAddress = Insertable<AddressesTable>;
export type Category = Selectable<CategoriesTable>;
export type Product = Selectable<ProductsTable>;
