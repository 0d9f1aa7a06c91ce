/** Money is kept in whole cents; the app sends and reads it as currency units with two decimals. */

/** Cents as the number an answer carries (12.34). */
export const amount = (cents: number): number => Math.round(cents) / 100;

/** Currency units from a catalogue file as whole cents. */
export const toCents = (v: number): number => Math.round(v * 100);
