import { Injectable } from '@angular/core';
import type { CartLine, ProductRecord } from '../../shared/records';

/** The cart model (placeholder: being written). */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  items: CartLine[] = [];
  count: number | undefined;
  totamount: number | undefined;
  wishcount: number | undefined;

  gettotal(): void {}
  selectedItem(_record: ProductRecord, _code: string): void {}
  decrement(_record: ProductRecord): void {}
  increment(_line: CartLine): void {}
  deleteItem(_line: CartLine): void {}
  removeAll(): void {}
  getwishlist(): void {}
  functiontofindIndexByKeyValue(_list: unknown[], _key: string, _value: unknown): number | null {
    return null;
  }
}
