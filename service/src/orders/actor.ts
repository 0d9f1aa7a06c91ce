import type { ActorKind } from '../db/schema.js';

/** Who makes a change to an order; recorded with it. */
export type Actor = { kind: 'staff'; staffId: number; name: string } | { kind: 'customer'; customerId: number } | { kind: 'system' };

export const SYSTEM: Actor = { kind: 'system' };

/** The actor as the history and refund rows keep it. */
export function actorColumns(actor: Actor): { actor_kind: ActorKind; actor_id: number | null; actor_name: string | null } {
  if (actor.kind === 'staff') return { actor_kind: 'staff', actor_id: actor.staffId, actor_name: actor.name };
  if (actor.kind === 'customer') return { actor_kind: 'customer', actor_id: actor.customerId, actor_name: null };
  return { actor_kind: 'system', actor_id: null, actor_name: null };
}
