/**
 * A refusal a customer can read: answered as 200 `{ success: false, message }`.
 * Handlers throw it; anything else thrown is an internal fault.
 */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}
