// npm run bench (part): sorting a 5,000-product list through the app's list transform, per change.
import { sortBy } from '../app/src/pipes/my/my.ts';

const N = 5000;
const names = ['Apple', 'banana', 'Cherry', 'date', 'Elderflower', 'fig', 'Grape', 'honeydew'];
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
  return times[Math.floor(times.length / 2)];
}

export function benchLists(): void {
  for (const key of ['price', '-price', 'name', '-name']) {
    const ms = timeOf(() => sortBy(products, key));
    console.log(`sort ${N} products by "${key}": ${ms.toFixed(2)} ms per change (budget < 16 ms) ${ms < 16 ? 'ok' : 'OVER BUDGET'}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchLists();
