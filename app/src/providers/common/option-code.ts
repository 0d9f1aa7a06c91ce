/**
 * Option codes say under which option a unit is bought: "ss/<price>" for a product without
 * options, "<label>/<unit price>/<option value id>" otherwise. Option labels may themselves hold
 * "/" (e.g. "1/2 kg"), so codes are read from the right: the last part is the option value id,
 * the one before it the price, and everything before that, slashes included, the label.
 * The detail screens' choice values ("<title>/<extra price>/<option_type_id>") share the form.
 */
export interface OptionCode {
  label: string;
  price: string;
  /** the option value id; absent for a line bought without an option */
  valueId?: string;
}

export const NO_OPTION_LABEL = 'ss';

export function parseOptionCode(code: string): OptionCode {
  const parts = String(code).split('/');
  if (parts.length <= 2) return { label: parts[0], price: parts[1] ?? '' };
  const valueId = parts.pop() as string;
  const price = parts.pop() as string;
  return { label: parts.join('/'), price, valueId };
}

/** The code of a product bought without an option. */
export function plainCode(price: unknown): string {
  return `${NO_OPTION_LABEL}/${text(price)}`;
}

/** The code of a unit bought under an option. */
export function optionCode(label: unknown, price: unknown, valueId: unknown): string {
  return `${text(label)}/${text(price)}/${text(valueId)}`;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number from a number or a decimal text; 0 for anything else, so one bad line cannot spoil a sum. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Money rounded to cents, free of binary float noise (0.1 + 0.2 gives 0.3). */
export function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The sum of two prices, read as numbers, in its shortest decimal form: 10 + 2.5 gives "12.5". */
export function addPrices(a: unknown, b: unknown): string {
  return String(cents(num(a) + num(b)));
}

/** `has_options` 0 or "0": the product is bought straight from a list. */
export function withoutOptions(hasOptions: unknown): boolean {
  return hasOptions === 0 || hasOptions === '0';
}

/** `has_options` 1 or "1": the product's options are fetched and one must be chosen. */
export function withOptions(hasOptions: unknown): boolean {
  return hasOptions === 1 || hasOptions === '1';
}

/** A regular price shown struck through: there is one, and it differs from the price. */
export function reducedPrice(regularPrice: unknown, price: unknown): boolean {
  return regularPrice !== undefined && regularPrice !== null && regularPrice !== '' && !looselyEqual(regularPrice, price);
}

/** Equality as the store service's loose values need it: 10 equals "10", absent equals absent. */
export function looselyEqual(a: unknown, b: unknown): boolean {
  const absent = (v: unknown) => v === undefined || v === null;
  if (absent(a) || absent(b)) return absent(a) && absent(b);
  if (typeof a === typeof b) return a === b;
  if (typeof a === 'number' || typeof b === 'number') {
    const [n, other] = typeof a === 'number' ? [a, b] : [b as number, a];
    return String(other).trim() !== '' && Number(other) === n;
  }
  return String(a) === String(b);
}
