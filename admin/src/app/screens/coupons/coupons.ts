import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { AdminApi } from '../../platform/api';
import { Notices } from '../../platform/notices';
import { type Coupon, type CouponInput, type CouponKind, refusedField } from '../../platform/shop-answers';
import { money } from '../../platform/store';

export const COUPON_FIELDS = ['code', 'kind', 'value', 'minSubtotal', 'startsAt', 'endsAt', 'usageLimit', 'perCustomerLimit'] as const;
export type CouponField = (typeof COUPON_FIELDS)[number];

export const KIND_LABELS: Record<CouponKind, string> = { percent: 'Percentage off', amount: 'Amount off', free_shipping: 'Free delivery' };

/** "5" and "5.5" as the store writes money ("5.00", "5.50"); anything else as typed, for the store to refuse. */
export function moneyText(text: string): string {
  const t = text.trim().replace(/^\$/, '');
  return /^\d+(\.\d{1,2})?$/.test(t) ? Number(t).toFixed(2) : t;
}

/** A limit as typed: empty is none, a whole number is one; undefined when it is neither. */
export function limitOf(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  return /^\d{1,9}$/.test(t) ? Number(t) : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const dayStart = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
};

/** The first moment of a day (YYYY-MM-DD, in this computer's time zone) as ISO text. */
export const startOfDay = (day: string): string | null => (day === '' ? null : dayStart(day).toISOString());
/** The end of a day: the first moment of the next. */
export function endOfDay(day: string): string | null {
  if (day === '') return null;
  const next = dayStart(day);
  next.setDate(next.getDate() + 1);
  return next.toISOString();
}
/** The day a start falls on, and the last day an end covers. */
export const startDay = (iso: string | null): string => (iso === null ? '' : dayOf(new Date(iso)));
export const endDay = (iso: string | null): string => (iso === null ? '' : dayOf(new Date(Date.parse(iso) - 1)));

const shownDay = (day: string) => dayStart(day).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

/** What a coupon gives, in a line: "10% off", "$5.00 off", "Free delivery". */
export function gives(c: Pick<Coupon, 'kind' | 'value'>): string {
  if (c.kind === 'percent') return `${c.value}% off`;
  if (c.kind === 'amount') return `${money(c.value)} off`;
  return 'Free delivery';
}

/** When a coupon may be used: "1 Mar 2025 – 31 May 2025", "from ...", "until ...", "always". */
export function validity(c: Pick<Coupon, 'startsAt' | 'endsAt'>): string {
  const from = c.startsAt === null ? '' : shownDay(startDay(c.startsAt));
  const to = c.endsAt === null ? '' : shownDay(endDay(c.endsAt));
  if (from && to) return `${from} – ${to}`;
  if (from) return `From ${from}`;
  if (to) return `Until ${to}`;
  return 'Always';
}

/** Its uses against its limits: "3 of 100, 1 per customer". */
export function usesText(c: Pick<Coupon, 'used' | 'usageLimit' | 'perCustomerLimit'>): string {
  const all = c.usageLimit === null ? String(c.used) : `${c.used} of ${c.usageLimit}`;
  return c.perCustomerLimit === null ? all : `${all}, ${c.perCustomerLimit} per customer`;
}

/** The owner's coupons: the list with uses and discount given, a form to make or edit one. */
@Component({
  selector: 'adm-coupons',
  imports: [FormsModule, MatTableModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatCheckboxModule, MatProgressBarModule],
  templateUrl: './coupons.html',
  styleUrl: './coupons.scss',
})
export class CouponsPage {
  private readonly api = inject(AdminApi);
  private readonly notices = inject(Notices);

  readonly coupons = signal<Coupon[]>([]);
  readonly loading = signal(false);
  readonly loaded = signal(false);
  readonly failure = signal<string | null>(null);
  /** A change from the list (activate, deactivate) the store refused. */
  readonly listRefusal = signal<string | null>(null);

  /** The form: open for a new coupon (null) or one of the list, with what its fields hold. */
  readonly editing = signal<Coupon | null | undefined>(undefined);
  readonly code = signal('');
  readonly kind = signal<CouponKind>('percent');
  readonly value = signal('');
  readonly minSubtotal = signal('0.00');
  readonly startsOn = signal('');
  readonly endsOn = signal('');
  readonly usageLimit = signal('');
  readonly perCustomerLimit = signal('');
  readonly active = signal(true);
  readonly saving = signal(false);
  /** The store's refusal of the form, under the field it is about, or over the form. */
  readonly refusals = signal<Partial<Record<CouponField, string>>>({});
  readonly formRefusal = signal<string | null>(null);

