import { Pipe, PipeTransform } from '@angular/core';
import { toNumber } from './loose';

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
