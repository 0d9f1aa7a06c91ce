import type { z } from 'zod';
import type { ActionContext, Answer } from '../context.js';

export interface ActionDef {
  schema: z.ZodType<unknown, unknown>;
  handler: (input: never, ctx: ActionContext) => Promise<Answer>;
}

/** Pairs an input schema with its handler, keeping the handler's input typed. */
export function action<S extends z.ZodType<unknown, unknown>>(
  schema: S,
  handler: (input: z.output<S>, ctx: ActionContext) => Promise<Answer>,
): ActionDef {
  return { schema, handler };
}

/** An address served by this service made absolute; absolute http(s) addresses stay as they are. */
export function absolute(origin: string, address: string): string {
  if (address === '') return '';
  if (/^https?:\/\//i.test(address)) return address;
  return address.startsWith('/') ? origin + address : `${origin}/${address}`;
}

export const amount = (cents: number): number => Math.round(cents) / 100;
