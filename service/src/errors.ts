/**
 * A refusal a customer can read: answered as 200 `{ success: false, message }`, plus `code` when
 * the app must tell this refusal from others (it acts on it rather than only showing the message).
 * Handlers throw it; anything else thrown is an internal fault.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
