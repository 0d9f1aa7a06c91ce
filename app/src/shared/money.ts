import { Pipe, PipeTransform } from '@angular/core';
import { num, toNumber } from './loose';

const format = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "$1,234.50"; blank while the amount is not known (or is not a number). */
export function formatMoney(value: unknown): string {
  const n = toNumber(value);
  return Number.isFinite(n) ? format.format(n) : '';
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
