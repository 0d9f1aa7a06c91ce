import { randomBytes } from 'node:crypto';
import { access, link, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** A mail from the queue: named by its Message-ID, with an HTML part where it has one. */
export interface OutgoingMail extends MailMessage {
  messageId: string;
  html?: string | null;
}

/** Sends mail; failures are logged, never thrown (but by `deliver`). */
export interface Mailer {
  /**
   * Hands one queued mail on, or throws why it could not. Into the outbox it is written once
   * whatever happens: its file is named by the Message-ID, and one already there is kept.
   */
  deliver(mail: OutgoingMail): Promise<void>;
  /**
   * Whether a mail that may have been handed on was: known for the outbox (its file is there),
   * unknown (undefined) for SMTP, which cannot be asked.
   */
  delivered(messageId: string): Promise<boolean | undefined>;
  /** returns at once; the message goes in the background */
  queue(message: MailMessage, log: FastifyBaseLogger): void;
  /** resolves once the message has been handed on (written to the outbox, or accepted by the SMTP server) or has failed */
  send(message: MailMessage, log: FastifyBaseLogger): Promise<void>;
  /** builds the message as a send would (and writes it to the outbox, under a temporary name), and drops it: the same work for a mail that must not go */
  compose(message: MailMessage): Promise<void>;
  /** resolves when every queued message has been handed on (tests, shutdown) */
  idle(): Promise<void>;
}

/**
 * By SMTP when `SMTP_URL` is set; otherwise each message is written as one .eml file into
 * DATA_DIR/outbox (written under a temporary name, then renamed, so a reader never sees half a file).
 */
export function createMailer(settings: Settings): Mailer {
  const outbox = path.join(settings.dataDir, 'outbox');
  // Timeouts well under the queue's wait for an attempt it takes as interrupted.
  const transport = settings.smtpUrl
    ? nodemailer.createTransport({ url: settings.smtpUrl, connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 })
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const pending = new Set<Promise<void>>();
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  /** Writes the mail to the outbox under a temporary name, then renames it, or (`keep` false) removes it. */
  async function write(raw: unknown, keep: boolean): Promise<void> {
    if (!Buffer.isBuffer(raw)) throw new Error('the mail could not be built');
    await mkdir(outbox, { recursive: true });
    const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
    const temp = path.join(outbox, `.${name}.tmp`);
    await writeFile(temp, raw, { mode: 0o600 });
    await (keep ? rename(temp, path.join(outbox, name)) : rm(temp, { force: true }));
  }

  async function deliver(message: MailMessage): Promise<void> {
    const info = await transport.sendMail({ from: settings.mailFrom, ...message });
    if (!settings.smtpUrl) await write((info as { message?: unknown }).message, true);
  }

  /** An outbox file name from a Message-ID: its characters that are safe in a name. */
  const fileOf = (messageId: string) => path.join(outbox, `${messageId.replace(/[^A-Za-z0-9.@_-]/g, '')}.eml`);

  async function deliverQueued(mail: OutgoingMail): Promise<void> {
    const { messageId, html, ...message } = mail;
    const info = await transport.sendMail({ from: settings.mailFrom, ...message, ...(html ? { html } : {}), messageId });
    if (settings.smtpUrl) return;
    const raw = (info as { message?: unknown }).message;
    if (!Buffer.isBuffer(raw)) throw new Error('the mail could not be built');
    await mkdir(outbox, { recursive: true });
    const final = fileOf(messageId);
    const temp = path.join(outbox, `.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temp, raw, { mode: 0o600 });
    try {
      // a link is made only where no file is: the first write of this mail stays the only one
      await link(temp, final);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      await rm(temp, { force: true });
    }
  }

  function send(message: MailMessage, log: FastifyBaseLogger): Promise<void> {
    const job = deliver(message)
      .catch((err: unknown) => {
        log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'mail not sent');
      })
      .finally(() => pending.delete(job));
    pending.add(job);
    return job;
  }

  return {
    deliver(mail) {
      const job = deliverQueued(mail);
      const tracked = job.catch(() => undefined).finally(() => pending.delete(tracked));
      pending.add(tracked);
      return job;
    },
    async delivered(messageId) {
      if (settings.smtpUrl) return undefined;
      return access(fileOf(messageId)).then(
        () => true,
        () => false,
      );
    },
    queue(message, log) {
      void send(message, log);
    },
    send,
    async compose(message) {
      const info = await composer.sendMail({ from: settings.mailFrom, ...message });
      if (!settings.smtpUrl) await write((info as { message?: unknown }).message, false);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
