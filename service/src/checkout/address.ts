import { z } from 'zod';
import { shortText } from '../input.js';

/** Addresses are kept as the JSON text received; this bounds what a quote may hold. */
export const MAX_ADDRESS_TEXT = 4096;
/** Levels of lists and objects an address record may hold inside it (street lines, a region). */
const MAX_ADDRESS_NESTING = 4;

/** Whether `value` holds no more than `levels` levels of lists and objects inside it. */
function nestedWithin(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (levels === 0) return false;
  return Object.values(value).every((v) => nestedWithin(v, levels - 1));
}

const line = (max: number) => shortText(max).refine((v) => v.trim() !== '', 'must not be empty');
/** Post codes and phone numbers may arrive as numbers. */
const digitsOrText = (max: number) => z.union([line(max), z.number().int().nonnegative().transform(String)]);

/** An address as the app sends it: the record it got from the service less a few keys; other keys kept. */
export const postcodeOnly = z.looseObject({ postcode: digitsOrText(20) });

export const deliveryAddress = z
  .looseObject({
    firstname: line(100),
    lastname: line(100),
    street: z
      .array(shortText(200))
      .min(1)
      .max(4)
      .refine((lines) => (lines[0] ?? '').trim() !== '', 'needs a street'),
    city: line(100),
    postcode: digitsOrText(20),
    telephone: digitsOrText(30),
  })
  // Kept as received, members this service does not read included: they must fit the quote.
  .refine((record) => nestedWithin(record, MAX_ADDRESS_NESTING + 1), 'nested too deeply');

/** The post code of an address the schemas above accepted. */
export const postcodeOf = (address: { postcode: string }): string => address.postcode.trim();
