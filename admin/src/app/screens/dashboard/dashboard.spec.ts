import type { Dashboard } from '../../platform/answers';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, type Opened } from '../../platform/testing/harness';
import { barsOf } from './dashboard';

const days = Array.from({ length: 14 }, (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`);
const DASHBOARD: Dashboard = {
  today: [
    { status: 'pending', count: 1 },
    { status: 'processing', count: 2 },
    { status: 'picking', count: 0 },
    { status: 'complete', count: 4 },
  ],
  sales: days.map((day, i) => ({ day, orders: i === 3 ? 0 : 2, total: i === 3 ? '0.00' : i === 13 ? '80.00' : '40.00' })),
  refundsDue: { count: 2, amount: '31.50' },
  lowStock: [{ id: 4, sku: 'VEG-TOM', name: 'Vine Tomatoes', stock: 1 }],
};

function open(reply: FakeReply = { body: DASHBOARD }): Promise<Opened> {
  return openAt('/dashboard', PACKER, (fake) => fake.on('GET', 'dashboard', reply));
}

describe('DashboardPage', () => {
  it('is the first screen, showing today by status, each linking to its list of today', async () => {
    const page = await open();
    await page.router.navigateByUrl('/');
    await page.settle();
    expect(page.router.url).toBe('/dashboard');
    expect(page.text()).toContain("Today's orders: 7");
    const links = [...page.root.querySelectorAll<HTMLAnchorElement>('.statuses a')];
    expect(links.map((a) => textOf(a))).toEqual(['pending 1', 'processing 2', 'picking 0', 'complete 4']);
    expect(links[1].getAttribute('href')).toBe('/orders?status=processing&from=2027-01-14&to=2027-01-14');
  });

  it('draws a bar a day, the best day full height and a day without sales flat, with the figures in a table', async () => {
    const page = await open();
    const bars = [...page.root.querySelectorAll('svg rect.bar')];
    expect(bars).toHaveLength(14);
    expect(bars.map((b) => b.getAttribute('height'))).toEqual([...Array<string>(3).fill('50'), '0', ...Array<string>(9).fill('50'), '100']);
    expect(bars[13].querySelector('title')!.textContent).toBe('2027-01-14: $80.00, 2 orders');
    expect(page.text()).toContain('Sales, last 14 days: $560.00');
    const firstDay = page.root.querySelector<HTMLAnchorElement>('table.days tbody a')!;
    expect(firstDay.getAttribute('href')).toBe('/orders?from=2027-01-01&to=2027-01-01');
  });

  it('shows the refunds due and the low stock, linking to their lists', async () => {
    const page = await open();
    expect(textOf(page.root.querySelector('[data-testid=refunds-due]')!)).toBe('2 · $31.50');
    expect(page.text()).toContain('Vine Tomatoes 1 left');
    expect(page.root.querySelector('a[href="/stock?low=true"]')).not.toBeNull();
  });

  it('a failure says so and "Try again" loads it', async () => {
    const page = await open('offline');
    expect(textOf(page.root.querySelector('[role=alert]')!)).toContain('Could not reach the store.');
    page.fake.on('GET', 'dashboard', { body: DASHBOARD });
    button(page.root, 'Try again').click();
    await page.settle();
    expect(page.root.querySelectorAll('svg rect.bar')).toHaveLength(14);
  });

  it('with no sales at all every bar is flat', () => {
    expect(barsOf([{ day: '2027-01-01', orders: 0, total: '0.00' }]).map((b) => b.height)).toEqual([0]);
  });
});
