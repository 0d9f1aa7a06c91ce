/*
 * Renders a screen over the fakes and feeds it answers whose members are missing or of the
 * wrong type. Whatever the store service answers, nothing may throw (in the screen's code or
 * while its template renders), every loading overlay the screen opened must close, nothing may
 * show a record as "[object Object]", and the screen must still react to the customer afterwards.
 */
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { StoreKey } from '../../shared/keys';
import { provideIonic } from '../browser/ionic';
import { fakePlatform, settle, type FakePlatform } from './fakes';

export type Path = (string | number)[];

const ABSENT = Symbol('absent');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record with every member null. */
export function nulled(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.keys(record).map((k) => [k, null]));
}

/**
 * The record with every member of another type: numbers and flags as text, lists as text, and
 * texts as records (ones naming their own "toString", as any JSON record may).
 */
export function wrongTyped(record: Record<string, unknown>): Record<string, unknown> {
  const swap = (v: unknown): unknown => {
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    if (typeof v === 'string') return { toString: v };
    if (v === null) return {};
    return 'text';
  };
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, swap(v)]));
}

/** What may stand where the good answer has `good`, each named for a test title. */
export function hostileValues(good: unknown): [string, unknown][] {
  const values: [string, unknown][] = [
    ['absent', ABSENT], ['null', null], ['a number', 7], ['a text', 'text'], ['an empty object', {}],
    ['a record naming its own toString', { toString: 'text' }], ['a list of nulls', [null, null]], ['a list of texts', ['a', 'b']],
  ];
  const element: unknown = Array.isArray(good) ? (good as unknown[])[0] : undefined;
  if (isRecord(element)) {
    values.push(
      ['a list of records with null members', [nulled(element)]],
      ['a list of records with wrong-typed members', [wrongTyped(element)]],
    );
  }
  return values;
}

function valueAt(answer: unknown, path: Path): unknown {
  return path.reduce<unknown>((v, key) => (v as Record<string | number, unknown>)[key], answer);
}

/** A copy of `answer` with `value` at `path` (or nothing there, for the "absent" value). */
export function withValueAt(answer: object, path: Path, value: unknown): object {
  const copy = structuredClone(answer);
  const parent = valueAt(copy, path.slice(0, -1)) as Record<string | number, unknown>;
  const key = path[path.length - 1];
  if (value === ABSENT) delete parent[key];
  else parent[key] = structuredClone(value);
  return copy;
}

/** One request a screen sends, the answer that works, and the members the screen reads from it. */
export interface RequestCase {
  action: string;
  good: object;
  reads: Path[];
  /** what the customer does to have the request sent (nothing: the screen sends it itself) */
  send?: (s: Stage) => Promise<void>;
}

/** What a screen is rendered from. */
export interface Staging {
  component: Type<unknown>;
  inputs?: Record<string, unknown>;
  seed?: (fake: FakePlatform) => void;
  /** runs once the first view is up (e.g. the side menu appearing) */
  afterRender?: (s: Stage) => Promise<void>;
}

export interface ScreenCase extends Staging {
  name: string;
  requests: RequestCase[];
  /** what the good answers show, and the checks below act on: a selector that must match */
  content?: string;
  /** texts the good answers show */
  texts?: string[];
  /** further checks on what the good answers show */
  shown?: (s: Stage, screen: ScreenCase) => void;
  /** a basic control still works */
  usable: (s: Stage) => Promise<void>;
}

/** A rendered screen with its fakes. */
export class Stage {
  /** no request of this run got a usable answer */
  unanswered = false;
  constructor(readonly fixture: ComponentFixture<unknown>, readonly fake: FakePlatform) {}

  get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  /** The screen's text, its white space folded. */
  get text(): string {
    return (this.root.textContent ?? '').replace(/\s+/g, ' ');
  }

  /** Lets pending work finish and the screen be drawn; a throw while drawing fails the test here. */
  async render(): Promise<void> {
    await settle();
    await this.fixture.whenStable();
  }

  all(selector: string): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>(selector)];
  }

  one(selector: string): HTMLElement {
    const found = this.root.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  }

  byText(selector: string, text: string): HTMLElement {
    const found = this.all(selector).find((el) => el.textContent?.trim() === text);
    if (!found) throw new Error(`no ${selector} reading "${text}"`);
    return found;
  }

  /** Taps the element, if there is one, and renders. */
  async tap(el: HTMLElement | null | undefined): Promise<void> {
    el?.click();
    await this.render();
  }

  async emit(el: HTMLElement, event: string, detail: unknown): Promise<void> {
    el.dispatchEvent(new CustomEvent(event, { detail, bubbles: true }));
    await this.render();
  }

  /** Picks `value` in the screen's radio group. */
  async choose(value: unknown): Promise<void> {
    this.root.querySelector('ion-radio-group')?.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
    await this.render();
  }

  /** Taps "Yes" in the last alert, if there is one. */
  async yes(): Promise<void> {
    const button = this.fake.overlays.alerts.at(-1)?.buttons.find((b) => typeof b !== 'string' && b.text === 'Yes');
    if (button && typeof button !== 'string') button.handler?.();
    await this.render();
  }

  async submit(): Promise<void> {
    this.root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await this.render();
  }

  get lastNav(): string | undefined {
    return this.fake.nav.log.at(-1);
  }

  get lastToast(): string | undefined {
    return this.fake.overlays.toasts.at(-1)?.message;
  }
}

