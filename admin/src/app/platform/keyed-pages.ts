import { signal } from '@angular/core';
import type { Answer } from './api';

/**
 * The state of a list paged by key: the first page for a query in place of what was shown,
 * "more" below it from the store's cursor, a failure of either told apart, and an answer for a
 * query since replaced dropped unseen. `P` is the store's page, `T` a row of it.
 */
export class KeyedPages<Q, P extends { next: string | null }, T> {
  readonly rows = signal<T[]>([]);
  readonly next = signal<string | null>(null);
  readonly loading = signal(false);
  readonly loadingMore = signal(false);
  /** Whether a first page has come at all (an empty list is told only then). */
  readonly loaded = signal(false);
  readonly failure = signal<string | null>(null);
  readonly moreFailure = signal<string | null>(null);

  /** Counts the first-page requests, so that an answer for a query since changed is dropped. */
  private generation = 0;
  private query: Q | null = null;

  constructor(
    private readonly source: {
      /** One page for `query`, after `cursor` (none: the first). */
      fetch: (query: Q, cursor?: string) => Promise<Answer<P>>;
      rowsOf: (page: P) => T[];
      /** What tells two rows apart, so that a row is never shown twice. */
      keyOf: (row: T) => unknown;
    },
  ) {}

  /** The query the rows shown are for (null before the first load). */
  current(): Q | null {
    return this.query;
  }

  /** The first page for `query`, in place of the rows shown; the page when it is the one shown now. */
  async load(query: Q): Promise<P | null> {
    const generation = ++this.generation;
    this.query = query;
    this.loading.set(true);
    this.loadingMore.set(false);
    this.failure.set(null);
    this.moreFailure.set(null);
    const answer = await this.source.fetch(query, undefined);
    if (generation !== this.generation) return null;
    this.loading.set(false);
    if (!answer.ok) {
      this.failure.set(answer.message);
      return null;
    }
    this.rows.set(this.source.rowsOf(answer.value));
    this.next.set(answer.value.next);
    this.loaded.set(true);
    return answer.value;
  }

  /** The first page again for the query shown. */
  reload(): Promise<P | null> {
    return this.query === null ? Promise.resolve(null) : this.load(this.query);
  }

  /** The next page, added below the rows shown (rows already shown are not repeated). */
  async loadMore(): Promise<void> {
    const cursor = this.next();
    const query = this.query;
    if (!cursor || query === null || this.loadingMore() || this.loading()) return;
    const generation = this.generation;
    this.loadingMore.set(true);
    this.moreFailure.set(null);
    const answer = await this.source.fetch(query, cursor);
    if (generation !== this.generation) return;
    this.loadingMore.set(false);
    if (!answer.ok) {
      this.moreFailure.set(answer.message);
      return;
    }
    const { keyOf } = this.source;
    this.rows.update((rows) => {
      const shown = new Set(rows.map(keyOf));
      return [...rows, ...this.source.rowsOf(answer.value).filter((r) => !shown.has(keyOf(r)))];
    });
    this.next.set(answer.value.next);
  }
}
