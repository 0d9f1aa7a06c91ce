import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail in the background: `queue` returns at once, failures are logged, never thrown. */
export interface Mailer {
  queue(message: MailMessage, log: FastifyBaseLogger): void;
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

  async function deliver(message: MailMessage): Promise<void> {
    const info = await transport.sendMail({ from: settings.mailFrom, ...message });
    if (settings.smtpUrl) return;
    const raw = (info as { message?: unknown }).message;
    if (!Buffer.isBuffer(raw)) throw new Error('the mail could not be built');
    await mkdir(outbox, { recursive: true });
    const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
    const temp = path.join(outbox, `.${name}.tmp`);
    await writeFile(temp, raw, { mode: 0o600 });
    await rename(temp, path.join(outbox, name));
  }

  return {
    queue(message, log) {
      const job = deliver(message)
        .catch((err: unknown) => {
          log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'mail not sent');
        })
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
