import type { Id } from './records';

/**
 * The store service is loose about types: flags come as true, 1 or "1", ids as numbers or text.
 * These helpers are the one place where those comparisons are made.
 */

/** True for true, 1 and "1"; anything else (the text "true" included) is not true. */
export function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Refused / off: false, 0, "0" and the empty text. */
export function isFalse(value: unknown): boolean {
  return value === false || value === 0 || value === '0' || value === '';
}

/** A plain value of JSON (a text, a number or a flag), whose own text can be compared or shown. */
export function isPlain(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** Ids match whether they come as numbers or as text (12 and "12" name the same thing). */
export function sameId(a: unknown, b: unknown): boolean {
  return isPlain(a) && isPlain(b) && String(a) === String(b);
}

/** Equality as the store service's loose values need it: 10 equals "10", absent equals absent. */
export function looselyEqual(a: unknown, b: unknown): boolean {
  const absent = (v: unknown) => v === undefined || v === null;
  if (absent(a) || absent(b)) return absent(a) && absent(b);
  if (typeof a === typeof b) return a === b;
  if (typeof a === 'number' || typeof b === 'number') {
    const [n, other] = typeof a === 'number' ? [a, b] : [b as number, a];
    return isPlain(other) && String(other).trim() !== '' && Number(other) === n;
  }
  return isPlain(a) && isPlain(b) && String(a) === String(b);
}

/** `has_options` 0 or "0": the product is bought straight from a list. */
export function withoutOptions(hasOptions: unknown): boolean {
  return hasOptions === 0 || hasOptions === '0';
}

/** `has_options` 1 or "1": the product's options are fetched and one must be chosen. */
export function withOptions(hasOptions: unknown): boolean {
  return hasOptions === 1 || hasOptions === '1';
}

/** A number from a number or a decimal text; 0 for anything else, so one bad line cannot spoil a sum. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Empty in the sense of the device store: absent or null. */
export function isEmpty(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A number read from a number or a decimal text; NaN when it is neither. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A text to show: texts as they come, numbers as their text; anything else reads as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Reads the named text members of a record taken from an answer, in place: a member holding a
 * list or a record reads as absent. Shown as it is, such a member would read "[object Object]",
 * and one naming its own "toString" would break every redraw of the screen.
 */
export function readTexts<T extends object>(record: T, members: readonly string[]): T {
  const r = record as Record<string, unknown>;
  for (const member of members) {
    if (typeof r[member] === 'object' && r[member] !== null) delete r[member];
  }
  return record;
}

/** A record taken from an answer: objects as they are; lists, null and plain values read as {}. */
export function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** One member of a record taken from an answer; undefined when the value is not a record. */
export function memberOf(value: unknown, name: string): unknown {
  return recordOf(value)[name];
}

/** A list taken from an answer; anything else reads as []. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of a list taken from an answer; other elements (null, texts, lists) are left out. */
export function recordsOf<T extends object = Record<string, unknown>>(value: unknown): T[] {
  return listOf(value).filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v)) as T[];
}

/** An id taken from an answer: a number or a text as it came; anything else reads as absent. */
export function idOf(value: unknown): Id | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}
