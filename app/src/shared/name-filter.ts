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
