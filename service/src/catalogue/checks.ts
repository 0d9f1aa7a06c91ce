/*
 * Reading, parsing and checking run in that order, and a failure in any of them surfaces as a
 * CatalogueError. The schema pass comes first and stops on failure, so the second pass works on
 * values already trimmed, defaulted and converted. That second pass gathers what a field-by-field
 * schema cannot see, repeated identifiers and references to categories that do not exist, into one
 * list before throwing.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Catalogue, type CategoryInput, catalogueSchema } from './file-schema.js';

/** A catalogue file that cannot be loaded; the message says where and why. */
export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

/** Checks a parsed JSON value; throws CatalogueError naming every problem (at most 20). */
export function validateCatalogue(value: unknown, label = 'catalogue'): Catalogue {
  const parsed = catalogueSchema.safeParse(value);
  if (!parsed.success) {
    const lines = parsed.error.issues.slice(0, 20).map((i) => `${formatPath(i.path)}: ${i.message}`);
    throw new CatalogueError(`${label} is not a valid catalogue:\n  ${lines.join('\n  ')}`);
  }
  const c = parsed.data;
  const problems: string[] = [];
  const keys = new Set<string>();
  // One set serves the whole tree, so a key must be unique across all levels, not just among
  // siblings. The walk has to finish before products are checked, as they may name a category at
  // any depth.
  const walk = (list: CategoryInput[], where: string) =>
    list.forEach((cat, i) => {
      if (keys.has(cat.key)) problems.push(`${where}[${i}].key: "${cat.key}" is used twice`);
      keys.add(cat.key);
      walk(cat.children, `${where}[${i}].children`);
    });
  walk(c.categories, 'categories');
  const skus = new Set<string>();
  c.products.forEach((p, i) => {
    if (skus.has(p.sku)) problems.push(`products[${i}].sku: "${p.sku}" is used twice`);
    skus.add(p.sku);
    p.categories.forEach((k, j) => {
      if (!keys.has(k)) problems.push(`products[${i}].categories[${j}]: no category has the key "${k}"`);
    });
  });
  c.home.category.forEach((t, i) => {
    if (!keys.has(t.category)) problems.push(`home.category[${i}].category: no category has the key "${t.category}"`);
  });
  const emails = new Set<string>();
  c.customers.forEach((cu, i) => {
    // The schema has lowercased and trimmed these, so spellings differing only in case count as
    // duplicates.
    if (emails.has(cu.email)) problems.push(`customers[${i}].email: "${cu.email}" is used twice`);
    emails.add(cu.email);
  });
  if (problems.length > 0) {
    throw new CatalogueError(`${label} is not a valid catalogue:\n  ${problems.slice(0, 20).join('\n  ')}`);
  }
  return c;
}

function formatPath(p: PropertyKey[]): string {
  // ['products', 2, 'sku'] grows from products to products[2] to products[2].sku; an empty path,
  // meaning the top value itself is wrong, gives (top).
  return p.reduce<string>((acc, k) => (typeof k === 'number' ? `${acc}[${k}]` : acc ? `${acc}.${String(k)}` : String(k)), '') || '(top)';
}

/** Reads and checks a catalogue file. */
export async function readCatalogueFile(file: string): Promise<Catalogue> {
  let textContent: string;
  try {
    textContent = await readFile(file, 'utf8');
  } catch (err) {
    throw new CatalogueError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(textContent);
  } catch (err) {
    throw new CatalogueError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  return validateCatalogue(json, path.basename(file));
}
