/*
 * Lists audit entries page by page under five filters and sets out what each entry changed. The
 * filters have one source, the component inputs: the filter methods only navigate with new query
 * parameters, and rely on the router handing those back as the inputs of the same names. An effect
 * then loads a first page for the new filters, while later pages are added through the paging
 * helper, whose signals the page passes on unchanged. The text filters are drafts until they are
 * applied.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, effect, inject, input, linkedSignal, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router } from '@angular/router';
import type { AuditEntry, Staff } from '../../platform/answers';
import { AdminApi } from '../../platform/api';
import { KeyedPages } from '../../platform/keyed-pages';

export interface AuditFilters {
  staffId: string;
  action: string;
  entity: string;
  from: string;
  to: string;
}

/** One field of a change: its value before and after, as text. */
export interface FieldChange {
  field: string;
  before: string;
  after: string;
  changed: boolean;
}

export const AUDIT_PAGE_SIZE = 50;

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are left out because typeof calls them objects too; a list is then shown whole as JSON,
  // not split into rows by index.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as a reader wants it: text as it is, nothing as a dash, the rest as JSON. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * What an entry changed, field by field: for two records (or one, on a creation or removal)
 * every field either holds, changed ones first; any other values as one row.
 */
export function fieldChanges(before: unknown, after: unknown): FieldChange[] {
  // A missing side may stand beside a record, as on a creation, but a list or a plain value on
  // either side sends the pair to the single row at the end.
  const noneOrRecord = (v: unknown) => v === null || v === undefined || isRecord(v);
  if (noneOrRecord(before) && noneOrRecord(after) && (isRecord(before) || isRecord(after))) {
    const b = isRecord(before) ? before : {};
    const a = isRecord(after) ? after : {};
    // The set keeps insertion order: the fields of the earlier record first, then those only the
    // later one has.
    const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
    const rows = fields.map((field) => {
      const was = shown(b[field]);
      const now = shown(a[field]);
      // Values are compared as displayed text, so nested objects compare by their JSON. With one
      // side missing, every row counts as changed: null to { name: 'Tea', note: null } gives two
      // changed rows, though note reads as a dash on both sides.
      return { field, before: isRecord(before) ? was : '—', after: isRecord(after) ? now : '—', changed: was !== now || !isRecord(before) || !isRecord(after) };
    });
    return [...rows.filter((r) => r.changed), ...rows.filter((r) => !r.changed)];
  }
  if ((before === null || before === undefined) && (after === null || after === undefined)) return [];
  return [{ field: 'value', before: shown(before), after: shown(after), changed: shown(before) !== shown(after) }];
}

/** The owner's reading of the audit log: who changed what, when, from what to what. */
@Component({
  selector: 'adm-audit',
  imports: [DatePipe, FormsModule, MatTableModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './audit.html',
  styleUrl: './audit.scss',
})
export class AuditPage {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  readonly staffId = input<string>();
  readonly action = input<string>();
  readonly entity = input<string>();
  readonly from = input<string>();
  readonly to = input<string>();

  readonly filters = computed<AuditFilters>(() => ({
    staffId: this.staffId() ?? '',
    action: this.action() ?? '',
    entity: this.entity() ?? '',
    from: this.from() ?? '',
    to: this.to() ?? '',
  }));
  readonly filtered = computed(() => Object.values(this.filters()).some((v) => v !== ''));
  /**
   * Holds what is typed before it is applied, and goes back to the filter in force whenever that
   * input changes.
   */
  readonly actionText = linkedSignal(() => this.action() ?? '');
  readonly entityText = linkedSignal(() => this.entity() ?? '');

  readonly staff = signal<Staff[]>([]);
  readonly pages = new KeyedPages({
    // The cursor is left out altogether for a first page, so only follow-up requests carry the
    // key.
    fetch: (filters: AuditFilters, cursor?: string) => this.api.audit({ ...filters, limit: AUDIT_PAGE_SIZE, ...(cursor ? { cursor } : {}) }),
    rowsOf: (page) => page.entries,
    keyOf: (e) => e.id,
  });
  readonly entries = this.pages.rows;
  readonly next = this.pages.next;
  readonly loading = this.pages.loading;
  readonly loadingMore = this.pages.loadingMore;
  readonly loaded = this.pages.loaded;
  readonly failure = this.pages.failure;
  readonly moreFailure = this.pages.moreFailure;
  /** The entries whose changes are shown. */
  readonly open = signal<ReadonlySet<AuditEntry['id']>>(new Set());

  readonly columns = ['at', 'staff', 'action', 'entity', 'changes'];
  readonly fieldChanges = fieldChanges;

  constructor() {
    effect(() => {
      // Read outside untracked so that the filters are the effect's one dependency. Signals that
      // loading reads on its way would otherwise start a load again when they change.
      const filters = this.filters();
      untracked(() => void this.load(filters));
    });
    void this.loadStaff();
  }

  async loadStaff(): Promise<void> {
    // the staff filter lists members by name; without them it is left out, the rest works
    const answer = await this.api.staffList();
    if (answer.ok) this.staff.set(answer.value);
  }

  async setFilter(name: keyof AuditFilters, value: string): Promise<void> {
    // Starts from the filters in force, so changing one keeps the other four.
    const filters = { ...this.filters(), [name]: value.trim() };
    // Blank filters are dropped from the URL: staffId '7' with the rest empty gives only
    // staffId=7. Navigation replaces the whole query by default, so leaving a name out is what
    // removes that filter.
    const queryParams = Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== ''));
    await this.router.navigate([], { relativeTo: this.route, queryParams, replaceUrl: true });
  }

  /** The two text filters, sent together (Enter in either, or "Apply"). */
  async applyText(): Promise<void> {
    // Both drafts go into one navigation, so that applying them does not pass through a state
    // where only one has changed.
    const filters = { ...this.filters(), action: this.actionText().trim(), entity: this.entityText().trim() };
    const queryParams = Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== ''));
    await this.router.navigate([], { relativeTo: this.route, queryParams, replaceUrl: true });
  }

  async clearFilters(): Promise<void> {
    // The drafts are emptied by hand because they reset only when their input changes. Text typed
    // but not applied would survive the navigation, as its input was empty before and after.
    this.actionText.set('');
    this.entityText.set('');
    await this.router.navigate([], { relativeTo: this.route, queryParams: {}, replaceUrl: true });
  }

  reload(): Promise<void> {
    // Asks again directly, since the effect does not run while the filters stay the same.
    return this.load(this.filters());
  }

  toggle(entry: AuditEntry): void {
    this.open.update((ids) => {
      // A copy is changed, not the set itself: a signal compares by identity and would not report
      // a set altered in place.
      const next = new Set(ids);
      // delete answers false when the id was not there, which means the entry was closed and is
      // now to be opened.
      if (!next.delete(entry.id)) next.add(entry.id);
      return next;
    });
  }

  isOpen(entry: AuditEntry): boolean {
    return this.open().has(entry.id);
  }

  async load(filters: AuditFilters): Promise<void> {
    // a new first page closes the entries that were open
    if (await this.pages.load(filters)) this.open.set(new Set());
  }

  loadMore(): Promise<void> {
    return this.pages.loadMore();
  }
}
