import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { newToken } from '../auth/tokens.js';
import type { Dialect } from '../db/dialect.js';
import {
  type QueuedMail,
  claimMail,
  interruptedMail,
  markSent,
  markUnsent,
  releaseLease,
  takeLease,
  takeOverMail,
} from '../db/queries/mail.js';
import type { DB } from '../db/schema.js';
import { resetLinkFor } from '../account/reset-page.js';
import type { Settings } from '../settings.js';
import type { Mailer } from './mailer.js';

/** Where a password-reset mail's text carries its link until the mail is sent. */
export const RESET_LINK_MARK = '{reset-link}';

export const SENDER_LEASE = 'mail-sender';

export interface SenderOptions {
  maxAttempts: number;
  /** the wait after the first failed attempt; doubled after each further one, up to `retryMaxMs` */
  retryFirstMs: number;
  retryMaxMs: number;
  /** how often the sender looks for due mail (default 1 s) */
  pollMs?: number;
  /** how long the lease lasts unless renewed (default 10 s): how long mail waits after its sender died */
  leaseMs?: number;
  /**
   * An attempt begun this long ago and never ended was cut short by the end of its process.
   * Default: 30 s into the outbox (where writing a mail again changes nothing), 5 minutes by
   * SMTP (beyond the transport's own timeouts, so a slow attempt is never taken for a dead one).
   */
  interruptedAfterMs?: number;
  /** reset mails: the link for a secret, and how long a link works once its mail is sent */
  resetLink: (secret: string) => string;
  resetLinkMs: number;
  /** the clock (tests) */
  now?: () => number;
}

/** The sender's options from the settings. */
export function senderOptions(settings: Settings): SenderOptions & { smtp: boolean } {
  return {
    maxAttempts: settings.mailRetry.maxAttempts,
    retryFirstMs: settings.mailRetry.firstMs,
    retryMaxMs: settings.mailRetry.maxMs,
    smtp: settings.smtpUrl !== undefined,
    resetLink: (secret) => resetLinkFor(settings, secret),
    resetLinkMs: settings.resetLinkMs,
  };
}

/** Mail handed on at most this many at a round, so that the lease is renewed often. */
const BATCH = 20;

const quiet = { warn: () => undefined, error: () => undefined, info: () => undefined } as unknown as FastifyBaseLogger;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 500);

