/*
 * Defines the accepted form of a catalogue file and the normalised value the loader works from.
 * Small rules for text, prices and flags are combined into schemas for categories, products and
 * customers, which the exported schema joins with the home page and menus. Parsing also changes
 * data: it trims names, fills defaults and turns flags into 0 or 1.
 */
import { z } from 'zod';

// The shape of a catalogue file, as the seed and `npm run import` read it. Prices are currency units.

const money = z
  .number()
  .finite()
  .min(0, 'must not be negative')
  .max(10_000_000, 'is too large')
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, 'must have at most two decimals');

const text = (max: number) => z.string().max(max, `must be at most ${max} characters`);
/**
 * The length is measured before trimming, the emptiness after it, so a name of spaces alone is
 * refused.
 */
const name = text(200).trim().min(1, 'must not be empty');
const flag = z.union([z.boolean(), z.literal(0), z.literal(1)]).transform((v) => (v === true || v === 1 ? 1 : 0));

/**
 * Written out by hand because the schema refers to itself, and TypeScript cannot infer such a type
 * through z.lazy.
 */
export interface CategoryInput {
  key: string;
  name: string;
  is_active: number;
  children: CategoryInput[];
}

const categoryKey = text(100)
  .min(1, 'must not be empty')
  .refine((k) => !k.startsWith('__'), 'must not start with "__"');

const categorySchema: z.ZodType<CategoryInput, unknown> = z.lazy(() =>
  z.object({
    key: categoryKey,
    name,
    is_active: flag.default(1),
    children: z.array(categorySchema).default([]),
  }),
);

/**
 * Prices are numbers here, 4.49 rather than "4.49"; a missing regular_price is filled from the
 * price when the product is written.
 */
const productSchema = z.object({
  sku: text(64).trim().min(1, 'must not be empty'),
  name,
  type: text(32).default('simple'),
  price: money,
  regular_price: money.optional(),
  img: text(500).default(''),
  shortdescription: text(20_000).default(''),
  categories: z.array(categoryKey).default([]),
  is_active: flag.default(1),
  /** how many are in stock; null: not counted; absent: the count kept is left as it is */
  stock: z.number().int('must be a whole number').min(0, 'must not be negative').max(1_000_000_000, 'is too large').nullable().optional(),
  options: z
    .object({
      title: name,
      values: z.array(z.object({ title: name, price: money.default(0) })).min(1, 'must list at least one value'),
    })
    .optional(),
});

/**
 * "/tea" passes, but "//host/tea" does not, since a browser would read it as another host.
 */
const linkUrl = text(1000).refine(
  (u) => (u.startsWith('/') && !u.startsWith('//')) || /^https?:\/\/[^\s]+$/i.test(u),
  'must be a path starting with / or an http(s) address',
);

const addressSchema = z.object({
  firstname: name,
  lastname: name,
  street: z.array(text(200)).min(1, 'must have at least one line').max(2, 'must have at most two lines'),
  city: name,
  postcode: text(20).trim().min(1, 'must not be empty'),
  telephone: text(40).trim().min(1, 'must not be empty'),
  country_id: text(2).trim().min(2, 'must be a two-letter country code'),
  region: z
    .object({
      region_code: text(20).default(''),
      region: text(100).default(''),
      region_id: z.number().int().nullable().optional(),
    })
    .default({ region_code: '', region: '' }),
  default_billing: flag.default(0),
  default_shipping: flag.default(0),
});

/**
 * The address is trimmed and lower-cased, so differently typed forms of one e-mail match the same
 * customer on a later load.
 */
const customerSchema = z.object({
  firstname: name,
  lastname: name,
  email: z
    .string()
    .trim()
    .max(254)
    .pipe(z.email('must be an e-mail address'))
    .transform((e) => e.toLowerCase()),
  password: z.string().min(1, 'must not be empty').max(1024),
  addresses: z.array(addressSchema).default([]),
});

export const catalogueSchema = z.object({
  categories: z.array(categorySchema),
  products: z.array(productSchema),
  home: z
    .object({
      banners: z.array(text(500)).default([]),
      category: z.array(z.object({ image: text(500), category: categoryKey })).default([]),
      offers: z.array(text(500)).default([]),
    })
    .default({ banners: [], category: [], offers: [] }),
  menus: z.array(z.object({ title: name, url: linkUrl })).default([]),
  customers: z.array(customerSchema).default([]),
});

/**
 * The type after parsing, with defaults filled in, not what a file's author may write.
 */
export type Catalogue = z.output<typeof catalogueSchema>;
