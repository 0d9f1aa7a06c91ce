import { z } from 'zod';

/** The largest id a table hands out: PostgreSQL's serial is a 4-byte integer. */
const MAX_ID = 2 ** 31 - 1;

/**
 * An id as the app sends it: a whole number, or a text holding one. Anything above MAX_ID is
 * refused here: PostgreSQL fails a query comparing an integer column with it.
 */
export const id = z
  .union([z.number(), z.string().trim().regex(/^\d{1,15}$/)])
  .transform((v) => Number(v))
  .refine((n) => Number.isInteger(n) && n >= 0 && n <= MAX_ID);

/** A token member: text, or null / absent when the device holds none (refused by the checks). */
export const token = z.string().max(512).nullable().optional();

/** A flag as the app sends it: true / 1 / "1" are true; false / 0 / "0" / "" are false. */
export const flag = z
  .union([z.boolean(), z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.literal('')])
  .transform((v) => v === true || v === 1 || v === '1');

/** Text of bounded length; NUL characters are refused (PostgreSQL cannot store them). */
export const shortText = (max = 1024) =>
  z
    .string()
    .max(max)
    .refine((v) => !v.includes('\0'));

/** A readable sentence for the first problem of a failed input check. */
export function describeProblem(error: z.ZodError, input: Record<string, unknown>): string {
  const issue = error.issues[0];
  const member = String(issue?.path[0] ?? 'request');
  if (issue && issue.path.length > 0 && input[member] === undefined) return `${member} is missing`;
  if (issue?.code === 'too_big') return `${member} is too long`;
  return `${member} is invalid`;
}
