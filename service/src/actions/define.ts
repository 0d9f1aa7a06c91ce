import type { z } from 'zod';
import type { ActionContext, Answer } from '../context.js';

/**
 * An action's handler answers, or refuses by throwing a `Refusal` (or rejecting with one). It may
 * answer at once, without a promise, when memory alone holds the answer.
 */
export interface ActionDef {
  schema: z.ZodType<unknown, unknown>;
  handler: (input: never, ctx: ActionContext) => Answer | Promise<Answer>;
}

/** Pairs an input schema with its handler, keeping the handler's input typed. */
export function action<S extends z.ZodType<unknown, unknown>>(
  schema: S,
  handler: (input: z.output<S>, ctx: ActionContext) => Answer | Promise<Answer>,
): ActionDef {
  return { schema, handler };
}

/** `then` after `pending`, at once when nothing is pending. */
export function after<T>(pending: Promise<void> | undefined, then: () => T | Promise<T>): T | Promise<T> {
  return pending === undefined ? then() : pending.then(then);
}

// Their homes are ../money.js and ../web-address.js; re-exported for actions written against this module.
export { amount } from '../money.js';
export { absolute } from '../web-address.js';
