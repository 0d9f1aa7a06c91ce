import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { newToken } from '../auth/tokens.js';
import { insertPasswordLink } from '../db/queries/staff.js';
import type { DB } from '../db/schema.js';
import type { Mailer } from '../mail/mailer.js';
import type { Settings } from '../settings.js';

export const SET_PASSWORD_PATH = '/admin/set-password';

/**
 * Where the back office's links point: the configured public address, never one a request names
 * (a forged Host header must not send a staff member's link elsewhere).
 */
export function backOfficeBase(settings: Settings): string {
  return settings.publicUrl ?? `${settings.tls ? 'https' : 'http'}://localhost:${settings.port}`;
}

/** A new single-use link for the staff member (inside the caller's transaction); its token. */
export async function newPasswordLink(trx: Kysely<DB>, settings: Settings, staffId: number, now: number): Promise<string> {
  const { token, hash } = newToken();
  await insertPasswordLink(trx, staffId, hash, now + settings.staffLinkMs, now);
  return token;
}

/** Mails the link; the token travels in the address's fragment, so no server or proxy logs it. */
export function mailPasswordLink(
  mailer: Mailer,
  settings: Settings,
  to: { email: string; name: string },
  token: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const hours = Math.round(settings.staffLinkMs / 3_600_000);
  const link = `${backOfficeBase(settings)}${SET_PASSWORD_PATH}#token=${token}`;
  return mailer.send(
    {
      to: to.email,
      subject: 'Set your password for the back office',
      text:
        `Hello ${to.name},\n\n` +
        `You have an account in the store's back office (${to.email}).\n\n` +
        `To choose your password, open this link within ${hours} hours:\n\n${link}\n\n` +
        `The link works once. If you did not expect this mail, ignore it.\n`,
    },
    log,
  );
}
