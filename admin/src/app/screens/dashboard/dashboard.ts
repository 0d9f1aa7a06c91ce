/*
 * Fetches one answer from the admin API as the screen is built and derives the figures, the
 * chart's days and the total from it, so replacing `data` refreshes them together. The chart
 * follows the same signals: an effect after rendering draws it once and then feeds later days to
 * that same chart. A failed load sets only the message and leaves earlier data in place.
 */
import { DatePipe, formatDate } from '@angular/common';
import { Component, DestroyRef, ElementRef, LOCALE_ID, afterRenderEffect, computed, inject, signal, viewChild } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import type { Dashboard } from '../../platform/answers';
import { AdminApi } from '../../platform/api';
import { money, statusClass, statusLabel } from '../../platform/store';
import { SalesChart, type DrawnChart, type SalesDay } from './sales-chart';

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
  /**
   * Reads `locale`, which is initialised further down; that works because a computed runs when it
   * is first read, not when it is declared.
   */
  readonly days = computed<SalesDay[]>(() =>
    (this.data()?.sales ?? []).map((s) => ({ label: formatDate(s.day, 'EEE d', this.locale), total: Number(s.total), orders: s.orders })),
  );
  /**
   * Adds whole cents, since sums of decimal fractions drift: '19.99' times 100 lands just under
   * 1999 and is rounded to it. `cents` turns the sum back into dollars.
   */
  readonly salesTotal = computed(() => (this.data()?.sales ?? []).reduce((n, s) => n + Math.round(Number(s.total) * 100), 0));
  readonly money = money;
  readonly statusClass = statusClass;
  readonly statusLabel = statusLabel;

  private readonly locale = inject(LOCALE_ID);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('chart');
  private chart: DrawnChart | null = null;

  constructor() {
    const drawer = inject(SalesChart);
    // drawn once the canvas is on the page, redrawn with each new answer
    afterRenderEffect(() => {
      // Undefined until the canvas is rendered; as the query is a signal, the canvas appearing
      // runs the effect again.
      const canvas = this.canvas()?.nativeElement;
      const days = this.days();
      if (!canvas) return;
      if (this.chart) this.chart.update(days);
      else this.chart = drawer.draw(canvas, days);
    });
    inject(DestroyRef).onDestroy(() => this.chart?.destroy());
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
