import type { ActionClient } from '../../platform/action-client';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Overlays } from '../../platform/overlays';
import { isEmpty, isTrue, memberOf, textOf } from '../../shared/loose';
import type { ProductRecord } from '../../shared/records';

const GUEST_WISH_TOAST = 'Login to add this product in your wishlist';

/**
 * A heart was tapped: sends `addwishlist` with the customer token (null for a guest, sent all
 * the same) and, when the answer comes, shows the guest toast or the service's message.
 * Resolves with the answer.
 */
export async function addToWishlist(
  deps: { store: KeyValueStore; client: ActionClient; overlays: Overlays; url: string },
  record: ProductRecord,
): Promise<unknown> {
  const token = await deps.store.get('CustomerToken');
  const answer = await deps.client.post(deps.url, { action: 'addwishlist', token, product_id: record.itemid });
  if (isEmpty(token)) deps.overlays.toast(GUEST_WISH_TOAST);
  else if (isTrue(memberOf(answer, 'success'))) deps.overlays.toast(textOf(memberOf(answer, 'message')));
  return answer;
}
