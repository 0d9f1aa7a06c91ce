import { DestroyRef, Injectable, inject } from '@angular/core';
import { ActionClient } from '../../platform/action-client';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { ScreenRefresh } from '../../platform/refresh';
import { isEmpty, memberOf, num, sameId, toNumber } from '../../shared/loose';
import type { CartLine, ProductRecord } from '../../shared/records';
import { SiteurlProvider } from '../siteurl/siteurl';
import { cents } from '../../shared/money';
import { parseOptionCode } from './option-code';

/**
 * The cart model: keeps the device cart ("Cart") and the running figures the screens show,
 * `count` (the header badge) and `totamount` (the footers' total).
 *
 * Every cart operation of an instance is a read-modify-write of the stored list; they are
 * chained on one queue so that each works on the cart the previous one left, in the order the
 * customer asked for them. The returned promises settle when an operation has done its work;
 * callers need not wait for them.
 *
 * Each time a screen is uncovered, every instance recounts its figures from the stored cart,
 * which the screens above may have changed through instances of their own; the counts that
 * product cards show come from the instance as well (`unitsOf`), so they follow too.
 */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  private readonly store = inject(KeyValueStore);
  private readonly client = inject(ActionClient);
  private readonly url = inject(SiteurlProvider).geturl();
  private readonly refresh = inject(ScreenRefresh);
  private queue: Promise<unknown> = Promise.resolve();

  /** the cart lines as this instance holds them */
  items: CartLine[] = [];
  /** units in the cart; unset until the first recount */
  count: number | undefined;
  /** money total; unset until the first recount */
  totamount: number | undefined;
  /** entries in the customer's wish list; unset until an answer lists them */
  wishcount: number | undefined;
  /** the stored cart as this instance last read or wrote it */
  private lines: readonly CartLine[] = [];

  constructor() {
    void this.enqueue(async () => {
      this.items = (await this.store.get('Cart')) ?? [];
      this.lines = Array.isArray(this.items) ? this.items : [];
    });
    void this.getwishlist();
    const stop = inject(Nav, { optional: true })?.onUncovered(() => void this.recount());
    if (stop) inject(DestroyRef).onDestroy(stop);
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Recounts `count` and `totamount` from the stored cart and stores the total. */
  gettotal(): Promise<void> {
    return this.enqueue(async () => {
      // Blanked here, not at the call: a new header asks while it is first drawn, and a shared
      // record changed in the middle of drawing would stay undrawn on the screens drawn before
      // it. Changed outside drawing, with every screen marked, it is drawn everywhere.
      this.totamount = 0;
      this.refresh.soon();
      if (await this.takeStoredCart()) void this.store.set('Total', this.totamount);
    });
  }

  /**
   * A screen was uncovered: `count`, `totamount` and the cards' counts are brought back in line
   * with the stored cart. Unlike `gettotal` nothing is blanked meanwhile and "Total" is left
   * alone; without a stored cart the figures stay as they are.
   */
  recount(): Promise<void> {
    return this.enqueue(async () => {
      await this.takeStoredCart();
    });
  }

  /**
   * The cart screen's lines follow the stored cart, which the screens above it may have changed
   * through models of their own: `items` becomes the stored list (empty without one), and
   * `count` and `totamount` its sums (left as they are without one).
   */
  reload(): Promise<void> {
    return this.enqueue(async () => {
      const cart = await this.takeStoredCart();
      this.items = cart ?? [];
    });
  }

  /** Reads the stored cart into `lines`, `count` and `totamount`; the stored list, or undefined without one. */
  private async takeStoredCart(): Promise<CartLine[] | undefined> {
    const cart = await this.store.get('Cart');
    if (!Array.isArray(cart)) return undefined;
    this.lines = cart;
    this.takeSums(cart);
    return cart;
  }

  private takeSums(cart: readonly CartLine[]): void {
    const { units, total } = cartSums(cart);
    this.count = units;
    this.totamount = total;
  }

  /**
   * The units a product card shows: the count of the first stored line of the product (ids
   * compared loosely), 0 when it has none, as this instance last saw the stored cart.
   */
  unitsOf(record: ProductRecord): number {
    const line = this.lines.find((l) => typeof l === 'object' && l !== null && sameId(l.id, record.id));
    const units = toNumber(line?.count);
    return line && Number.isFinite(units) ? units : 0;
  }

  /** Puts one unit of `record` into the cart under the option that `code` names. */
  selectedItem(record: ProductRecord, code: string): Promise<void> {
    return this.enqueue(async () => {
      const { label, price, valueId } = parseOptionCode(code);
      const cart = await this.store.get('Cart');
      markOption(record, label, price, valueId);

      if (Array.isArray(cart) && cart.length > 0) {
        const line = cart.find((l) => sameId(l.id, record.id) && l.selected === label);
        if (line) {
          line.count = num(line.count) + 1;
          record.count = line.count;
        } else {
          record.count = 1;
          cart.push(record as CartLine);
        }
        void this.store.set('Cart', cart);
        this.lines = cart;
        // recounted from the whole stored cart: figures gone stale come right here as well
        this.takeSums(cart);
        void this.store.set('Total', this.totamount);
        return;
      }

      record.count = 1;
      this.lines = [record as CartLine];
      const written = this.store.set('Cart', [record as CartLine]);
      const finish = () => {
        this.totamount = cents(num(price));
        this.count = 1;
        void this.store.set('Total', this.totamount);
      };
      if (Array.isArray(cart)) {
        // An emptied cart: the figures follow once the first line is safely stored.
        await written;
        finish();
      } else {
        finish();
      }
    });
  }

  /** Takes one unit of the record's line out of the cart; the line leaves at 0. */
  decrement(record: ProductRecord): Promise<void> {
    return this.enqueue(async () => {
      const cart = await this.store.get('Cart');
      if (!Array.isArray(cart)) return;
      this.items = cart;
      const hasLabel = !isEmpty(record.selected);
      const index = cart.findIndex((line) => sameId(line.id, record.id) && (!hasLabel || sameLabel(line.selected, record.selected)));
      if (index < 0) return;
      const line = cart[index];
      const before = cartSums(cart);
      if (num(line.count) <= 1) {
        this.items = cart.filter((_, i) => i !== index);
        record.count = 0;
      } else {
        line.count = num(line.count) - 1;
        record.count = line.count;
      }
      this.count = (this.count ?? before.units) - 1;
      this.totamount = cents((this.totamount ?? before.total) - num(line.selectedprice));
      this.lines = this.items;
      void this.store.set('Cart', this.items);
    });
  }

  /** One more unit on a line of `items` (the cart screen's plus). */
  increment(line: CartLine): Promise<void> {
    return this.enqueue(async () => {
      const own = this.items.find((l) => sameLine(l, line));
      if (!own) return;
      own.count = num(own.count) + 1;
      this.count = (this.count ?? 0) + 1;
      this.totamount = cents((this.totamount ?? 0) + num(own.selectedprice));
      this.lines = this.items;
      void this.store.set('Cart', this.items);
    });
  }

  /** Removes a line of `items` whole (the cart screen's bin). */
  deleteItem(line: CartLine): Promise<void> {
    return this.enqueue(async () => {
      const index = this.items.findIndex((l) => sameLine(l, line));
      if (index < 0) return;
      const own = this.items[index];
      this.count = (this.count ?? 0) - num(own.count);
      this.totamount = cents((this.totamount ?? 0) - num(own.count) * num(own.selectedprice));
      this.items = this.items.filter((_, i) => i !== index);
      this.lines = this.items;
      void this.store.set('Cart', this.items);
    });
  }

  /** Empties the stored cart; this instance's figures stay until its next recount. */
  removeAll(): Promise<void> {
    return this.enqueue(async () => {
      void this.store.remove('Cart');
      this.lines = [];
      await this.store.set('Cart', []);
    });
  }

  /** Asks the service how many entries the customer's wish list holds. */
  async getwishlist(): Promise<void> {
    const token = await this.store.get('CustomerToken');
    const answer = await this.client.post(this.url, { action: 'getwishlist', token });
    const products = memberOf(answer, 'products');
    if (products === null || products === undefined) return;
    if (Array.isArray(products)) this.wishcount = products.length;
    else if (typeof products === 'object') this.wishcount = Object.keys(products).length;
    else return;
    void this.store.set('WishCount', this.wishcount);
  }

  /** The position of the first element whose `key` loosely equals `value`; null when none does. */
  functiontofindIndexByKeyValue(list: readonly unknown[], key: string, value: unknown): number | null {
    if (!Array.isArray(list)) return null;
    const index = list.findIndex((el) => {
      const member = (el as Record<string, unknown> | null)?.[key];
      return member === value || sameId(member, value);
    });
    return index < 0 ? null : index;
  }
}

function sameLine(a: CartLine, b: ProductRecord): boolean {
  return sameId(a.id, b.id) && sameLabel(a.selected, b.selected);
}

/**
 * Labels are texts. One that came as anything else (a stored cart gone bad) is matched by its
 * content: each read of the stored cart gives new objects, and a screen hands back the line it
 * drew from an earlier read.
 */
function sameLabel(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The units and the money total of cart lines, counts and prices read as numbers: the one place
 * where a cart is summed.
 */
export function cartSums(cart: readonly CartLine[]): { units: number; total: number } {
  let units = 0;
  let total = 0;
  for (const line of cart) {
    units += num(line.count);
    total += num(line.count) * num(line.selectedprice);
  }
  return { units, total: cents(total) };
}

/** Writes the option members into the record: it then carries what its cart line carries. */
function markOption(record: ProductRecord, label: string, price: string, valueId: string | undefined): void {
  record.selected = label;
  record.selectedprice = price;
  if (valueId === undefined) delete record.optionvalue;
  else record.optionvalue = valueId;
}
