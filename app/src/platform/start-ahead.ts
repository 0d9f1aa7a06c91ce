import { readSettings } from './read-settings';

/**
 * Work started before the app's own code has arrived: the settings file, and the home screen's
 * answer as soon as the settings name the endpoint. On a phone connection this saves the round
 * trips that would otherwise wait for the whole app to download and start.
 *
 * Nothing here may pull in Angular: it also runs as the small classic script index.html loads
 * before the app's modules (src/ahead.ts). main.ts takes what that script started, or starts it
 * itself when that script did not run (or has not run yet).
 */

/** The one request the first screen needs and that needs no token. */
export const HOME_IMAGES_REQUEST = { action: 'gethomecatimages' } as const;

/** How every action request goes over the wire (the client and the early start send the same). */
export function actionRequestInit(body: string): RequestInit {
  return { method: 'POST', body, headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, credentials: 'omit' };
}

/** An answer as it came over the wire: its HTTP status and its text. */
export interface WireAnswer {
  status: number;
  text: string;
}

/** A request sent before the app started, waiting for the one sender that asks for it. */
export interface AheadRequest {
  url: string;
  body: string;
  /** rejects when no answer came (no connection) */
  answer: Promise<WireAnswer>;
  /** the answer once it is in, read whole */
  ready?: WireAnswer;
  taken: boolean;
}

/** config.json as it came: its HTTP status and text. */
export interface FetchedConfig {
  status: number;
  text: string;
}

export interface StartAhead {
  /** rejects when the file could not be fetched at all */
  config: Promise<FetchedConfig>;
  /** filled before `config` resolves, so whoever awaits the settings finds them here */
  sent: AheadRequest[];
}

/** How many category tiles the first screen shows on a phone (two rows of three). */
const FIRST_SCREEN_TILES = 6;

const GLOBAL_KEY = Symbol.for('green-basket.start-ahead');
/** Left in its place once the app has taken (or started) the early work. */
const TAKEN = 'taken';

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/** Starts fetching config.json and, once it names an endpoint, the home screen's answer. */
export function startAhead(doc: Document, fetchFn: FetchFn): StartAhead {
  const sent: AheadRequest[] = [];
  // Same request as the preload in index.html (mode, credentials), so that the preload is used.
  const config = fetchFn('config.json', { credentials: 'same-origin' }).then(async (response) => {
    const fetched = { status: response.status, text: await response.text() };
    if (response.ok) sendHomeRequest(doc, fetchFn, fetched.text, sent);
    return fetched;
  });
  config.catch(() => undefined); // main.ts reports it; no unhandled rejection meanwhile
  return { config, sent };
}

function sendHomeRequest(doc: Document, fetchFn: FetchFn, configText: string, sent: AheadRequest[]): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configText);
  } catch {
    return;
  }
  const { settings } = readSettings(parsed);
  if (!settings) return;
  const url = settings.serviceUrl;
  const body = JSON.stringify(HOME_IMAGES_REQUEST);
  // Read whole as soon as it comes, so that the app finds it ready when its first screen asks.
  const answer = fetchFn(url, actionRequestInit(body)).then(async (r) => ({ status: r.status, text: await r.text() }));
  const request: AheadRequest = { url, body, answer, taken: false };
  sent.push(request);
  answer.then(
    (wire) => {
      request.ready = wire;
      const read = readWire(wire);
      if ('answer' in read) preloadFirstPictures(doc, read.answer); // a broken answer is the screen's to report
    },
    () => undefined, // the screen that takes it hears of the failure
  );
}

export const okStatus = (status: number) => status >= 200 && status <= 299;

/** The answer's JSON object, or why there is none. */
export function readWire({ status, text }: WireAnswer): { answer: Record<string, unknown> } | { problem: string } {
  if (!okStatus(status)) return { problem: `HTTP status ${status}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: 'answer is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { problem: 'answer is not a JSON object' };
  return { answer: parsed as Record<string, unknown> };
}

/** The pictures asked for ahead, held until the page goes, so that the screen's own find them loaded. */
const heldPictures: HTMLImageElement[] = [];

/**
 * The pictures at the top of the home screen (the first banner, the first rows of tiles) are
 * fetched at once, with high priority, while the app's code is still on its way. They are
 * loaded as pictures (not only fetched), so that the work of reading them is done while the
 * page waits for the app's code, not after the screen has appeared.
 */
export function preloadFirstPictures(doc: Document, answer: unknown): void {
  const firstOf = (member: string, count: number): unknown[] => {
    const list = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[member] : undefined;
    return Array.isArray(list) ? list.slice(0, count) : [];
  };
  const images = [...firstOf('banners', 1), ...firstOf('category', FIRST_SCREEN_TILES)]
    .map((el) => (typeof el === 'object' && el !== null ? (el as Record<string, unknown>)['image'] : undefined))
    .filter((src): src is string => typeof src === 'string' && isPictureAddress(src, doc.baseURI));
  for (const href of new Set(images)) {
    const img = doc.createElement('img');
    img.setAttribute('fetchpriority', 'high');
    img.decoding = 'async';
    img.src = href;
    heldPictures.push(img);
  }
}

function isPictureAddress(src: string, base: string): boolean {
  try {
    const { protocol } = new URL(src, base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Called by the early script: starts the work and leaves it where main.ts finds it. When the app
 * has started already (the early script came late), it does nothing: the app asked for itself.
 */
export function publishStartAhead(doc: Document, fetchFn: FetchFn): void {
  const holder = globalThis as Record<symbol, unknown>;
  if (holder[GLOBAL_KEY] !== undefined) return;
  holder[GLOBAL_KEY] = startAhead(doc, fetchFn);
}

/** What the early script started (once), or undefined when it did not run; after this, it no longer starts anything. */
export function takeStartAhead(): StartAhead | undefined {
  const holder = globalThis as Record<symbol, unknown>;
  const ahead = holder[GLOBAL_KEY];
  holder[GLOBAL_KEY] = TAKEN;
  return ahead === undefined || ahead === TAKEN ? undefined : (ahead as StartAhead);
}

/** Hands out a request sent ahead with exactly this address and body, once; undefined otherwise. */
export function takeAheadRequest(sent: AheadRequest[], url: string, body: string): Promise<WireAnswer> | undefined {
  const found = sent.find((r) => !r.taken && r.url === url && r.body === body);
  if (!found) return undefined;
  found.taken = true;
  return found.answer;
}

/**
 * The answer of a request sent ahead with exactly this address and body when it is already in
 * and `usable` accepts it: handed out once. Otherwise undefined, and the request is left for
 * `takeAheadRequest`.
 */
export function takeReadyAnswer(sent: AheadRequest[], url: string, body: string, usable: (wire: WireAnswer) => boolean): WireAnswer | undefined {
  const found = sent.find((r) => !r.taken && r.url === url && r.body === body);
  if (!found?.ready || !usable(found.ready)) return undefined;
  found.taken = true;
  return found.ready;
}

/**
 * Resolves once every request sent ahead has its answer (or has failed), or after `ms`, whichever
 * comes first: the app starts with the first screen's answer at hand when it is about to arrive,
 * and never waits long for it.
 */
export function aheadAnswersIn(sent: AheadRequest[], ms: number, wait: (ms: number) => Promise<void> = (t) => new Promise((r) => setTimeout(r, t))): Promise<void> {
  return Promise.race([Promise.allSettled(sent.map((r) => r.answer)).then(() => undefined), wait(ms)]);
}
