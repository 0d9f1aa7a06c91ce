import type { Generated, Insertable, Selectable } from 'kysely';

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
}

export interface AppTokensTable {
  id: Generated<number>;
  token_hash: string;
  created_at: number;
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

export interface ServiceStateTable {
  name: string;
  value: number;
}

export interface DB {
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
  service_state: ServiceStateTable;
}

export type Customer = Selectable<CustomersTable>;
export type Address = Selectable<AddressesTable>;
export type NewAddress = Insertable<AddressesTable>;
export type Category = Selectable<CategoriesTable>;
export type Product = Selectable<ProductsTable>;

export const ROOT_CATEGORY_KEY = '__root__';
export const CATALOGUE_VERSION = 'catalogue_version';
