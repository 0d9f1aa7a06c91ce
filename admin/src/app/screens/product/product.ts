/*
 * Edits one product in a reactive form, with the description and picture held in signals beside
 * it. The id in the address decides whether the form starts blank or is filled from the store;
 * `fill` turns a product into form values and `inputOf` turns the form back into what is sent. A
 * save carries the revision it was based on, and a successful answer refills the form. When the
 * store refuses a save as stale, the input is kept, `reload` fetches the current product and works
 * out which edits were lost, and the staff then apply or discard them.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { Router, RouterLink } from '@angular/router';
import { PictureFieldComponent } from '../../components/picture-field/picture-field';
import { RichTextComponent } from '../../components/rich-text/rich-text';
import type { Product, StaleProduct } from '../../platform/answers';
import { AdminApi, type ProductInput, type SaveAnswer } from '../../platform/api';
import { categoryChoices, type CategoryChoice } from '../../platform/categories';
import { ListMemory } from '../../platform/list-memory';
import { Notices } from '../../platform/notices';
import { readStock } from '../stock/stock';
import { MONEY } from '../products/prices';

/** The most values one option group holds. */
export const MOST_OPTION_VALUES = 50;

/**
 * Blank text passes, which is what lets the regular price stay empty.
 */
const money = (control: AbstractControl<string>): ValidationErrors | null => (control.value.trim() === '' || MONEY.test(control.value.trim()) ? null : { money: true });
/**
 * `Validators.required` accepts a text of spaces; this one trims first, and reports under the same
 * `required` key.
 */
const filled = (control: AbstractControl<string>): ValidationErrors | null => (control.value.trim() === '' ? { required: true } : null);
/**
 * Uses the reader that `inputOf` uses later, so a stock that passes here can be read there without
 * a second check.
 */
const count = (control: AbstractControl<string>): ValidationErrors | null => (readStock(control.value).ok ? null : { count: true });

function optionValue(title = '', price = '0.00') {
  return new FormGroup({
    title: new FormControl(title, { nonNullable: true, validators: [filled, Validators.maxLength(100)] }),
    price: new FormControl(price, { nonNullable: true, validators: [Validators.required, money] }),
  });
}

/** A field of the form as the staff read it, for the list of edits a stale save did not keep. */
const FIELD_NAMES: Record<keyof ProductInput, string> = {
  sku: 'SKU',
  name: 'Name',
  price: 'Price',
  regularPrice: 'Regular price',
  shortdescription: 'Description',
  categoryIds: 'Categories',
  options: 'Options',
  active: 'On sale',
  stock: 'Stock',
  img: 'Picture',
};

/** One product, new or as the store has it: every field of it edited and saved at once. */
@Component({
  selector: 'adm-product',
  imports: [
    DatePipe,
    ReactiveFormsModule,
    RouterLink,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatCheckboxModule,
    MatButtonModule,
    MatProgressBarModule,
    PictureFieldComponent,
    RichTextComponent,
  ],
  templateUrl: './product.html',
  styleUrl: './product.scss',
})
export class ProductPage {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  readonly backQuery = inject(ListMemory).productFilters;

  /** The product's id from the address; none for a new product. */
  readonly id = input<string>();
  /**
   * Digits alone count as an id. For an address such as `/products/abc` this is null while `isNew`
   * is false, and that pair is what the constructor reports as no such product.
   */
  readonly productId = computed(() => (this.id() && /^\d+$/.test(this.id()!) ? Number(this.id()) : null));
  readonly isNew = computed(() => this.id() === undefined);

  /**
   * The product as last loaded or saved, null while creating. It decides between create and update
   * in `save`, supplies the revision, and is the base against which `reload` finds the edits.
   */
  readonly product = signal<Product | null>(null);
  readonly loading = signal(false);
  readonly failure = signal<string | null>(null);
  readonly saving = signal(false);
  readonly refusal = signal<string | null>(null);
  /** The store refused a save made on an older version: who changed it and when. */
  readonly stale = signal<StaleProduct | null>(null);
  /** After a reload: the staff's own edits that the store did not take, to put back or let go. */
  readonly unsaved = signal<{ field: string; value: string }[]>([]);
  /**
   * The values behind `unsaved`, which holds just their texts. After a stale save this is the
   * whole refused input; `reload` narrows it to the edits that were lost.
   */
  private unsavedInput: Partial<ProductInput> = {};
  /** The description as the store kept it, after a save that cleaned it. */
  readonly cleaned = signal<{ sent: string; kept: string } | null>(null);

