/**
 * The countries an address may be in, with their regions. The store delivers from New York, so
 * a new address starts in the store's own country and region; the others are accepted when a
 * customer's address names them.
 */

export interface Region {
  region_id: number;
  region_code: string;
  region: string;
}

export interface Country {
  country_id: string;
  name: string;
  /** What a region is called in this country, for messages. */
  regionLabel: string;
  /** Empty when the country's addresses carry no region from a fixed list. */
  regions: Region[];
  postcode: { label: string; pattern: RegExp; example: string };
}

const regions = (rows: [number, string, string][]): Region[] =>
  rows.map(([region_id, region_code, region]) => ({ region_id, region_code, region }));

export const COUNTRIES: readonly Country[] = [
  {
    country_id: 'US',
    name: 'United States',
    regionLabel: 'state',
    postcode: { label: 'ZIP code', pattern: /^\d{5}(-\d{4})?$/, example: '10001' },
    regions: regions([
      [1, 'AL', 'Alabama'], [2, 'AK', 'Alaska'], [3, 'AZ', 'Arizona'], [4, 'AR', 'Arkansas'],
      [5, 'CA', 'California'], [6, 'CO', 'Colorado'], [7, 'CT', 'Connecticut'], [8, 'DE', 'Delaware'],
      [9, 'DC', 'District of Columbia'], [10, 'FL', 'Florida'], [11, 'GA', 'Georgia'], [12, 'HI', 'Hawaii'],
      [13, 'ID', 'Idaho'], [14, 'IL', 'Illinois'], [15, 'IN', 'Indiana'], [16, 'IA', 'Iowa'],
      [17, 'KS', 'Kansas'], [18, 'KY', 'Kentucky'], [19, 'LA', 'Louisiana'], [20, 'ME', 'Maine'],
      [21, 'MD', 'Maryland'], [22, 'MA', 'Massachusetts'], [23, 'MI', 'Michigan'], [24, 'MN', 'Minnesota'],
      [25, 'MS', 'Mississippi'], [26, 'MO', 'Missouri'], [27, 'MT', 'Montana'], [28, 'NE', 'Nebraska'],
      [29, 'NV', 'Nevada'], [30, 'NH', 'New Hampshire'], [31, 'NJ', 'New Jersey'], [32, 'NM', 'New Mexico'],
      [33, 'NY', 'New York'], [34, 'NC', 'North Carolina'], [35, 'ND', 'North Dakota'], [36, 'OH', 'Ohio'],
      [37, 'OK', 'Oklahoma'], [38, 'OR', 'Oregon'], [39, 'PA', 'Pennsylvania'], [40, 'RI', 'Rhode Island'],
      [41, 'SC', 'South Carolina'], [42, 'SD', 'South Dakota'], [43, 'TN', 'Tennessee'], [44, 'TX', 'Texas'],
      [45, 'UT', 'Utah'], [46, 'VT', 'Vermont'], [47, 'VA', 'Virginia'], [48, 'WA', 'Washington'],
      [49, 'WV', 'West Virginia'], [50, 'WI', 'Wisconsin'], [51, 'WY', 'Wyoming'],
    ]),
  },
  {
    country_id: 'CA',
    name: 'Canada',
    regionLabel: 'province',
    postcode: { label: 'postal code', pattern: /^[ABCEGHJ-NPRSTVXY]\d[A-Z] ?\d[A-Z]\d$/i, example: 'K1A 0B1' },
    regions: regions([
      [52, 'AB', 'Alberta'], [53, 'BC', 'British Columbia'], [54, 'MB', 'Manitoba'], [55, 'NB', 'New Brunswick'],
      [56, 'NL', 'Newfoundland and Labrador'], [57, 'NT', 'Northwest Territories'], [58, 'NS', 'Nova Scotia'],
      [59, 'NU', 'Nunavut'], [60, 'ON', 'Ontario'], [61, 'PE', 'Prince Edward Island'], [62, 'QC', 'Quebec'],
      [63, 'SK', 'Saskatchewan'], [64, 'YT', 'Yukon'],
    ]),
  },
  {
    country_id: 'GB',
    name: 'United Kingdom',
    regionLabel: 'county',
    postcode: { label: 'postcode', pattern: /^[A-Z]{1,2}\d[A-Z\d]? ?\d[A-Z]{2}$/i, example: 'SW1A 1AA' },
    regions: [],
  },
];

/** Where the store is: the country and region a new address starts with. */
export const HOME_COUNTRY = COUNTRIES[0];
export const HOME_REGION = HOME_COUNTRY.regions.find((r) => r.region_code === 'NY')!;

export function countryOf(countryId: string): Country | undefined {
  const wanted = countryId.trim().toUpperCase();
  return COUNTRIES.find((c) => c.country_id === wanted);
}

/** The region of `country` a sent region names: by code first, then by id, then by name. */
export function regionOf(country: Country, sent: { code: string; id: number | null; name: string }): Region | undefined {
  const code = sent.code.trim().toUpperCase();
  const name = sent.name.trim().toLowerCase();
  return (
    (code !== '' ? country.regions.find((r) => r.region_code === code) : undefined) ??
    (sent.id !== null ? country.regions.find((r) => r.region_id === sent.id) : undefined) ??
    (name !== '' ? country.regions.find((r) => r.region.toLowerCase() === name || r.region_code.toLowerCase() === name) : undefined)
  );
}
