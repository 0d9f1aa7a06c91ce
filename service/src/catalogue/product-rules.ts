/*
 * Turns the text fields of a product into a form ready to store, or gives the first problem found
 * as a message. checkProductFields runs the checks in a fixed order and stops at the first
 * failure, so a caller learns of one fault at a time. Its helpers report trouble as text instead
 * of throwing: cents gives a number or a message, checkName a message or undefined. Apart from an
 * optional look for the picture on disk, the result depends on the arguments alone.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

/** A product's fields as an import row gives them: money as text ("4.49"), categories by key. */
export interface ProductFields {
  sku: string;
  name: string;
  price: string;
  /** null: the same as price */
  regularPrice: string | null;
  active: boolean;
  stock: number | null;
  categories: string[];
  option: { title: string; values: { title: string; price: string }[] } | null;
  img: string;
  shortdescription: string;
}

/**
 * Money is in whole cents here, and regularPriceCents is filled in even when the input had none.
 */
export interface CheckedProduct {
  sku: string;
  name: string;
  priceCents: number;
  regularPriceCents: number;
  active: boolean;
  stock: number | null;
  categories: string[];
  option: { title: string; values: { title: string; price_cents: number }[] } | null;
  img: string;
  shortdescription: string;
}

export const MAX_STOCK = 1_000_000;
/**
 * Lower than the pattern in cents allows: 99999999.99 matches it but is refused by this limit.
 */
const MAX_CENTS = 1_000_000_000;

/**
 * A string result is the problem, a number the amount. Working on the digits avoids rounding:
 * "4.5" splits into 4 and "5", padded to "50", which gives 450; "4" gives 400.
 */
function cents(text: string, field: string): number | string {
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(text)) return `${field} must be an amount such as 4.49, not "${text}"`;
  const [units, dec = ''] = text.split('.');
  const c = Number(units) * 100 + Number(dec.padEnd(2, '0'));
  return c > MAX_CENTS ? `${field} is too large` : c;
}

/**
 * Finds NUL and unpaired surrogates. The u flag reads a proper pair, such as an emoji, as one
 * character, so it passes.
 */
const hasControl = (t: string) => /[\0\p{Cs}]/u.test(t);

function checkName(t: string, field: string, max = 200): string | undefined {
  if (t.trim() === '') return `${field} must not be empty`;
  if (t.length > max) return `${field} must be at most ${max} characters`;
  if (hasControl(t) || /[\r\n\t]/.test(t)) return `${field} must be one line of text`;
  return undefined;
}

/**
 * The rules every product obeys, however it is written: a SKU and name, prices of at most two
 * decimals, up to 50 option values, a picture the store serves, a description without scripts.
 */
export function checkProductFields(f: ProductFields, opts: { imagesDir?: string; knownImages?: Set<string> } = {}): { ok: true; value: CheckedProduct } | { ok: false; message: string } {
  const no = (message: string) => ({ ok: false as const, message });
  const skuProblem = checkName(f.sku, 'sku', 64);
  if (skuProblem) return no(skuProblem);
  const nameProblem = checkName(f.name, 'name');
  if (nameProblem) return no(nameProblem);
  const price = cents(f.price, 'price');
  // Tested by type, since a price of 0 is valid and falsy.
  if (typeof price === 'string') return no(price);
  const regular = f.regularPrice === null ? price : cents(f.regularPrice, 'regular_price');
  if (typeof regular === 'string') return no(regular);
  if (f.stock !== null && (f.stock < 0 || f.stock > MAX_STOCK)) return no(`stock must be at most ${MAX_STOCK}`);
  let option: CheckedProduct['option'] = null;
  if (f.option) {
    const titleProblem = checkName(f.option.title, 'option_title', 100);
    if (titleProblem) return no(titleProblem);
    if (f.option.values.length > 50) return no('an option has at most 50 values');
    const values: { title: string; price_cents: number }[] = [];
    // Titles are compared exactly, so "Large" and "large" count as two values.
    const titles = new Set<string>();
    for (const v of f.option.values) {
      const p = checkName(v.title, 'an option value', 100);
      if (p) return no(p);
      if (titles.has(v.title)) return no(`option value "${v.title}" is given twice`);
      titles.add(v.title);
      const c = cents(v.price, `the extra price of "${v.title}"`);
      if (typeof c === 'string') return no(c);
      values.push({ title: v.title, price_cents: c });
    }
    option = { title: f.option.title, values };
  }
  for (const k of f.categories) if (k === '') return no('categories has an empty key');
  if (f.img !== '') {
    // The name has no slash and starts with a letter or digit, so the path joined below stays
    // directly inside imagesDir.
    const local = /^\/images\/([A-Za-z0-9][A-Za-z0-9._-]{0,200})$/.exec(f.img);
    if (!local && !/^https?:\/\/[^\s"'<>]+$/i.test(f.img)) return no(`img must be empty or a picture address such as /images/<name>, not "${f.img}"`);
    // knownImages holds whole /images/ paths and spares the disk lookup; without imagesDir nothing
    // is looked up.
    if (local && opts.imagesDir && !opts.knownImages?.has(f.img) && !existsSync(path.join(opts.imagesDir, local[1]))) return no(`the picture ${f.img} is not in the store`);
  }
  if (f.shortdescription.length > 20_000) return no('short_description must be at most 20000 characters');
  if (hasControl(f.shortdescription)) return no('short_description holds a character that cannot be stored');
  if (/<\s*script|\son\w+\s*=|javascript:/i.test(f.shortdescription)) return no('short_description must not hold scripts');
  return {
    ok: true,
    value: { sku: f.sku, name: f.name, priceCents: price, regularPriceCents: regular, active: f.active, stock: f.stock, categories: f.categories, option, img: f.img, shortdescription: f.shortdescription },
  };
}
