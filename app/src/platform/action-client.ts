import type { LoadingHandle } from './overlays';

export interface PostOptions {
  /** the loading overlay the sender opened for this request; closed when no usable answer comes */
  loading?: LoadingHandle;
  /**
   * Called once when no answer comes at all (no connection, an error status, a body that is not
   * JSON), after the failure has been shown; not for an answer the service gave, refusals included.
   */
  onFailure?: () => void;
}

/**
 * Posts one action request to the store service and hands back its answer.
 *
 * The request object is sent as JSON text (declared text/plain), members in the object's own
 * order; members holding undefined are left out, null is sent as null.
 *
 * When no usable answer comes (no connection, an error status, a body that is not a JSON
 * object) the returned promise never settles: the client closes the sender's loading overlay,
 * shows one toast and reports the failure to the error handler, so the sender's answer handler
 * simply never runs. The service's refusal of the app token ends the same way (a new token is
 * asked for, see AppTokenKeeper). After 30 s without an answer an open loading overlay is closed
 * with a toast, but a late answer is still handed to the sender.
 */
export abstract class ActionClient {
  /** The parsed answer: a JSON object, whose members are read through the readers of shared/loose. */
  abstract post(url: string, request: object, options?: PostOptions): Promise<unknown>;

  /**
   * An answer to exactly this request that is already here (asked for before the app started),
   * handed out once, so that a screen can draw it at once; undefined otherwise (then `post`).
   * Only a usable answer is handed out: anything else is left for `post` to report.
   */
  answerAtHand(_url: string, _request: object): unknown {
    return undefined;
  }
}

export const FAILURE_TOAST = 'Could not reach the store. Please try again.';
export const SLOW_TOAST = 'The store is taking too long to answer. Please try again.';
export const SLOW_AFTER_MS = 30_000;
