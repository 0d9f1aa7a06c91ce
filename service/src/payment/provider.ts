import type { PaymentOutcome, PaymentRequest } from './seal.js';

/** What the store asks a gateway to give back of one payment. */
export interface RefundRequest {
  /** the store's own key for this refund: the same key sent again refunds once */
  refund_key: string;
  /** the gateway's reference of the payment */
  payment_reference: string;
  amount_cents: number;
  currency: string;
}

/** The gateway's answer; a gateway that gives none (down, unreachable) throws instead. */
export type RefundAnswer = { outcome: 'refunded'; reference: string } | { outcome: 'refused'; message: string };

/**
 * A card-payment provider, as the store uses it: the fields the app posts to the gateway for a
 * payment, the check of the outcome the gateway sends back, and refunds, asked for server to
 * server. A real provider is one module implementing this.
 */
export interface PaymentProvider {
  /** the hidden form fields that carry the request to the gateway */
  sealRequest(request: PaymentRequest): { encRequest: string; access_code: string };
  /** the outcome when the posted fields are the gateway's own, signed; null otherwise */
  verifyOutcome(fields: { outcome: unknown; signature: unknown }): PaymentOutcome | null;
  refund(request: RefundRequest): Promise<RefundAnswer>;
}
