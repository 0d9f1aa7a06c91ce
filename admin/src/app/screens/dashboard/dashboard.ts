import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import type { Dashboard } from '../../platform/answers';
import { AdminApi } from '../../platform/api';
import { money, statusClass, statusLabel } from '../../platform/store';

/** One bar of the sales chart, in the chart's own units (a 100-high, 14-wide-per-day box). */
export interface Bar {
  day: string;
  orders: number;
  total: string;
  x: number;
  y: number;
  height: number;
}

export const CHART_HEIGHT = 100;
export const BAR_STEP = 20;
export const BAR_WIDTH = 14;

/** The bars of the days' sales, the highest day as tall as the chart (all flat when nothing was sold). */
export function barsOf(sales: Dashboard['sales']): Bar[] {
  const most = Math.max(0, ...sales.map((s) => Number(s.total)));
  return sales.map((s, i) => {
    const height = most > 0 ? Math.max(Number(s.total) > 0 ? 1 : 0, (Number(s.total) / most) * CHART_HEIGHT) : 0;
    return { ...s, x: i * BAR_STEP + (BAR_STEP - BAR_WIDTH) / 2, y: CHART_HEIGHT - height, height };
  });
}

/** The first screen after sign-in: today's orders, the last two weeks' sales, what needs doing. */
@Component({
  selector: 'adm-dashboard',
  imports: [DatePipe, RouterLink, MatCardModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './dashboard.html',
  styleUrl: './dashboard.scss',
})
export class DashboardPage {
  private readonly api = inject(AdminApi);

  readonly data = signal<Dashboard | null>(null);
  readonly loading = signal(false);
  readonly failure = signal<string | null>(null);

  /** Today in the store's time zone: the last day of the sales. */
  readonly today = computed(() => this.data()?.sales.at(-1)?.day ?? '');
  readonly todayCount = computed(() => (this.data()?.today ?? []).reduce((n, s) => n + s.count, 0));
  readonly bars = computed(() => barsOf(this.data()?.sales ?? []));
  readonly salesTotal = computed(() => (this.data()?.sales ?? []).reduce((n, s) => n + Math.round(Number(s.total) * 100), 0));
  readonly chartWidth = computed(() => Math.max(1, this.bars().length) * BAR_STEP);
  readonly chartHeight = CHART_HEIGHT;
  readonly barWidth = BAR_WIDTH;
  readonly money = money;
  readonly statusClass = statusClass;
  readonly statusLabel = statusLabel;

  constructor() {
    void this.load();
  }

  cents(amount: number): string {
    return money((amount / 100).toFixed(2));
  }

  async load(): Promise<void> {
    this.loading.set(true);
    this.failure.set(null);
    const answer = await this.api.dashboard();
    this.loading.set(false);
    if (answer.ok) this.data.set(answer.value);
    else this.failure.set(answer.message);
  }
}