  readonly categories = signal<CategoryChoice[]>([]);
  readonly categoriesFailure = signal<string | null>(null);
  /** Categories to choose from: the tree's, and any of the product's the tree did not give. */
  readonly categoryOptions = computed(() => {
    // Without these additions a category missing from the tree, or a tree that failed to load,
    // would leave a chosen id with no name to show. They are listed last, at depth 0, with their
    // name as path.
    const known = this.categories();
    const own = (this.product()?.categories ?? []).filter((c) => !known.some((k) => k.id === c.id));
    return [...known, ...own.map((c) => ({ id: c.id, name: c.name, path: c.name, depth: 0, active: true }))];
  });

  /**
   * The SKU pattern allows spaces around the text but not inside it: " VEG-LEEK " passes and is
   * trimmed in `inputOf`, "FRU PEAR" does not. A regular price below the price is not caught by
   * these validators, since it takes two fields to see; `inputOf` compares them.
   */
  readonly form = new FormGroup({
    sku: new FormControl('', { nonNullable: true, validators: [filled, Validators.maxLength(64), Validators.pattern(/^\s*\S+\s*$/)] }),
    name: new FormControl('', { nonNullable: true, validators: [filled, Validators.maxLength(200)] }),
    price: new FormControl('', { nonNullable: true, validators: [Validators.required, money] }),
    regularPrice: new FormControl('', { nonNullable: true, validators: [money] }),
    categoryIds: new FormControl<number[]>([], { nonNullable: true }),
    optionTitle: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(100)] }),
    optionValues: new FormArray<ReturnType<typeof optionValue>>([]),
    active: new FormControl(true, { nonNullable: true }),
    stock: new FormControl('', { nonNullable: true, validators: [count] }),
  });
  /**
   * These two are not controls of the form, so its dirty state and validity say nothing about
   * them. `inputOf` reads them and `fillInput` sets them separately.
   */
  readonly description = signal('');
  readonly img = signal('');
  /** Why the form as a whole cannot be saved (its fields say theirs). */
  readonly formProblem = signal<string | null>(null);
  readonly mostValues = MOST_OPTION_VALUES;

  constructor() {
    // Runs again when the id in the address changes. The work is untracked, so signals read while
    // filling or loading do not become reasons to run it again and overwrite what was typed.
    effect(() => {
      const id = this.productId();
      const isNew = this.isNew();
      untracked(() => {
        if (isNew) this.fill(null);
        else if (id === null) this.failure.set('There is no such product.');
        else void this.load(id);
      });
    });
    // Independent of the product: if the categories fail, the form can still be used, and the
    // failure has its own message.
    void this.loadCategories();
  }

  get values(): FormArray<ReturnType<typeof optionValue>> {
    return this.form.controls.optionValues;
  }

  async loadCategories(): Promise<void> {
    const answer = await this.api.categories();
    if (answer.ok) {
      this.categories.set(categoryChoices(answer.value));
      this.categoriesFailure.set(null);
    } else {
      this.categoriesFailure.set(answer.message);
    }
  }

  /**
   * Resolves to false when the product could not be fetched, in which case the form and `product`
   * stay as they were. On success whatever is in the form is replaced.
   */
  async load(id: number): Promise<boolean> {
    this.loading.set(true);
    this.failure.set(null);
    const answer = await this.api.product(id);
    this.loading.set(false);
    if (!answer.ok) {
      this.failure.set(answer.message);
      return false;
    }
    this.fill(answer.value);
    return true;
  }

  addValue(): void {
    if (this.values.length >= MOST_OPTION_VALUES) return;
    this.values.push(optionValue());
    this.focusLater(`value-title-${this.values.length - 1}`);
  }

  /**
   * Removing a control from code does not make the form dirty, so that is done by hand. The focus
   * goes to the value that took the removed one's place, or to the new last one: removing index 2
   * of three focuses index 1. With none left it goes to the add button.
   */
  removeValue(at: number): void {
    this.values.removeAt(at);
    this.values.markAsDirty();
    this.focusLater(this.values.length ? `value-title-${Math.min(at, this.values.length - 1)}` : 'add-value');
  }

  /** Moves a value up (-1) or down (1); the focus stays on the button pressed, now at its new place. */
  moveValue(at: number, by: -1 | 1): void {
    const to = at + by;
    if (to < 0 || to >= this.values.length) return;
    const moved = this.values.at(at);
    // The removal is silent, so listeners to the form's value do not see a moment with one value
    // missing; the insertion then reports the new order once. The control itself is moved, which
    // keeps its text and touched state.
    this.values.removeAt(at, { emitEvent: false });
    this.values.insert(to, moved);
    this.values.markAsDirty();
    // At either end the opposite button gets the focus, because the value can go no further that
    // way. Of three values, moving index 2 up focuses `value-up-1`; moving index 1 up focuses
    // `value-down-0`.
    const edge = (by === -1 && to === 0) || (by === 1 && to === this.values.length - 1);
    this.focusLater(`value-${edge ? (by === -1 ? 'down' : 'up') : by === -1 ? 'up' : 'down'}-${to}`);
  }

  /** The product as the form holds it, or null (with the reasons shown) when it is not complete. */
  inputOf(): ProductInput | null {
    // Touching each field makes the messages of fields nobody visited appear as well.
    this.form.markAllAsTouched();
    this.formProblem.set(null);
    const v = this.form.getRawValue();
    const optionTitle = v.optionTitle.trim();
    if (this.form.invalid) {
      this.formProblem.set('Some fields need changing: see the messages beside them.');
      return null;
    }
    // Compared as numbers: as texts, "10.00" would sort before "9.00" and be refused. An equal
    // regular price is accepted.
    if (v.regularPrice.trim() !== '' && Number(v.regularPrice) < Number(v.price)) {
      this.form.controls.regularPrice.setErrors({ belowPrice: true });
      this.formProblem.set('Some fields need changing: see the messages beside them.');
      return null;
    }
    // Title and values come together or not at all. The two sides differ exactly when one is there
    // without the other, and the title then tells which message fits.
    if ((optionTitle === '') !== (v.optionValues.length === 0)) {
      this.formProblem.set(optionTitle === '' ? 'Give the options a title, such as "Size", or remove their values.' : 'Add at least one value to the options, or leave their title empty.');
      return null;
    }
    return {
      sku: v.sku.trim(),
      name: v.name.trim(),
      price: normalMoney(v.price),
      regularPrice: v.regularPrice.trim() === '' ? null : normalMoney(v.regularPrice),
      shortdescription: this.description(),
      categoryIds: v.categoryIds,
      options: optionTitle === '' ? null : { title: optionTitle, values: v.optionValues.map((o) => ({ title: o.title.trim(), price: normalMoney(o.price) })) },
      active: v.active,
      stock: (readStock(v.stock) as { ok: true; stock: number | null }).stock,
      img: this.img(),
    };
  }

  async save(): Promise<void> {
    // A second press during a save, or a save while a product is still loading, is dropped.
    // Otherwise a new product could be created twice.
    if (this.saving() || this.loading()) return;
    const input = this.inputOf();
    if (!input) return;
    const current = this.product();
    this.saving.set(true);
    this.refusal.set(null);
    this.stale.set(null);
    // The revision tells the store which version the edits were made on. It comes from `product`,
    // so that signal must be replaced whenever the form is refilled from the store.
    const answer: SaveAnswer = current ? await this.api.saveProduct(current.id, input, current.revision) : await this.api.createProduct(input);
    this.saving.set(false);
    if (!answer.ok) {
      // Both kinds of refusal leave the form untouched. A stale one also keeps the input, since
      // `reload` is about to overwrite the form.
      if (answer.stale) {
        this.stale.set(answer.stale);
        this.unsavedInput = input;
      } else {
        this.refusal.set(answer.message);
      }
      return;
    }
    // Brings in the new revision, so a second save in a row is not based on the old one. The
    // description sent is still in `input`, which is why it can be compared after the form has
    // been refilled.
    this.fill(answer.value);
    this.cleaned.set(answer.value.shortdescription !== input.shortdescription ? { sent: input.shortdescription, kept: answer.value.shortdescription } : null);
    this.notices.show(current ? `${answer.value.name} saved` : `${answer.value.name} created`);
    // Replaces the history entry, so going back does not return to an empty form for a new
    // product.
    if (!current) await this.router.navigate(['/products', answer.value.id], { replaceUrl: true });
  }

  /**
   * After a stale save: the product as the store has it now in the form, and the staff's own
   * edits listed beside it, to put back on top of it or let go; none is lost unseen.
   */
  async reload(): Promise<void> {
    const current = this.product();
    const stale = this.stale();
    if (!current) return;
    // Taken before `load`, which replaces `product` with the store's current version.
    const before = current ? this.inputOfProduct(current) : null;
    // When this fails, `stale` and the kept input remain, so the reload can be tried again without
    // losing the edits.
    if (!(await this.load(current.id))) return;
    this.stale.set(null);
    if (!stale || !before) return;
    const mine = this.unsavedInput;
    const now = this.inputOfProduct(this.product()!);
    // A field is listed if the staff changed it from what they had loaded and the store does not
    // hold that value by now. With the name edited to "Conference pears" and the price changed
    // from 3.50 to 3.90 by someone else, the name is listed; the price sent was still 3.50, so it
    // is not. Comparing as JSON lets lists and options be compared by content, order included.
    const changed = (Object.keys(FIELD_NAMES) as (keyof ProductInput)[]).filter(
      (key) => key in mine && JSON.stringify(mine[key]) !== JSON.stringify(before[key]) && JSON.stringify(mine[key]) !== JSON.stringify(now[key]),
    );
    this.unsavedInput = Object.fromEntries(changed.map((key) => [key, mine[key]]));
    this.unsaved.set(changed.map((key) => ({ field: FIELD_NAMES[key], value: this.shown(key, mine) })));
  }

  /** The edits the store did not take, put back on top of the product as it is now (not saved yet). */
  applyUnsaved(): void {
    const product = this.product();
    if (!product) return;
    // Because `unsavedInput` holds just the lost edits, the other person's changes to other fields
    // survive. `product` is not touched, so the next save is based on the reloaded revision.
    const merged = { ...this.inputOfProduct(product), ...this.unsavedInput };
    this.fillInput(merged);
    // Filling controls from code leaves them pristine, but these values are not saved yet.
    this.form.markAsDirty();
    this.unsaved.set([]);
    this.unsavedInput = {};
  }

  discardUnsaved(): void {
    this.unsaved.set([]);
    this.unsavedInput = {};
  }

  private shown(key: keyof ProductInput, input: Partial<ProductInput>): string {
    const value = input[key];
    // An id without a known category is shown as its number, such as `#12`, and an empty list as
    // "none".
    if (key === 'categoryIds') return (value as number[]).map((id) => this.categoryOptions().find((c) => c.id === id)?.path ?? `#${id}`).join(', ') || 'none';
    if (key === 'options') {
      const options = value as ProductInput['options'];
      return options ? `${options.title}: ${options.values.map((o) => `${o.title} (+${o.price})`).join(', ')}` : 'none';
    }
    if (key === 'shortdescription') return textOf(value as string) || 'empty';
    if (key === 'stock') return value === null ? 'not counted' : (value as number).toString();
    if (key === 'active') return value ? 'yes' : 'no';
    if (key === 'img') return value ? 'a new picture' : 'no picture';
    if (key === 'regularPrice') return value === null ? 'same as the price' : (value as string);
    return value as string;
  }

  /**
   * The inverse of what the store sends: a regular price equal to the price becomes null, the
   * form's empty field. `reload` relies on both sides having this same shape when it compares
   * them.
   */
  private inputOfProduct(p: Product): ProductInput {
    return {
      sku: p.sku,
      name: p.name,
      price: p.price,
      regularPrice: p.regularPrice === p.price ? null : p.regularPrice,
      shortdescription: p.shortdescription,
      categoryIds: p.categories.map((c) => c.id),
      options: p.options,
      active: p.active,
      stock: p.stock,
      img: p.img,
    };
  }

  /**
   * Makes the given product the new base and the form pristine; null gives a blank product that is
   * on sale. `applyUnsaved` uses `fillInput` instead, because it must keep the base and end up
   * dirty.
   */
  private fill(product: Product | null): void {
    this.product.set(product);
    this.fillInput(
      product
        ? this.inputOfProduct(product)
        : { sku: '', name: '', price: '', regularPrice: null, shortdescription: '', categoryIds: [], options: null, active: true, stock: null, img: '' },
    );
    this.form.markAsPristine();
    this.form.markAsUntouched();
    this.formProblem.set(null);
  }

  private fillInput(input: ProductInput): void {
    // `patchValue` does not add or remove rows of a form array, so the option rows are rebuilt
    // here and left out of the patch. They change silently, and the patch that follows reports the
    // form's value.
    this.values.clear({ emitEvent: false });
    for (const value of input.options?.values ?? []) this.values.push(optionValue(value.title, value.price), { emitEvent: false });
    this.form.patchValue({
      sku: input.sku,
      name: input.name,
      price: input.price,
      regularPrice: input.regularPrice ?? '',
      categoryIds: input.categoryIds,
      optionTitle: input.options?.title ?? '',
      active: input.active,
      stock: input.stock === null ? '' : String(input.stock),
    });
    this.description.set(input.shortdescription);
    this.img.set(input.img);
  }

  private focusLater(id: string): void {
    // Waits for the next task, since a row just added or moved may not be rendered yet when this
    // is called. An id that is not on the page is ignored.
    setTimeout(() => document.getElementById(id)?.focus());
  }
}

/** "4.5" as the store writes money: "4.50". */
function normalMoney(text: string): string {
  // Works on the text, so no rounding takes place: "4" gives "4.00", "4.5" gives "4.50" and "04.5"
  // loses its leading zero. It expects text that already matched `MONEY`, as more than two
  // decimals would be passed through.
  const [whole, part = ''] = text.trim().split('.');
  return `${Number(whole)}.${part.padEnd(2, '0')}`;
}

/**
 * Parses into a separate document that is never put on the page, then keeps the text with runs of
 * white space made into one space.
 */
function textOf(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
