// npm run bench (part): sorting, filtering and grouping a 5,000-product list with the app's own
// list code, per change.
import { keepMatching, lowerNames } from '../app/src/shared/name-filter.ts';
import { groupBy } from '../app/src/pipes/groupby/groupby.ts';
import { sortBy } from '../app/src/pipes/my/my.ts';

const N = 5000;
const names = ['Apple', 'banana', 'Cherry', 'date', 'Elderflower', 'fig', 'Grape', 'honeydew'];
/**
 * 7919 and 5000 share no factor, so every product gets a different number in its name: product 1
 * is "banana 2919". Prices mix types: a number for every third product (1.11 for product 3), a
 * string for the others ('0.53' for product 1).
 */
const products = Array.from({ length: N }, (_, i) => ({
  id: i,
  name: `${names[i % names.length]} ${(i * 7919) % N}`,
  price: i % 3 === 0 ? ((i * 37) % 5000) / 100 : String(((i * 53) % 9000) / 100),
}));

function timeOf(fn: () => unknown, runs = 50): number {
  for (let i = 0; i < 5; i++) fn(); // warm up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // The median, so a few slow runs don't move the result; of 50 sorted times it is the one at
  // index 25.
  return times[Math.floor(times.length / 2)];
}

function report(what: string, ms: number): void {
  console.log(`${what}: ${ms.toFixed(2)} ms per change (budget < 16 ms) ${ms < 16 ? 'ok' : 'OVER BUDGET'}`);
}

export function benchLists(): void {
  for (const key of ['price', '-price', 'name', '-name']) report(`sort ${N} products by "${key}"`, timeOf(() => sortBy(products, key)));
  // Lowercased once, outside the timed function, so the filter figure covers matching alone.
  const names = lowerNames(products);
  const texts = ['a', 'apple 1', 'GRAPE', 'no such product'];
  // Shared by both timings below, so successive runs change the text or the category.
  let next = 0;
  report(`filter ${N} products by name`, timeOf(() => keepMatching(products, names, texts[next++ % texts.length])));
  const grouped = products.map((p) => ({ ...p, category: p.id % 7 }));
  report(`group ${N} products by category`, timeOf(() => groupBy(grouped, { category: next++ % 7 })));
}

if (import.meta.url === `file://${process.argv[1]}`) benchLists();
