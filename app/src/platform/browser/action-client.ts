import { ErrorHandler, Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { ActionClient, FAILURE_TOAST, SLOW_AFTER_MS, SLOW_TOAST, type PostOptions } from '../action-client';
import { AppTokenKeeper, isAppTokenRefusal } from '../app-token';
import { Overlays } from '../overlays';
import { actionRequestInit, okStatus, readWire, takeAheadRequest, takeReadyAnswer, type AheadRequest, type WireAnswer } from '../start-ahead';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** The HTTP call itself; tests put a fake in its place. */
export const FETCH = new InjectionToken<FetchFn>('FETCH', {
  providedIn: 'root',
  factory: () => (url, init) => fetch(url, init),
});

/**
 * Requests sent before the app started (the home screen's answer, asked for as soon as the
 * settings were known). A post of the same request to the same address takes one, once, in place
 * of sending again; every later post sends as usual.
 */
export const SENT_AHEAD = new InjectionToken<AheadRequest[]>('SENT_AHEAD', { providedIn: 'root', factory: () => [] });

/** Starts a timer and answers a function that stops it. */
type StartTimer = (ms: number, fn: () => void) => () => void;

/** Timers of the page (read at call time, so fake timers in tests take effect). */
const START_TIMER = new InjectionToken<StartTimer>('START_TIMER', {
  providedIn: 'root',
  factory: () => (ms, fn) => {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
});

/** Why an action got no usable answer. The message names the action and the kind only. */
class ActionFailure extends Error {
  override readonly name = 'ActionFailure';
  constructor(
    readonly action: string,
    readonly kind: string,
  ) {
    super(`Action "${action}" failed: ${kind}`);
  }
}

/**
 * Posts action requests with `fetch`: the JSON text of the request as a text/plain body (a
 * simple request, no preflight), no credentials, no other header, no timeout.
 */
@Injectable()
export class HttpActionClient extends ActionClient {
  private readonly fetch = inject(FETCH);
  private readonly startTimer = inject(START_TIMER);
  private readonly overlays = inject(Overlays);
  private readonly sentAhead = inject(SENT_AHEAD);
  private readonly errors = inject(ErrorHandler);
  // The keeper sends its own request through this client: it is looked up when first needed.
  private readonly injector = inject(Injector);

  post(url: string, request: object, options: PostOptions = {}): Promise<unknown> {
    const action = actionOf(request);
    const body = JSON.stringify(request);
    return new Promise<unknown>((resolve) => {
      // Only a customer who is waiting (an overlay is up) hears that the store is slow.
      const stopSlowTimer = this.startTimer(SLOW_AFTER_MS, () => {
        if (!options.loading || options.loading.dismissed) return;
        options.loading.dismiss();
        this.overlays.toast(SLOW_TOAST, { duration: 2000, position: 'middle' });
      });
      this.send(url, body, action).then(
        (answer) => {
          stopSlowTimer();
          if (!isAppTokenRefusal(answer)) return resolve(answer);
          // The service no longer knows the app token: a new one is asked for, and the refused
          // request ends like one without an answer, for the customer to repeat.
          this.fail(new ActionFailure(action, 'app token refused'), options);
          void this.injector.get(AppTokenKeeper).renew();
        },
        (failure: ActionFailure) => {
          stopSlowTimer();
          this.fail(failure, options);
          options.onFailure?.();
        },
      );
    });
  }

  /** The sender's answer handler never runs (the promise stays pending): its overlay closes, one toast says so. */
  private fail(failure: ActionFailure, options: PostOptions): void {
    options.loading?.dismiss();
    this.overlays.toast(FAILURE_TOAST, { duration: 2000, position: 'middle' });
    this.errors.handleError(failure);
  }

  override answerAtHand(url: string, request: object): unknown {
    let answer: Record<string, unknown> | undefined;
    const wire = takeReadyAnswer(this.sentAhead, url, JSON.stringify(request), (w) => {
      const read = readWire(w);
      answer = 'answer' in read ? read.answer : undefined;
      return answer !== undefined && !isAppTokenRefusal(answer);
    });
    return wire ? answer : undefined;
  }

  private async send(url: string, body: string, action: string): Promise<Record<string, unknown>> {
    const early = takeAheadRequest(this.sentAhead, url, body);
    const read = readWire(early ? await arrived(early, action) : await this.fetchWire(url, body, action));
    if ('problem' in read) throw new ActionFailure(action, read.problem);
    return read.answer;
  }

  /** The answer over the wire; the text is read only for a success status. */
  private async fetchWire(url: string, body: string, action: string): Promise<WireAnswer> {
    let response: Response;
    try {
      response = await this.fetch(url, actionRequestInit(body));
    } catch {
      throw new ActionFailure(action, 'network error');
    }
    if (!okStatus(response.status)) return { status: response.status, text: '' };
    try {
      return { status: response.status, text: await response.text() };
    } catch {
      throw new ActionFailure(action, 'network error while reading the answer');
    }
  }
}

/** The answer of a request sent ahead; a failure to get it is a network error. */
async function arrived(early: Promise<WireAnswer>, action: string): Promise<WireAnswer> {
  try {
    return await early;
  } catch {
    throw new ActionFailure(action, 'network error');
  }
}

function actionOf(request: object): string {
  const action = (request as { action?: unknown }).action;
  return typeof action === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(action) ? action : '(unnamed)';
}
