import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from '../../app.routes';
import type { Staff } from '../answers';
import { StaffSession } from '../session';
import { OrderEvents } from '../live';
import { Printer } from '../printer';
import { SalesChart } from '../../screens/dashboard/sales-chart';
import { FakeOrderEvents, FakePrinter, FakeSalesChart } from './fake-live';
import { FakeTransport, provideFakeTransport } from './fake-transport';

export interface Opened {
  harness: RouterTestingHarness;
  fake: FakeTransport;
  /** The live order stream. */
  live: FakeOrderEvents;
  printer: FakePrinter;
  chart: FakeSalesChart;
  router: Router;
  /** The page as drawn now. */
  root: HTMLElement;
  /** Waits until every request has been answered and the page drawn. */
  settle(): Promise<void>;
  /** The text of the page, spaces collapsed. */
  text(): string;
}

/**
 * The back office with its real routes and guards over the fake store, signed in as `staff`
 * (unless null), at `url`. `arrange` sets the fake's answers before the first request.
 */
export async function openAt(url: string, staff: Staff | null, arrange: (fake: FakeTransport) => void = () => {}): Promise<Opened> {
  const { fake, providers } = provideFakeTransport();
  arrange(fake);
  const live = new FakeOrderEvents();
  const printer = new FakePrinter();
  const chart = new FakeSalesChart();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideRouter(routes, withComponentInputBinding()),
      { provide: OrderEvents, useValue: live },
      { provide: Printer, useValue: printer },
      { provide: SalesChart, useValue: chart },
    ],
  });
  if (staff) TestBed.inject(StaffSession).begin(staff, 'csrf-token-1');
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  const settle = () => harness.fixture.whenStable();
  await settle();
  const root = harness.fixture.nativeElement as HTMLElement;
  return {
    harness,
    fake,
    live,
    printer,
    chart,
    router: TestBed.inject(Router),
    root,
    settle,
    text: () => textOf(root),
  };
}

/** The text of a node as a reader sees it: its pieces apart, spaces collapsed. */
export function textOf(node: Node): string {
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** The button whose text (or label) is `name`, within `root`. */
export function button(root: ParentNode, name: string | RegExp): HTMLButtonElement {
  const all = [...root.querySelectorAll<HTMLButtonElement>('button, a[mat-button], a[mat-list-item]')];
  const found = all.find((b) => {
    const label = b.getAttribute('aria-label') ?? b.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    return typeof name === 'string' ? label === name : name.test(label);
  });
  if (!found) throw new Error(`no button ${String(name)} among: ${all.map((b) => b.textContent?.trim()).join(' | ')}`);
  return found;
}

/** Types `value` into an input as the user's keystrokes end up: value set, input event fired. */
export function typeInto(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
}
