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

// Their homes are ../money.js and ../web-address.js; re-exported for actions written against this module.
export { amount } from '../money.js';
export { absolute } from '../web-address.js';