  readonly kinds = Object.entries(KIND_LABELS) as [CouponKind, string][];
  readonly columns = ['code', 'gives', 'minSubtotal', 'valid', 'used', 'discountGiven', 'active', 'actions'];
  readonly byId = (_: number, c: Coupon): number => c.id;
  readonly gives = gives;
  readonly validity = validity;
  readonly usesText = usesText;
  readonly money = money;
  private readonly codeField = viewChild<ElementRef<HTMLInputElement>>('codeField');

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading.set(true);
    this.failure.set(null);
    const answer = await this.api.coupons();
    this.loading.set(false);
    if (!answer.ok) {
      this.failure.set(answer.message);
      return;
    }
    this.coupons.set(answer.value);
    this.loaded.set(true);
  }

  /** Opens the form for a new coupon, or for `coupon`. */
  open(coupon: Coupon | null): void {
    this.editing.set(coupon);
    this.code.set(coupon?.code ?? '');
    this.kind.set(coupon?.kind ?? 'percent');
    this.value.set(coupon && coupon.kind !== 'free_shipping' ? coupon.value : '');
    this.minSubtotal.set(coupon?.minSubtotal ?? '0.00');
    this.startsOn.set(startDay(coupon?.startsAt ?? null));
    this.endsOn.set(endDay(coupon?.endsAt ?? null));
    this.usageLimit.set(coupon?.usageLimit === null || !coupon ? '' : String(coupon.usageLimit));
    this.perCustomerLimit.set(coupon?.perCustomerLimit === null || !coupon ? '' : String(coupon.perCustomerLimit));
    this.active.set(coupon?.active ?? true);
    this.refusals.set({});
    this.formRefusal.set(null);
    setTimeout(() => this.codeField()?.nativeElement.focus());
  }

  close(): void {
    this.editing.set(undefined);
  }

  /** Whether the form is open (for a new coupon or one of the list). */
  isOpen(): boolean {
    return this.editing() !== undefined;
  }

  /** Whether the coupon edited is on orders, so that what they were reckoned by stays. */
  termsFixed(): boolean {
    return this.editing()?.termsFixed === true;
  }

  /** What the form holds, as the store takes it; undefined (and the fields told) when a limit is no number. */
  private input(): CouponInput | undefined {
    const usageLimit = limitOf(this.usageLimit());
    const perCustomerLimit = limitOf(this.perCustomerLimit());
    const wrong: Partial<Record<CouponField, string>> = {};
    if (usageLimit === undefined) wrong.usageLimit = 'Enter a whole number of uses, or leave it empty for no limit';
    if (perCustomerLimit === undefined) wrong.perCustomerLimit = 'Enter a whole number of uses, or leave it empty for no limit';
    if (this.code().trim() === '') wrong.code = 'Enter the code customers type';
    if (Object.keys(wrong).length > 0) {
      this.refusals.set(wrong);
      return undefined;
    }
    const kind = this.kind();
    return {
      code: this.code().trim(),
      kind,
      value: kind === 'free_shipping' ? '0' : kind === 'amount' ? moneyText(this.value()) : this.value().trim(),
      minSubtotal: moneyText(this.minSubtotal() === '' ? '0' : this.minSubtotal()),
      startsAt: startOfDay(this.startsOn()),
      endsAt: endOfDay(this.endsOn()),
      usageLimit: usageLimit ?? null,
      perCustomerLimit: perCustomerLimit ?? null,
      active: this.active(),
    };
  }

  async save(): Promise<void> {
    if (this.saving()) return;
    this.refusals.set({});
    this.formRefusal.set(null);
    const input = this.input();
    if (!input) return;
    const editing = this.editing() ?? null;
    this.saving.set(true);
    const answer = await this.api.saveCoupon(editing?.id ?? null, input);
    this.saving.set(false);
    if (!answer.ok) {
      const field = refusedField(answer.message, COUPON_FIELDS);
      if (field) this.refusals.set({ [field]: answer.message });
      else this.formRefusal.set(answer.message);
      return;
    }
    this.put(answer.value);
    this.editing.set(undefined);
    this.notices.show(editing ? `Coupon ${answer.value.code} saved` : `Coupon ${answer.value.code} made`);
  }

  async setActive(coupon: Coupon, active: boolean): Promise<void> {
    this.listRefusal.set(null);
    const answer = await this.api.saveCoupon(coupon.id, { active });
    if (!answer.ok) {
      this.listRefusal.set(answer.message);
      return;
    }
    this.put(answer.value);
    this.notices.show(`Coupon ${coupon.code} ${active ? 'activated' : 'deactivated'}`);
  }

  /** The coupon as the store now has it, in the list (a new one on top). */
  private put(coupon: Coupon): void {
    this.coupons.update((list) => (list.some((c) => c.id === coupon.id) ? list.map((c) => (c.id === coupon.id ? coupon : c)) : [coupon, ...list]));
  }
}
