/*
 * Shows the mail queue page by page, filtered by a state kept in the address. A change of the
 * state input starts a fresh load through KeyedPages, which owns the rows, the cursor and the
 * loading and failure signals. Choosing a filter only navigates, and the load follows from the new
 * input. Reading a mail and retrying one go straight to the API, and a successful retry writes its
 * answer back into the shared rows.
 */
import { DatePipe } from '@angular/common';
import { Component, effect, inject, input, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import type { MailDetail, MailRow } from '../../platform/answers';
import { AdminApi } from '../../platform/api';
import { KeyedPages } from '../../platform/keyed-pages';
import { Notices } from '../../platform/notices';

export const MAIL_STATES = ['queued', 'sending', 'sent', 'failed'] as const;
export const MAIL_PAGE_SIZE = 50;

/** The mail to customers and staff as the queue holds it: what was sent, what waits, what failed. */
@Component({
  selector: 'adm-mail',
  imports: [DatePipe, RouterLink, MatTableModule, MatFormFieldModule, MatSelectModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './mail.html',
  styleUrl: './mail.scss',
})
export class MailPage {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly notices = inject(Notices);

  readonly state = input<string>();
  readonly states = MAIL_STATES;

  readonly pages = new KeyedPages({
    // The cursor is left out altogether for a first page instead of being sent as undefined.
    fetch: (state: string, cursor?: string) => this.api.mail({ state, limit: MAIL_PAGE_SIZE, ...(cursor ? { cursor } : {}) }),
    rowsOf: (page) => page.mails,
    // The id tells whether a mail is already listed when a later page brings it again.
    keyOf: (m) => m.id,
  });
  /**
   * This is the signal KeyedPages holds, not a copy, so the update in retry changes the list
   * itself.
   */
  readonly mails = this.pages.rows;
  readonly next = this.pages.next;
  readonly loading = this.pages.loading;
  readonly loadingMore = this.pages.loadingMore;
  readonly loaded = this.pages.loaded;
  readonly failure = this.pages.failure;
  readonly moreFailure = this.pages.moreFailure;
  readonly shown = signal<MailDetail | null>(null);
  readonly showFailure = signal<string | null>(null);
  /**
   * Id of the mail being sent again, or null. One value for the whole list means one retry at a
   * time.
   */
  readonly retrying = signal<number | null>(null);

  readonly columns = ['createdAt', 'to', 'subject', 'state', 'attempts', 'actions'];

  constructor() {
    effect(() => {
      const state = this.state() ?? '';
      // Only the state input may trigger the effect. Without untracked, signals read while the
      // load starts would become dependencies too, and their changes would load the list again.
      untracked(() => void this.load(state));
    });
  }

  setState(state: string): Promise<boolean> {
    // An empty choice becomes null, which drops the parameter from the address. replaceUrl keeps
    // each change of filter from adding a step to the browser's history.
    return this.router.navigate([], { relativeTo: this.route, queryParams: { state: state || null }, replaceUrl: true });
  }

  reload(): Promise<void> {
    return this.load(this.state() ?? '');
  }

  async show(mail: MailRow): Promise<void> {
    this.showFailure.set(null);
    const answer = await this.api.oneMail(mail.id);
    if (answer.ok) this.shown.set(answer.value);
    else this.showFailure.set(answer.message);
  }

  async retry(mail: MailRow): Promise<void> {
    if (this.retrying() !== null) return;
    this.retrying.set(mail.id);
    const answer = await this.api.retryMail(mail.id);
    this.retrying.set(null);
    if (!answer.ok) {
      this.notices.show(answer.message);
      // A 409 means the mail is no longer in the state the row shows, so the list is fetched
      // again; other failures leave it alone.
      if (answer.status === 409) void this.reload();
      return;
    }
    // Matched by id, not by position, as the list may have changed during the request; if the mail
    // is no longer listed, nothing happens.
    this.mails.update((rows) => rows.map((r) => (r.id === mail.id ? answer.value : r)));
    this.notices.show(`"${mail.subject}" is queued to be sent again`);
  }

  loadMore(): Promise<void> {
    return this.pages.loadMore();
  }

  private async load(state: string): Promise<void> {
    await this.pages.load(state);
  }
}
