import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import PostalMime from 'postal-mime';

/** A mail the store wrote to its outbox folder (the service under test sends no real mail). */
export interface Mail {
  subject: string;
  /** the text part, decoded whatever its transfer encoding */
  text: string;
}

/** The mails in the outbox addressed to `email`, oldest first. */
export async function mailsTo(email: string): Promise<Mail[]> {
  const outbox = join(process.env.SHOP_DATA_DIR as string, 'outbox');
  const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.eml'));
  const files = await Promise.all(names.map(async (name) => ({ file: join(outbox, name), at: (await stat(join(outbox, name))).mtimeMs })));
  const mails: Mail[] = [];
  for (const { file } of files.sort((a, b) => a.at - b.at)) {
    const parsed = await PostalMime.parse(await readFile(file));
    if (!(parsed.to ?? []).some((to) => to.address?.toLowerCase() === email.toLowerCase())) continue;
    mails.push({ subject: parsed.subject ?? '', text: parsed.text ?? '' });
  }
  return mails;
}

/** The newest address matching `pattern` in a mail to `email`, once one is in the outbox. */
export async function linkMailedTo(email: string, pattern: RegExp): Promise<string> {
  let link = '';
  await expect
    .poll(
      async () => {
        for (const mail of await mailsTo(email)) link = pattern.exec(mail.text)?.[0] ?? link;
        return link;
      },
      { timeout: 10_000, message: `a mail to ${email} with ${String(pattern)}` },
    )
    .not.toBe('');
  return link;
}