/** A refusal of the SMTP server that a retry would meet again (a 5xx answer). */
const permanent = (err: unknown) => {
  const code = (err as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
};

export const INTERRUPTED =
  'The attempt was cut short when the service stopped; the SMTP server may have taken the mail, so it is not sent again';
export const RESET_LINK_CLOSED = 'The reset link had been used, ended or had expired before the mail could be sent';

/**
 * Sends the queued mail. One process at a time does the rounds: the one holding the lease row
 * `mail-sender` (renewed each round; another process takes it over once it has expired), which
 * keeps retries and their backoff in one place however many processes and machines serve. Each
 * mail is claimed by one statement before it is handed on (`claimMail`), so no two attempts
 * ever run for one mail; `sendNow` uses the same claim for the mail a request has just queued.
 *
 * Sent once: a mail is 'sending' while handed on; if its process dies then, the next holder of
 * the lease finds the attempt unfinished. Into the outbox it is written again, which changes
 * nothing if the first write got through (the file is named by its Message-ID). By SMTP the
 * server may or may not have taken it, and nothing can ask: it is marked failed with a reason
 * the owner can read, and never sent again (at most once rather than perhaps twice).
 */
export class MailSender {
  readonly holder = randomBytes(9).toString('hex');
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | undefined;
  private inFlight = new Set<Promise<unknown>>();
  private stopped = false;
  private log: FastifyBaseLogger = quiet;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly interruptedAfterMs: number;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly mailer: Pick<Mailer, 'deliver' | 'delivered'>,
    private readonly opts: SenderOptions & { smtp: boolean },
  ) {
    this.now = opts.now ?? Date.now;
    this.pollMs = opts.pollMs ?? 1000;
    this.leaseMs = opts.leaseMs ?? 10_000;
    this.interruptedAfterMs = opts.interruptedAfterMs ?? (opts.smtp ? 300_000 : 30_000);
  }

  /** Starts the rounds: the first at once, then every `pollMs`. */
  start(log: FastifyBaseLogger): void {
    if (this.timer) return;
    this.log = log;
    this.stopped = false;
    const go = () => {
      if (this.round || this.stopped) return;
      this.round = this.runOnce()
        .then((sent) => {
          // a full round: more may be waiting, so the next one starts at once
          if (sent >= BATCH) setImmediate(() => go());
        })
        .catch((err: unknown) => this.log.warn({ err: { message: errorText(err) } }, 'mail queue round failed'))
        .finally(() => {
          this.round = undefined;
        });
    };
    this.timer = setInterval(go, this.pollMs);
    this.timer.unref();
    go();
  }

  /** Stops the rounds, lets the attempt under way end, and gives the lease up for another process. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.round;
    await Promise.allSettled([...this.inFlight]);
    await releaseLease(this.db, SENDER_LEASE, this.holder).catch(() => undefined);
  }

  /**
   * One round: with the lease, ends the attempts that processes gone left unfinished, then sends
   * what is due. Answers how many mails were sent; 0 without the lease.
   */
  async runOnce(): Promise<number> {
    if (!(await this.lease())) return 0;
    await this.finishInterrupted();
    let sent = 0;
    for (let i = 0; i < BATCH && !this.stopped; i++) {
      if (i > 0 && !(await this.lease())) break;
      const mail = await claimMail(this.db, this.dialect, this.newClaim(), this.now());
      if (!mail) break;
      const outcome = await this.track(this.attempt(mail));
      if (outcome === 'sent') sent++;
      // the server is probably down: the rest waits for the next round
      if (outcome === 'retry') break;
    }
    return sent;
  }

  /** Sends one queued mail now, if no other attempt has claimed it; any process may. */
  async sendNow(id: number, log?: FastifyBaseLogger): Promise<boolean> {
    const mail = await claimMail(this.db, this.dialect, this.newClaim(), this.now(), id);
    if (!mail) return false;
    return (await this.track(this.attempt(mail, log))) === 'sent';
  }

  /** Resolves once every attempt under way has ended (tests). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track<T>(job: Promise<T>): Promise<T> {
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job)).catch(() => undefined);
    return job;
  }

  private lease(): Promise<boolean> {
    const now = this.now();
    return takeLease(this.db, SENDER_LEASE, this.holder, now, now + this.leaseMs);
  }

  private newClaim(): string {
    return `${this.holder}.${randomBytes(6).toString('hex')}`;
  }

  /** The wait before attempt `attempts + 1`. */
  private backoff(attempts: number): number {
    return Math.min(this.opts.retryMaxMs, this.opts.retryFirstMs * 2 ** Math.max(0, attempts - 1));
  }

  private async finishInterrupted(): Promise<void> {
    for (const mail of await interruptedMail(this.db, this.now() - this.interruptedAfterMs)) {
      const claim = this.newClaim();
      if (!(await takeOverMail(this.db, mail, claim, this.now()))) continue;
      const taken = { ...mail, claim };
      const delivered = await this.mailer.delivered(mail.message_id);
      if (delivered === true) await markSent(this.db, mail.id, claim, this.now());
      else if (delivered === undefined) await markUnsent(this.db, mail.id, claim, INTERRUPTED, null);
      else await this.track(this.attempt(taken));
    }
  }

  /** Hands one claimed mail on and records how it went. */
  private async attempt(mail: QueuedMail, log: FastifyBaseLogger = this.log): Promise<'sent' | 'retry' | 'failed'> {
    const claim = mail.claim!;
    let text = mail.text_body;
    let html = mail.html_body;
    if (mail.reset_id !== null) {
      const link = await this.openResetLink(mail.reset_id);
      if (link === undefined) {
        await markUnsent(this.db, mail.id, claim, RESET_LINK_CLOSED, null);
        return 'failed';
      }
      text = text.replaceAll(RESET_LINK_MARK, link);
      html = html?.replaceAll(RESET_LINK_MARK, link) ?? null;
    }
    try {
      await this.mailer.deliver({ messageId: mail.message_id, to: mail.to_address, subject: mail.subject, text, html });
    } catch (err) {
      const last = permanent(err) || mail.attempts >= this.opts.maxAttempts;
      const retryAt = last ? null : this.now() + this.backoff(mail.attempts);
      await markUnsent(this.db, mail.id, claim, errorText(err), retryAt);
      log.warn({ mail: mail.id, attempts: mail.attempts, err: { message: errorText(err) } }, last ? 'mail failed' : 'mail not sent: will retry');
      return last ? 'failed' : 'retry';
    }
    await markSent(this.db, mail.id, claim, this.now());
    return 'sent';
  }

  /**
   * A reset mail's link, made as the mail goes: the secret is never stored, only its hash, and a
   * retry makes a new one (the one before stops working). None once the link was used or ended,
   * or when the mail could not go within the link's lifetime.
   */
  private async openResetLink(resetId: number): Promise<string | undefined> {
    const now = this.now();
    const { token, hash } = newToken();
    const opened = await this.db
      .updateTable('password_resets')
      .set({ token_hash: hash, expires_at: now + this.opts.resetLinkMs })
      .where('id', '=', resetId)
      .where('used_at', 'is', null)
      .where('created_at', '>', now - this.opts.resetLinkMs)
      .executeTakeFirst();
    return Number(opened.numUpdatedRows) > 0 ? this.opts.resetLink(token) : undefined;
  }
}
