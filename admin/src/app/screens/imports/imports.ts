import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { AdminApi } from '../../platform/api';
import { ImportEvents, type ImportEnd, type ImportInfo, type ImportProgress } from '../../platform/imports';

/** What each stage of an import is called on the screen. */
const STAGES: Record<string, string> = {
  starting: 'Starting',
  checking: 'Checking the rows',
  writing: 'Writing the products',
  pictures: 'Copying the pictures',
  passwords: 'Preparing the customers',
  categories: 'Writing the categories',
  products: 'Writing the products',
  'home images': 'Writing the home screen',
  menus: 'Writing the menus',
  customers: 'Writing the customers',
  switched: 'Switching to the new catalogue',
};

export const stageLabel = (stage: string) => STAGES[stage] ?? stage;

/** The sentence an ended import is told by. */
export function outcomeText(end: ImportEnd, kind: 'csv' | 'json'): string {
  const s = end.summary ?? {};
  switch (end.state) {
    case 'done':
      return kind === 'csv'
        ? `The import is done: ${s['created'] ?? 0} products created, ${s['updated'] ?? 0} updated, ${s['unchanged'] ?? 0} unchanged.`
        : `The import is done: the catalogue now has ${s['products'] ?? 0} products in ${s['categories'] ?? 0} categories.`;
    case 'refused':
      return 'The file was refused and nothing was changed. Correct the rows below and import it again.';
    case 'cancelled':
      return 'The import was cancelled; the catalogue was left as it was.';
    case 'failed':
      return `The import failed and the catalogue was left as it was: ${end.message ?? 'no reason was given'}`;
  }
}

/** Products out as CSV; a CSV of products or a JSON catalogue in, with its progress, its cancel and its refused rows. */
@Component({
  selector: 'adm-imports',
  imports: [MatButtonModule, MatProgressBarModule, MatTableModule],
  templateUrl: './imports.html',
  styleUrl: './imports.scss',
})
export class ImportsPage {
  private readonly api = inject(AdminApi);
  private readonly events = inject(ImportEvents);

  readonly exportUrl = this.api.productsCsvUrl();
  readonly file = signal<File | null>(null);
  /** the import shown: the one started here, or one already running when the screen opened */
  readonly current = signal<ImportInfo | null>(null);
  readonly progress = signal<ImportProgress | null>(null);
  /** the share of the file sent to the store so far, while it is sent */
  readonly sending = signal<number | null>(null);
  readonly end = signal<ImportEnd | null>(null);
  readonly refusal = signal<string | null>(null);
  readonly cancelling = signal(false);
  readonly connected = signal(true);

  readonly running = computed(() => this.current() !== null && this.end() === null);
  readonly busy = computed(() => this.sending() !== null || this.running());
  readonly problems = computed(() => this.end()?.problems ?? []);
  readonly outcome = computed(() => {
    const end = this.end();
    const current = this.current();
    return end && current ? outcomeText(end, current.kind) : null;
  });
  /** 0 to 100, or null while the stage's size is not known */
  readonly percent = computed(() => {
    const p = this.progress();
    return p && p.total > 0 ? Math.min(100, Math.round((p.done / p.total) * 100)) : null;
  });
  readonly progressText = computed(() => {
    const p = this.progress();
    if (!p) return 'Starting';
    return p.total > 0 ? `${stageLabel(p.stage)}: ${p.done} of ${p.total}` : stageLabel(p.stage);
  });
  readonly problemColumns = ['line', 'message'];

  private stop: (() => void) | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop?.());
    void this.findRunning();
  }

  /** An import running already (started by someone else, or before a reload) is shown as it goes. */
  private async findRunning(): Promise<void> {
    const answer = await this.api.imports();
    if (answer.ok && answer.value.running && this.current() === null) this.follow(answer.value.running);
  }

  choose(files: FileList | null): void {
    this.file.set(files?.[0] ?? null);
    this.refusal.set(null);
  }

  async start(): Promise<void> {
    const file = this.file();
    if (!file || this.busy()) return;
    if (!/\.(csv|json)$/i.test(file.name)) {
      this.refusal.set('Choose a .csv file of products or a .json catalogue file.');
      return;
    }
    this.refusal.set(null);
    this.end.set(null);
    this.current.set(null);
    this.progress.set(null);
    this.sending.set(0);
    const answer = await this.api.startImport(file, (sent) => this.sending.set(sent));
    this.sending.set(null);
    if (!answer.ok) {
      this.refusal.set(answer.message);
      return;
    }
    this.follow(answer.value);
  }

  private follow(info: ImportInfo): void {
    this.stop?.();
    this.current.set(info);
    this.end.set(null);
    this.progress.set({ stage: info.stage, done: info.done, total: info.total });
    this.cancelling.set(info.cancelRequested);
    this.stop = this.events.follow(info.id, {
      progress: (p) => this.progress.set(p),
      end: (e) => {
        this.end.set(e);
        this.cancelling.set(false);
        this.stop = null;
      },
      connection: (open) => this.connected.set(open),
    });
  }

  async cancel(): Promise<void> {
    const current = this.current();
    if (!current || !this.running() || this.cancelling()) return;
    this.cancelling.set(true);
    const answer = await this.api.cancelImport(current.id);
    // the stream tells the end; a refusal (it ended meanwhile) is shown
    if (!answer.ok) {
      this.cancelling.set(false);
      this.refusal.set(answer.message);
    }
  }
}
