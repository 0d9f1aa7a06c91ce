import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The keys shared between the store and the card-payment gateway. */
export interface PaymentKeys {
  /** seals the payment request the app posts to the gateway (`encRequest`) */
  merchantKey: string;
  /** signs the outcome the gateway sends back to the return page */
  signingSecret: string;
  /** the merchant's access code, posted beside the sealed request */
  accessCode: string;
}

/** What the store asks the gateway to collect; sealed into `encRequest`. */
export interface PaymentRequest {
  /** orders.id (entity_id) */
  order_id: number;
  /** the customer-facing order number */
  increment_id: string;
  amount_cents: number;
  currency: string;
  /** the page the gateway sends the customer back to */
  return_url: string;
  /** epoch ms when sealed */
  issued_at: number;
}

/** What the gateway reports back, signed with the signing secret. */
export interface PaymentOutcome {
  order_id: number;
  increment_id: string;
  amount_cents: number;
  outcome: 'paid' | 'declined';
  /** the gateway's reference for this attempt (bank_ref_no); unique, so a replay is recognised */
  reference: string;
  issued_at: number;
}

const keyOf = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** AES-256-GCM: base64url of iv (12) | tag (16) | ciphertext. */
export function sealPaymentRequest(merchantKey: string, request: PaymentRequest): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(merchantKey), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(request), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The request sealed with this key, or null for anything else (altered, foreign, malformed). */
export function openPaymentRequest(merchantKey: string, sealed: unknown): PaymentRequest | null {
  if (typeof sealed !== 'string' || sealed.length > 8192 || !/^[A-Za-z0-9_-]+$/.test(sealed)) return null;
  const raw = Buffer.from(sealed, 'base64url');
  if (raw.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(merchantKey), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    const value = JSON.parse(text) as PaymentRequest;
    if (typeof value !== 'object' || value === null) return null;
    if (!Number.isSafeInteger(value.order_id) || !Number.isSafeInteger(value.amount_cents)) return null;
    if (typeof value.increment_id !== 'string' || typeof value.return_url !== 'string') return null;
    return value;
  } catch {
    return null;
  }
}

/** The outcome as the text the gateway posts (`outcome`) and its HMAC-SHA256 (`signature`, hex). */
export function signOutcome(signingSecret: string, outcome: PaymentOutcome): { outcome: string; signature: string } {
  const text = Buffer.from(JSON.stringify(outcome), 'utf8').toString('base64url');
  return { outcome: text, signature: createHmac('sha256', signingSecret).update(text).digest('hex') };
}

/** The outcome when `signature` is this secret's signature of `text`; null otherwise. */
export function verifyOutcome(signingSecret: string, text: unknown, signature: unknown): PaymentOutcome | null {
  if (typeof text !== 'string' || typeof signature !== 'string' || text.length > 8192) return null;
  if (!/^[0-9a-f]{64}$/.test(signature)) return null;
  const expected = createHmac('sha256', signingSecret).update(text).digest();
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return null;
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as PaymentOutcome;
    if (typeof value !== 'object' || value === null) return null;
    if (!Number.isSafeInteger(value.order_id) || !Number.isSafeInteger(value.amount_cents)) return null;
    if (value.outcome !== 'paid' && value.outcome !== 'declined') return null;
    if (typeof value.reference !== 'string' || typeof value.increment_id !== 'string') return null;
    return value;
  } catch {
    return null;
  }
}
