/*
 * Checks formatMoney against a table of chosen amounts, then against Intl.NumberFormat over
 * extreme and generated ones, where both must write the same text.
 */
import { formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    [0, '$0.00'],
    [12.5, '$12.50'],
    ['1234.5', '$1,234.50'],
    [1000000, '$1,000,000.00'],
    // halves are rounded up in the number's shortest decimal form, not in its binary value
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [9.995, '$10.00'],
    [99999.995, '$100,000.00'],
    [0.004999, '$0.00'],
    [-1.005, '-$1.01'],
    [-0.001, '-$0.00'],
    [-0, '-$0.00'],
    [0.1 + 0.2, '$0.30'],
    [1e-7, '$0.00'],
    [1.5e21, '$1,500,000,000,000,000,000,000.00'],
    [null, ''],
    ['abc', ''],
    [Infinity, ''],
  ])('writes %s as "%s"', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  it('writes what the browser\'s own currency formatter writes, for amounts of every size', () => {
    const intl = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const amounts = [Number.MAX_VALUE, -Number.MAX_VALUE, 5e-324];
    // a fixed pseudo-random walk: the same amounts on every run
    let seed = 7;
    // Each call advances seed, so call order decides the amounts; from 7 the first step gives
    // 117649. The products stay far below 2^53 and are exact.
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 3000; i++) {
      // Each round adds a signed amount scaled by 10^-4 up to 10^8, one lying on a half cent, and
      // one with up to three decimals.
      amounts.push((next() - 0.3) * 10 ** (next() * 12 - 4), Math.round(next() * 1e6) / 100 + 0.005, Math.round(next() * 1e7) / 1000);
    }
    const differing = amounts.filter((a) => formatMoney(a) !== intl.format(a)).map((a) => [a, formatMoney(a), intl.format(a)]);
    expect(differing).toEqual([]);
  });
});
