/*
 * Checks the dashboard screen as a packer sees it, with the store's replies faked and page.chart
 * telling what was drawn, how often, and whether the chart was destroyed. The tests share one
 * fixture whose figures give the totals they expect, and open() loads the page with it unless a
 * test passes another reply, such as 'offline'.
 */
import type { Dashboard } from '../../platform/answers';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, type Opened } from '../../platform/testing/harness';

const days = Array.from({ length: 14 }, (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`);
/**
 * Sums the tests rely on: today's counts make 1 + 2 + 0 + 4 = 7 orders, and the sales make 12 × 40
 * + 0 + 80 = $560.00, day 4 being the empty one and day 14 the one with 80.00.
 */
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
  // The stock reply is there for the chart test, which leaves for /stock to see the chart
  // destroyed.
  return openAt('/dashboard', PACKER, (fake) => fake.on('GET', 'dashboard', reply).on('GET', 'stock', { body: { products: [], next: null, lowAt: 5 } }));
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
    // The range is the single day 2027-01-14, the last in the fixture's sales, as both from and
    // to.
    expect(links[1].getAttribute('href')).toBe('/orders?status=processing&from=2027-01-14&to=2027-01-14');
  });

  it('charts a bar a day, oldest first, with the figures in a table; redrawn in place on "Refresh"', async () => {
    const page = await open();
    expect(page.chart.draws).toBe(1);
    expect(page.chart.drawn!.map((d) => d.total)).toEqual(DASHBOARD.sales.map((s) => Number(s.total)));
    expect(page.chart.drawn![0].label).toBe('Fri 1');
    expect(page.root.querySelector('canvas')!.getAttribute('aria-label')).toBe('Sales per day, 2027-01-01 to 2027-01-14; the figures are in the table below');
    expect(page.text()).toContain('Sales, last 14 days: $560.00');
    const firstDay = page.root.querySelector<HTMLAnchorElement>('table.days tbody a')!;
    expect(firstDay.getAttribute('href')).toBe('/orders?from=2027-01-01&to=2027-01-01');
    page.fake.on('GET', 'dashboard', { body: { ...DASHBOARD, sales: DASHBOARD.sales.map((s) => ({ ...s, total: '1.00' })) } });
    button(page.root, 'Refresh').click();
    await page.settle();
    // Still one draw after new figures arrived: the existing chart is updated rather than built
    // again, and the changed totals below confirm that it did take them.
    expect(page.chart.draws).toBe(1);
    expect(page.chart.drawn!.every((d) => d.total === 1)).toBe(true);
    await page.router.navigateByUrl('/stock');
    await page.settle();
    expect(page.chart.destroyed).toBe(true);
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
    expect(page.chart.drawn).toHaveLength(14);
  });
});
