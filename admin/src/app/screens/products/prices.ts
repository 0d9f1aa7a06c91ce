/*
 * Parses and applies price changes as whole cents, so that decimal strings are not added as
 * floating-point numbers. readPriceChange turns typed text into a normalized change or a message,
 * and changedPrice applies such a change to one price.
 */
import type { PriceChange } from '../../platform/api';

export const MONEY = /^\d{1,7}(\.\d{1,2})?$/;
const SIGNED_MONEY = /^[-+]?\d{1,7}(\.\d{1,2})?$/;

/**
 * Needs text that fits SIGNED_MONEY. The fraction is padded on the right: "-0.5" becomes 0 * 100 +
 * 50, then -50.
 */
function cents(amount: string): number {
  const [whole, part = ''] = amount.replace(/^[-+]/, '').split('.');
  const value = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  return amount.startsWith('-') ? -value : value;
}

/**
 * Takes whole cents of zero or more; a negative value would garble both parts, so callers clamp or
 * strip the sign first.
 */
function amountOf(value: number): string {
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, '0')}`;
}

/** A price after a change: rounded to the cent (halves up), never below zero. */
export function changedPrice(price: string, change: PriceChange): string {
  const before = cents(price);
  // For 0.05 plus 50 percent, 5 * 150 / 100 is 7.5, which rounds to 8. The tiny addend lifts
  // halves that floating point leaves just below .5.
  const after = change.by === 'percent' ? Math.round((before * (100 + change.value)) / 100 + 1e-9) : before + cents(change.value);
  return amountOf(Math.max(0, after));
}

/** What the price dialog's field holds, read as a change; or why it is not one. */
export function readPriceChange(by: 'percent' | 'amount', text: string): { ok: true; change: PriceChange } | { ok: false; message: string } {
  // A decimal comma is accepted: "-0,5" ends up as "-0.50". "1,000" becomes "1.000" and is refused
  // for its three decimals, not read as 1.
  const trimmed = text.trim().replace(',', '.');
  if (by === 'percent') {
    const value = Number(trimmed);
    // The pattern is needed besides Number, which would also accept forms such as "1e3".
    if (trimmed === '' || !Number.isFinite(value) || !/^[-+]?\d+(\.\d{1,2})?$/.test(trimmed)) return { ok: false, message: 'Enter a percentage, such as 10 or -15' };
    if (value < -90 || value > 1000) return { ok: false, message: 'A percentage from -90 to 1000' };
    if (value === 0) return { ok: false, message: 'A change of 0 % changes nothing' };
    return { ok: true, change: { by: 'percent', value } };
  }
  if (!SIGNED_MONEY.test(trimmed)) return { ok: false, message: 'Enter an amount, such as 0.50 or -0.25' };
  const value = cents(trimmed);
  if (value === 0) return { ok: false, message: 'A change of 0.00 changes nothing' };
  return { ok: true, change: { by: 'amount', value: (value < 0 ? '-' : '') + amountOf(Math.abs(value)) } };
}
