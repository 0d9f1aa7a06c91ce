/*
 * Shows the delivery methods and edits them through a form whose fields are signals. Changes go to
 * the API first and the list is altered only from its answer, so a refusal leaves the rows as they
 * were. `editing` carries the form's state: undefined when closed, null for a new method,
 * otherwise the method being changed. Refusals of the form land by a field or on the form as a
 * whole, those of moving and activating in `listRefusal`.
 */
import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { AdminApi } from '../../platform/api';
import { Notices } from '../../platform/notices';
import { type DeliveryInput, type DeliveryMethod, refusedField } from '../../platform/shop-answers';
import { money } from '../../platform/store';
import { moneyText } from '../coupons/coupons';

/**
 * The field names looked for in a refusal's message; `as const` keeps them literal, so that
 * DeliveryField is the union of these four and not plain string.
 */
export const DELIVERY_FIELDS = ['title', 'price', 'freeFrom', 'postcodePrefixes'] as const;
export type DeliveryField = (typeof DELIVERY_FIELDS)[number];

/** Prefixes as typed: separated by commas, spaces within one kept for the store to drop. */
export const prefixesOf = (text: string): string[] =>
  text
    .split(/[,;\n]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');

/** The owner's delivery methods: their zones by post-code prefix, prices and order; store pickup always among them. */
@Component({
  selector: 'adm-delivery',
  imports: [FormsModule, MatTableModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatCheckboxModule, MatProgressBarModule],
  templateUrl: './delivery.html',
  styleUrl: '../coupons/coupons.scss',
})
export class DeliveryPage {
  private readonly api = inject(AdminApi);
  private readonly notices = inject(Notices);

  readonly methods = signal<DeliveryMethod[]>([]);
  readonly loading = signal(false);
  /**
   * Stays true after the first successful load, even while a later one runs or fails, so an empty
   * list can be told from one that never arrived.
   */
  readonly loaded = signal(false);
  readonly failure = signal<string | null>(null);
  readonly listRefusal = signal<string | null>(null);
  /**
   * Holds off a second move until the first is answered, since its ids would be worked out from
   * the old order.
   */
  readonly moving = signal(false);

  /** The form: open for a new method (null) or one of the list, with what its fields hold. */
  readonly editing = signal<DeliveryMethod | null | undefined>(undefined);
  readonly title = signal('');
  readonly price = signal('');
  readonly freeFrom = signal('');
  readonly prefixes = signal('');
  readonly active = signal(true);
  readonly saving = signal(false);
  readonly refusals = signal<Partial<Record<DeliveryField, string>>>({});
  readonly formRefusal = signal<string | null>(null);

  readonly columns = ['title', 'price', 'freeFrom', 'zone', 'active', 'actions'];
  readonly byId = (_: number, m: DeliveryMethod): number => m.id;
  readonly money = money;
  private readonly titleField = viewChild<ElementRef<HTMLInputElement>>('titleField');

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading.set(true);
    this.failure.set(null);
    const answer = await this.api.deliveryMethods();
    this.loading.set(false);
    if (!answer.ok) {
      this.failure.set(answer.message);
      return;
    }
    this.methods.set(answer.value);
    this.loaded.set(true);
  }

  /**
   * No prefixes means no limit on the zone, not an empty zone.
   */
  zone(m: DeliveryMethod): string {
    return m.postcodePrefixes.length === 0 ? 'Every post code' : `Post codes starting ${m.postcodePrefixes.join(', ')}`;
  }

  /**
   * Copies the method into the field signals, so typing leaves the list untouched until a save is
   * answered. A null threshold becomes empty text here and `save` turns it back into null. Old
   * refusals are cleared, as they belong to the form opened before.
   */
  open(method: DeliveryMethod | null): void {
    this.editing.set(method);
    this.title.set(method?.title ?? '');
    this.price.set(method?.price ?? '');
    this.freeFrom.set(method?.freeFrom ?? '');
    this.prefixes.set(method?.postcodePrefixes.join(', ') ?? '');
    this.active.set(method?.active ?? true);
    this.refusals.set({});
    this.formRefusal.set(null);
    // Waits a turn so that the form can be rendered before its title field is focused; the field
    // may be absent again by then, hence the optional call.
    setTimeout(() => this.titleField()?.nativeElement.focus());
  }

  close(): void {
    this.editing.set(undefined);
  }

  isOpen(): boolean {
    return this.editing() !== undefined;
  }

  /** Store pickup: only its title may change. */
  isPickup(): boolean {
    return this.editing()?.pickup === true;
  }

  async save(): Promise<void> {
    // A second click while a request is under way would otherwise add a new method twice.
    if (this.saving()) return;
    this.refusals.set({});
    this.formRefusal.set(null);
    if (this.title().trim() === '') {
      this.refusals.set({ title: 'Enter the title customers see' });
      return;
    }
    // Kept in a local because the signal is cleared before the notice is worded, and the notice
    // must still tell "saved" from "added".
    const editing = this.editing() ?? null;
    // Store pickup sends its title alone. For the others an empty price counts as '0', while an
    // empty threshold is null, meaning none: '0' there would be a threshold of zero.
    const input: Partial<DeliveryInput> = editing?.pickup
      ? { title: this.title().trim() }
      : {
          title: this.title().trim(),
          price: moneyText(this.price() === '' ? '0' : this.price()),
          freeFrom: this.freeFrom().trim() === '' ? null : moneyText(this.freeFrom()),
          postcodePrefixes: prefixesOf(this.prefixes()),
          active: this.active(),
        };
    this.saving.set(true);
    const answer = await this.api.saveDeliveryMethod(editing?.id ?? null, input);
    this.saving.set(false);
    if (!answer.ok) {
      // A message that names one of the form's fields is shown by that field, any other on the
      // form. Either way the form stays open with what was typed.
      const field = refusedField(answer.message, DELIVERY_FIELDS);
      if (field) this.refusals.set({ [field]: answer.message });
      else this.formRefusal.set(answer.message);
      return;
    }
    const saved = answer.value;
    // A known id is replaced where it stands, an unknown one goes last: with ids 1, 2, 3 listed,
    // saving 2 keeps the order and saving 4 gives 1, 2, 3, 4.
    this.methods.update((list) => (list.some((m) => m.id === saved.id) ? list.map((m) => (m.id === saved.id ? saved : m)) : [...list, saved]));
    this.editing.set(undefined);
    this.notices.show(`${saved.title} ${editing ? 'saved' : 'added'}`);
  }

  /**
   * Sends the flag alone, leaving the method's other fields out of the request, and puts the
   * answered method in the row's place.
   */
  async setActive(method: DeliveryMethod, active: boolean): Promise<void> {
    this.listRefusal.set(null);
    const answer = await this.api.saveDeliveryMethod(method.id, { active });
    if (!answer.ok) {
      this.listRefusal.set(answer.message);
      return;
    }
    this.methods.update((list) => list.map((m) => (m.id === method.id ? answer.value : m)));
    this.notices.show(`${method.title} ${active ? 'offered again' : 'no longer offered'}`);
  }

  /** Moves a method one place up (-1) or down (+1) in the order the shipment screen lists them. */
  async move(method: DeliveryMethod, by: -1 | 1): Promise<void> {
    if (this.moving()) return;
    // A fresh array, so the swap below leaves the shown list alone. Moving id 1 down in 1, 2, 3
    // gives at 0 and to 1, and 2, 1, 3 is sent; moving it up gives to -1 and nothing is sent.
    const ids = this.methods().map((m) => m.id);
    const at = ids.indexOf(method.id);
    const to = at + by;
    if (at < 0 || to < 0 || to >= ids.length) return;
    [ids[at], ids[to]] = [ids[to], ids[at]];
    this.listRefusal.set(null);
    this.moving.set(true);
    const answer = await this.api.orderDeliveryMethods(ids);
    this.moving.set(false);
    if (!answer.ok) {
      this.listRefusal.set(answer.message);
      return;
    }
    this.methods.set(answer.value);
  }
}
