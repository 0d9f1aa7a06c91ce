import { textOf } from './loose';

/** The products' names in lower case, position by position, read once per answer. */
export function lowerNames(list: readonly { name?: unknown }[]): string[] {
  return list.map((p) => textOf(p.name).toLowerCase());
}

/** The products whose name holds `text`, whatever its case; `names` comes from `lowerNames`. */
export function keepMatching<T>(all: readonly T[], names: readonly string[], text: string): T[] {
  const needle = text.toLowerCase();
  return all.filter((_, i) => names[i].includes(needle));
}

/**
 * A list as its filter field keeps it: the whole list while the field holds nothing but blanks,
 * otherwise the products whose name holds the field's text (untrimmed), whatever its case. Each
 * answer is a new list; each shown list is a new array, so the sort transform sees every change.
 */
export class NameFilter<T extends { name?: unknown }> {
  private all: readonly T[] = [];
  private names: string[] = [];
  /** the field's text while it holds more than blanks */
  text = '';

  /** A new whole list: what shows of it under the text in force (a filter typed before it came holds). */
  take(all: readonly T[]): T[] {
    this.all = all;
    this.names = lowerNames(all);
    return this.shown();
  }

  /** The field changed: the whole list, kept to the names holding its text. */
  change(value: unknown): T[] {
    const text = typeof value === 'string' ? value : '';
    this.text = text.trim() === '' ? '' : text;
    return this.shown();
  }

  private shown(): T[] {
    return this.text === '' ? [...this.all] : keepMatching(this.all, this.names, this.text);
  }
}
