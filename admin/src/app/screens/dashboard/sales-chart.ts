import { Injectable } from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

/** One day of the sales chart. */
export interface SalesDay {
  label: string;
  total: number;
  orders: number;
}

/** A drawn chart: given new days, or taken down with its screen. */
export interface DrawnChart {
  update(days: readonly SalesDay[]): void;
  destroy(): void;
}

/**
 * Draws the sales per day as bars on a canvas, behind a port so that unit tests (whose document
 * has no canvas) see what would be drawn. Chart.js needs no eval and sets no style attributes,
 * so it runs under a strict content security policy.
 */
@Injectable({ providedIn: 'root' })
export class SalesChart {
  draw(canvas: HTMLCanvasElement, days: readonly SalesDay[]): DrawnChart {
    const colour = getComputedStyle(canvas).color || '#2e7d32';
    const chart = new Chart<'bar', number[], string>(canvas, {
      type: 'bar',
      data: { labels: [], datasets: [{ label: 'Sales', data: [], backgroundColor: colour, borderRadius: 3 }] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: { y: { beginAtZero: true, ticks: { callback: (v) => `$${String(v)}` } } },
        plugins: {
          tooltip: { callbacks: { label: (item) => `$${(item.raw as number).toFixed(2)}` } },
        },
      },
    });
    const update = (next: readonly SalesDay[]) => {
      chart.data.labels = next.map((d) => d.label);
      chart.data.datasets[0].data = next.map((d) => d.total);
      chart.update();
    };
    update(days);
    return { update, destroy: () => chart.destroy() };
  }
}
