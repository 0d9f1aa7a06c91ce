/**
 * Seals the values of the credential keys before they are kept on the device, and opens them
 * again. In the browser this is AES-GCM with a key that never leaves WebCrypto; a phone build
 * can put the platform's secure storage behind the same two calls (the sealed value is then
 * whatever handle that storage answers).
 */
export abstract class SecretCipher {
  /** Seals any JSON value into something the device store can keep. */
  abstract seal(value: unknown): Promise<unknown>;
  /** Opens a sealed value; anything that cannot be opened reads as null. */
  abstract open(sealed: unknown): Promise<unknown>;
}
