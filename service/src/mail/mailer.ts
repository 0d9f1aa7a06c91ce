import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail; failures are logged, never thrown. */
export interface Mailer {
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
  const transport = settings.smtpUrl
    ? nodemailer.createTransport(settings.smtpUrl)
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
