import { Pipe, PipeTransform } from '@angular/core';
import { num, toNumber } from './loose';

/** The digits of a finite number in plain decimal notation (no exponent), shortest form. */
function plainDecimal(abs: number): string {
  const text = String(abs);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const [whole, frac = ''] = text.slice(0, e).split('.');
  const digits = whole + frac;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  return point >= digits.length ? digits + '0'.repeat(point - digits.length) : `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Adds one to a string of decimal digits. */
function increment(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}

/**
 * "$1,234.50": US dollars with two decimals, as `Intl.NumberFormat('en-US', { style: 'currency',
 * currency: 'USD' })` writes them (the number's shortest decimal form rounded half away from
 * zero, "-$0.00" for a negative amount that rounds to nothing). Written out because the first
 * `Intl` formatter of a page costs the start-up over 15 ms of loading locale data, and the
 * footer's total is on the first screen.
 */
function usd(n: number): string {
  const [whole, frac = ''] = plainDecimal(Math.abs(n)).split('.');
  let hundredths = whole + (frac + '00').slice(0, 2);
  if (frac.length > 2 && frac[2] >= '5') hundredths = increment(hundredths);
  hundredths = hundredths.padStart(3, '0');
  const int = hundredths.slice(0, -2).replace(/^0+(?=\d)/, '');
  const grouped = int.replace(/\B(?=(\d{3})+$)/g, ',');
  return `${n < 0 || Object.is(n, -0) ? '-' : ''}$${grouped}.${hundredths.slice(-2)}`;
}

/** "$1,234.50"; blank while the amount is not known (or is not a number). */
export function formatMoney(value: unknown): string {
  const n = toNumber(value);
  return Number.isFinite(n) ? usd(n) : '';
}

@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(value: unknown): string {
    return formatMoney(value);
  }
}

/** Money rounded to cents, free of binary float noise (0.1 + 0.2 gives 0.3). */
export function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The sum of two prices, read as numbers, in its shortest decimal form: 10 + 2.5 gives "12.5". */
export function addPrices(a: unknown, b: unknown): string {
  return String(cents(num(a) + num(b)));
}
