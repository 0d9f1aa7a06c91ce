import type { CartLine, CustomerRecord, AddressRecord, Id } from './records';

/**
 * Every key the app keeps in the device store, with the shape of its value.
 * No other key is ever used.
 */
export interface StoreValues {
  /** the app token from `accesstoken` */
  Token: string;
  /** the signed-in customer's id, as the login answer gave it */
  loginID: Id;
  /** the signed-in customer's token */
  CustomerToken: string;
  /** the customer record of the last login */
  Customer: CustomerRecord;
  /** the last signed-in customer's first name */
  Firstname: string;
  /** the device cart, lines in the order they were first added */
  Cart: CartLine[];
  /** the cart's money total as last computed */
  Total: number;
  /** quote id of the server cart made at checkout */
  QuoteID: Id;
  /** id of the address chosen at checkout */
  AddressID: Id;
  /** the address record chosen at checkout, as it was when chosen */
  SelectedAddress: AddressRecord;
  /** code of the chosen payment method */
  PaymentMethod: string;
  /** set when a guest asked to check out: login then returns to the cart */
  iscart: boolean;
  /** number of wish list entries */
  WishCount: number;
}

export type StoreKey = keyof StoreValues;

/** Keys holding credentials: kept encrypted at rest. */
export const PROTECTED_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>(['Token', 'CustomerToken']);
