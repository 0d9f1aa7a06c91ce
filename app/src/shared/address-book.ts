import type { ActionClient } from '../platform/action-client';
import type { LoadTry } from '../platform/entry-load';
import type { KeyValueStore } from '../platform/key-value-store';
import type { Overlays } from '../platform/overlays';
import { listOf, memberOf, recordOf, recordsOf, textOf } from './loose';
import type { AddressRecord, Id } from './records';

/** What the address screens need to reach the service. */
export interface Backend {
  store: KeyValueStore;
  client: ActionClient;
  overlays: Overlays;
  url: string;
}

/** The two keys every address screen reads on creation. */
export interface CustomerKeys {
  token: string | null;
  loginID: Id | null;
}

/** The customer as the forms send it back: names and e-mail as received, and the address list. */
export interface LoadedCustomer {
  email?: unknown;
  firstname?: unknown;
  lastname?: unknown;
  addresses: AddressRecord[];
}

/**
 * Reads "Token" then "loginID" (handed to `onKeys` at once), then asks for the customer record
 * under a loading overlay. The customer token goes last, read just before the request is built.
 * The promise settles with the answer, once the overlay is closed; a failure goes to `attempt`.
 */
export async function loadCustomer(b: Backend, onKeys: (keys: CustomerKeys) => void, attempt?: LoadTry): Promise<unknown> {
  const token = await b.store.get('Token');
  const loginID = await b.store.get('loginID');
  onKeys({ token, loginID });
  const customerToken = await b.store.get('CustomerToken');
  const loading = b.overlays.loading('Please wait...');
  const request = { action: 'getcustomer', token, custid: loginID, customer_token: customerToken };
  const answer: unknown = await b.client.post(b.url, request, attempt ? attempt.options(loading) : { loading });
  loading.dismiss();
  return answer;
}

/** The address records of a `getcustomer` answer (anything else in the list is left out). */
export function addressesOf(answer: unknown): AddressRecord[] {
  return recordsOf<AddressRecord>(memberOf(memberOf(answer, 'data'), 'addresses'));
}

export function customerOf(answer: unknown): LoadedCustomer {
  const data = recordOf(memberOf(answer, 'data'));
  return { email: data['email'], firstname: data['firstname'], lastname: data['lastname'], addresses: addressesOf(answer) };
}

// How an address reads on a card: the list, and the order detail's two address cards.

export function nameText(address: unknown): string {
  return [textOf(memberOf(address, 'firstname')), textOf(memberOf(address, 'lastname'))].filter((t) => t !== '').join(' ');
}

/** The street lines joined by commas; empty lines (a missing second line) are left out. */
export function streetText(address: unknown): string {
  return listOf(memberOf(address, 'street')).map(textOf).filter((t) => t.trim() !== '').join(', ');
}

export function cityText(address: unknown): string {
  return `${textOf(memberOf(address, 'city'))} - ${textOf(memberOf(address, 'postcode'))}`;
}
