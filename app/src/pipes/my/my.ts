import { Pipe, PipeTransform } from '@angular/core';
import { isPlain } from '../../shared/loose';

/**
 * Sorts a list of records by a sort key: "price", "-price", "name", "-name" (a leading "-"
 * means descending). Values that both read as numbers compare as numbers (9.5 before 10 before
 * 100); any other pair compares as lower-case text by character code. The input is never
 * reordered; equal values keep their order (stable sort). No key: the list itself.
 */
@Pipe({ name: 'my' })
export class MyPipe implements PipeTransform {
  transform<T>(list: readonly T[], key?: string | null): readonly T[];
  transform<T>(list: readonly T[] | null | undefined, key?: string | null): readonly T[] | null | undefined;
  transform<T>(list: readonly T[] | null | undefined, key?: string | null): readonly T[] | null | undefined {
    return sortBy(list, key);
  }
}

interface SortKey {
  /** the leading number, or NaN when the value does not count as a number */
  num: number;
  text: string;
}

/** Computes each element's comparison key once, then sorts positions. */
export function sortBy<T>(list: readonly T[] | null | undefined, key?: string | null): readonly T[] | null | undefined {
  if (!Array.isArray(list) || typeof key !== 'string' || key.trim() === '') return list;
  const descending = key.startsWith('-');
  const member = descending ? key.slice(1) : key;
  const items: readonly T[] = list;
  const keys = items.map((el) => sortKey((el as Record<string, unknown> | null | undefined)?.[member]));
  const order = keys.map((_, i) => i);
  order.sort(descending ? (a, b) => compareKeys(keys[b], keys[a]) : (a, b) => compareKeys(keys[a], keys[b]));
  return order.map((i) => items[i]);
}

function sortKey(value: unknown): SortKey {
  // a member that is no plain value (absent, a record, a list) sorts as the empty text
  const text = isPlain(value) ? String(value) : '';
  return { num: countsAsNumber(text) ? parseFloat(text) : NaN, text: text.toLowerCase() };
}

/** 12.50 and 7 count; the empty text, "12 kg" and absent values do not. */
function countsAsNumber(text: string): boolean {
  return Number.isFinite(Number(text)) && !Number.isNaN(parseFloat(text));
}

function compareKeys(a: SortKey, b: SortKey): number {
  if (!Number.isNaN(a.num) && !Number.isNaN(b.num)) return a.num - b.num;
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}
