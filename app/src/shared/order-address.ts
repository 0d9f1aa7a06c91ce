import type { AddressRecord } from './records';

/** Members of an address record that are left out when the record is sent for an order. */
export const ADDRESS_LOCAL_KEYS = ['default_billing', 'default_shipping', 'region', 'id'] as const;

/** A copy of an address record without those members; every other member as received. */
export function orderAddress(record: unknown): AddressRecord {
  const copy: AddressRecord = { ...(typeof record === 'object' && record !== null && !Array.isArray(record) ? record : {}) };
  for (const key of ADDRESS_LOCAL_KEYS) delete copy[key];
  return copy;
}
