import { Pipe, PipeTransform } from '@angular/core';

/**
 * Keeps, in the list's order, the elements whose members equal every given condition exactly:
 * same type and same value (the text "5" does not equal the number 5; a missing member matches
 * only a condition that is itself absent). An absent list gives nothing.
 */
@Pipe({ name: 'groupby' })
export class GroupbyPipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined, conditions?: Record<string, unknown> | null): T[] | null {
    return groupBy(list, conditions);
  }
}

export function groupBy<T>(list: readonly T[] | null | undefined, conditions?: Record<string, unknown> | null): T[] | null {
  if (list === null || list === undefined) return null;
  const entries = Object.entries(conditions ?? {});
  return list.filter((el) => {
    const record = el as Record<string, unknown> | null | undefined;
    for (const [member, value] of entries) {
      if (!same(record?.[member], value)) return false;
    }
    return true;
  });
}

function same(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b));
}
