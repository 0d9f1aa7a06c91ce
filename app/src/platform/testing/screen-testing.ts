/* Helpers for the unit tests of screens rendered with the real Ionic elements over the fakes. */
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonic } from '../browser/ionic';
import { settle, type FakePlatform } from './fakes';

/** Taps a button of the last alert shown. */
export function tapAlert(fake: FakePlatform, text: 'Yes' | 'No'): void {
  const alert = fake.overlays.alerts.at(-1);
  const button = alert?.buttons.find((b) => typeof b !== 'string' && b.text === text);
  if (!button || typeof button === 'string') throw new Error(`no "${text}" in the last alert`);
  button.handler?.();
}

/** A screen rendered with the real Ionic elements over the fakes; inputs are handed over uncopied. */
export async function rendered<T>(component: Type<T>, fake: FakePlatform, inputs: Record<string, unknown> = {}): Promise<ComponentFixture<T>> {
  TestBed.configureTestingModule({ imports: [component], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  await redraw(fixture);
  return fixture;
}

export async function redraw(fixture: ComponentFixture<unknown>): Promise<void> {
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
}

/** The trimmed texts of the elements a selector finds, in document order. */
export function textsOf(fixture: ComponentFixture<unknown>, selector: string): string[] {
  const root = fixture.nativeElement as HTMLElement;
  return [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

export function elementOf(fixture: ComponentFixture<unknown>, selector: string): HTMLElement {
  const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}
