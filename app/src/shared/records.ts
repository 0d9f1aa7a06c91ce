/** Shapes of the records the store service hands out, as far as the app reads them. */

export type Id = number | string;

/** One product as a list answer gives it; the cart model writes its own members into it. */
export interface ProductRecord {
  id?: Id;
  itemid?: Id;
  name?: string;
  img?: string;
  price?: number | string;
  regular_price?: number | string;
  has_options?: number | string | boolean;
  sku?: string;
  type?: string;
  shortdescription?: string;
  /** units of this product in the cart, as the screens show it */
  count?: number;
  selected?: string;
  selectedprice?: string;
  optionvalue?: string;
  optionid?: Id;
  category?: unknown;
  [member: string]: unknown;
}

/** The members of a product record that the screens show or read as texts (a price may be a number). */
export const PRODUCT_TEXTS: readonly string[] = ['name', 'img', 'price', 'regular_price', 'shortdescription'];

/** One element of the device cart: the product record plus the cart model's members. */
export interface CartLine extends ProductRecord {
  count: number;
  selected: string;
  selectedprice: string;
}

/** One entry of the category tree, as the answer gives it: any member may be missing or mistyped. */
export interface CategoryEntry {
  id?: unknown;
  name?: unknown;
  is_active?: unknown;
  children_data?: unknown;
  [member: string]: unknown;
}

export interface AddressRecord {
  id?: Id;
  firstname?: string;
  lastname?: string;
  street?: string[];
  city?: string;
  postcode?: string;
  telephone?: string;
  landmark?: string;
  default_billing?: unknown;
  default_shipping?: unknown;
  region?: unknown;
  [member: string]: unknown;
}

export interface CustomerRecord {
  id?: Id;
  firstname?: string;
  lastname?: string;
  email?: string;
  addresses?: AddressRecord[];
  [member: string]: unknown;
}

export interface ExtraMenuLink {
  title?: string;
  url?: string;
}