/** Seeds the app token and a signed-in customer (42). */
export function signedIn(fake: FakePlatform): void {
  fake.store.memory.data.set('Token', 'app-token');
  fake.store.memory.data.set('loginID', 42);
  fake.store.memory.data.set('CustomerToken', 'customer-token');
}

/** A seed that stores a copy of each value under its key. */
export function stored(values: Partial<Record<StoreKey, unknown>>): (fake: FakePlatform) => void {
  return (fake) => {
    for (const [key, value] of Object.entries(values)) fake.store.memory.data.set(key as StoreKey, structuredClone(value));
  };
}

export async function stage(screen: Staging): Promise<Stage> {
  const fake = fakePlatform();
  screen.seed?.(fake);
  TestBed.configureTestingModule({ imports: [screen.component], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(screen.component);
  for (const [name, value] of Object.entries(screen.inputs ?? {})) fixture.componentRef.setInput(name, structuredClone(value));
  const s = new Stage(fixture, fake);
  await s.render();
  await screen.afterRender?.(s);
  return s;
}

/** Sends each request in turn and answers it: `hostile` for `action`, the good answer otherwise. */
export async function answerAll(s: Stage, screen: ScreenCase, action?: string, hostile?: object): Promise<void> {
  for (const request of screen.requests) {
    await request.send?.(s);
    await settle();
    for (const sent of s.fake.client.of(request.action)) {
      sent.answer(structuredClone(request.action === action && hostile ? hostile : request.good));
    }
    await s.render();
  }
}

const RECORD_AS_TEXT = '[object Object]';

/** No overlay left open, the control still works, no error reached anyone, no record shown as text. */
export async function expectSound(s: Stage, usable?: (s: Stage) => Promise<void>): Promise<void> {
  expect(s.fake.overlays.open).toEqual([]);
  await usable?.(s);
  await s.render();
  expect(s.fake.errors.errors).toEqual([]);
  // the markup around the first record shown as text, to find it by
  const html = s.root.innerHTML;
  const at = html.indexOf(RECORD_AS_TEXT);
  expect(at < 0 ? '' : html.slice(Math.max(0, at - 300), at + 40)).toBe('');
  expect(s.fake.overlays.toasts.map((t) => t.message)).not.toContain(RECORD_AS_TEXT);
}

/** Every hostile answer of every request of a screen, named for the test title. */
function answerCases(screen: ScreenCase): [string, string, object][] {
  return screen.requests.flatMap((request) => [
    ...request.reads.flatMap((path) =>
      hostileValues(valueAt(request.good, path)).map(([what, value]): [string, string, object] =>
        [request.action, `${path.join('.')} ${what}`, withValueAt(request.good, path, value)]),
    ),
    [request.action, 'the whole answer {}', {}] as [string, string, object],
  ]);
}

/**
 * The suite for a list of screens: good answers, every hostile answer, and no usable answer.
 * `before` seeds every screen's store ahead of its own seed (e.g. `signedIn`).
 */
export function hostileSuite(cases: ScreenCase[], before?: (fake: FakePlatform) => void): void {
  const screens = before
    ? cases.map((screen): ScreenCase => ({
      ...screen,
      seed: (fake) => {
        before(fake);
        screen.seed?.(fake);
      },
    }))
    : cases;
  describe.each(screens.map((screen) => [screen.name, screen] as const))('%s under hostile answers', (_name, screen) => {
    it('the good answers show what the checks act on', async () => {
      const s = await stage(screen);
      await answerAll(s, screen);
      if (screen.content !== undefined) expect(s.all(screen.content).length).toBeGreaterThan(0);
      for (const text of screen.texts ?? []) expect(s.text).toContain(text);
      screen.shown?.(s, screen);
      await expectSound(s, screen.usable);
    });

    it.each(answerCases(screen))('%s: %s', async (action, _what, hostile) => {
      const s = await stage(screen);
      await answerAll(s, screen, action, hostile);
      await expectSound(s, screen.usable);
    });

    it('no usable answer: the overlays go with the failed requests and the screen stays usable', async () => {
      const s = await stage(screen);
      s.unanswered = true;
      const failed = new Set<unknown>();
      for (const request of screen.requests) {
        await request.send?.(s);
        await settle();
        // what the client does on a failed request: it closes the overlay handed to it and
        // tells the sender, once
        for (const sent of s.fake.client.sent) {
          if (failed.has(sent)) continue;
          failed.add(sent);
          sent.options?.loading?.dismiss();
          sent.options?.onFailure?.();
        }
        await s.render();
      }
      await expectSound(s, screen.usable);
    });
  });
}
