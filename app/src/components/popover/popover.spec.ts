/*
 * Checks the sort overlay as a plain class, without rendering its template: create() builds it in
 * an injection context over fake platform providers, so the test shares its EventBus and its
 * overlays. A choice is followed from setorderVal() to the keys received on 'val:selected' and to
 * the count of popover dismissals.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/event-bus';
import { fakePlatform } from '../../platform/testing/fakes';
import { Popover } from './popover';

function create() {
  const fake = fakePlatform();
  TestBed.configureTestingModule({ providers: fake.providers });
  const published: unknown[] = [];
  // Listens before the popover is built, so a key published by the constructor would show up too.
  TestBed.inject(EventBus).subscribe('val:selected', (key) => published.push(key));
  const popover = TestBed.runInInjectionContext(() => new Popover());
  return { fake, popover, published };
}

describe('Popover', () => {
  it('offers the four orders in their order', () => {
    expect(create().popover.entries).toEqual([
      { text: 'Price (High to Low)', key: '-price' },
      { text: 'Price (Low to High)', key: 'price' },
      { text: 'Name (A to Z)', key: 'name' },
      { text: 'Name (Z to A)', key: '-name' },
    ]);
  });

  it('a choice is announced to every listener, then the overlay closes', () => {
    const { fake, popover, published } = create();
    const second: unknown[] = [];
    TestBed.inject(EventBus).subscribe('val:selected', (key) => second.push(key));
    popover.setorderVal('-name');
    expect(published).toEqual(['-name']);
    expect(second).toEqual(['-name']);
    expect(fake.overlays.popoverDismissals).toBe(1);
  });

  it('close announces nothing', () => {
    const { fake, popover, published } = create();
    popover.close();
    expect(published).toEqual([]);
    expect(fake.overlays.popoverDismissals).toBe(1);
  });
});
