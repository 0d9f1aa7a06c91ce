import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** Stands in for an argument while a query is built, so that its place among the parameters shows. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** for each parameter of the query: the argument it takes, or -1 for a constant */
  slots: number[];
}

/**
 * A query built and compiled once per database, then run with new arguments: building and
 * compiling a query costs more than running a small one. `build` must use each argument as a
 * plain value (a comparison operand or a column value), exactly once, and not inspect it.
 */
export function prepared<DB, A extends unknown[], R>(build: (db: Kysely<DB>, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<Kysely<DB>, Compiled<R>>();
  return async (db: Kysely<DB>, ...args: A): Promise<R[]> => {
    let entry = compiled.get(db);
    if (entry === undefined) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      const used = slots.filter((s) => s >= 0).sort((a, b) => a - b);
      if (used.length !== args.length || used.some((s, i) => s !== i)) {
        throw new Error('prepared: every argument must appear exactly once as a query parameter');
      }
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
