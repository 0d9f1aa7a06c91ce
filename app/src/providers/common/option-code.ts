import { isPlain, looselyEqual } from '../../shared/loose';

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
  return isPlain(value) ? String(value) : '';
}

/** A regular price shown struck through: there is one, and it differs from the price. */
export function reducedPrice(regularPrice: unknown, price: unknown): boolean {
  return regularPrice !== undefined && regularPrice !== null && regularPrice !== '' && !looselyEqual(regularPrice, price);
}
