/** An address served by this service made absolute on `origin`; absolute http(s) addresses stay as they are. */
export function absolute(origin: string, address: string): string {
  if (address === '') return '';
  if (/^https?:\/\//i.test(address)) return address;
  return address.startsWith('/') ? origin + address : `${origin}/${address}`;
}
