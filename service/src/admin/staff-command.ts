/*
 * Makes a staff account from the command line and mails it a link to set its password, or mails a
 * new link to an account that exists. The arguments are parsed before the settings are read and
 * the database opened; the account and link are written in one transaction, and the mail follows.
 * The exit code tells the outcome: 0 for done, 1 for a failure, 2 for a wrong command line.
 */
import type { FastifyBaseLogger } from 'fastify';
import { emailProblem, normaliseEmail } from '../auth/account-rules.js';
import { openAndMigrate } from '../db/database.js';
import { insertStaff, staffByEmail } from '../db/queries/staff.js';
import { createMailer } from '../mail/mailer.js';
import { SettingsError, loadSettings } from '../settings.js';
import { mailPasswordLink, newPasswordLink } from './password-links.js';

const USAGE = `usage: npm run staff -- add [--owner] EMAIL [--name NAME]
  makes a staff account (an owner with --owner) and mails it a link to set its password;
  for an account that exists already, mails it a new link`;

/** Logs to the terminal; remembers whether a mail failed. */
function terminalLog(): FastifyBaseLogger & { failed: boolean } {
  // The logger's callers put the object first and the message second; the terminal gets the
  // message first. Without a message, the object is printed alone.
  const say = (obj: unknown, msg?: string) => console.error(msg ?? obj, msg ? JSON.stringify(obj) : '');
  const log = {
    level: 'error',
    failed: false,
    fatal: say,
    // Only this level sets `failed`, which main reads after mailing to choose its exit code.
    error: (obj: unknown, msg?: string) => {
      log.failed = true;
      say(obj, msg);
    },
    warn: say,
    info: () => undefined,
    debug: () => undefined,
    trace: () => undefined,
    silent: () => undefined,
    // A child is the same object, so an error logged through it is noticed too.
    child: () => log,
  };
  return log;
}

interface AddCommand {
  email: string;
  owner: boolean;
  name: string | undefined;
}

/**
 * Answers a string when the arguments are refused, the text to print, and an object when they are
 * good; main tells them apart by type.
 */
function parseArgs(args: string[]): AddCommand | string {
  if (args[0] !== 'add') return USAGE;
  let email: string | undefined;
  let owner = false;
  let name: string | undefined;
  // `--name` takes the next argument and moves past it: in `add EMAIL --name Ann`, i is 2 at the
  // option and 3 after it, so Ann is not read as an e-mail. A `--name` at the end, a second
  // address or an unknown option gives the usage.
  for (let i = 1; i < args.length; i++) {
    const a = args[i];
    if (a === '--owner') owner = true;
    else if (a === '--name' && i + 1 < args.length) name = args[++i].trim();
    else if (!a.startsWith('--') && email === undefined) email = a;
    else return USAGE;
  }
  if (email === undefined) return USAGE;
  const problem = emailProblem(email);
  if (problem) return problem;
  if (name !== undefined && (name === '' || name.length > 100)) return 'The name must have 1 to 100 characters';
  return { email: normaliseEmail(email), owner, name };
}

/** `npm run staff -- add [--owner] EMAIL`: the store's first owner, or any staff account, by its e-mail. */
async function main(): Promise<number> {
  const command = parseArgs(process.argv.slice(2));
  if (typeof command === 'string') {
    console.error(command);
    return 2;
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    // A settings error is explained by its message alone; anything else goes on to the handler at
    // the bottom, which prints the stack.
    if (err instanceof SettingsError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
  const database = await openAndMigrate({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  const mailer = createMailer(settings);
  const log = terminalLog();
  try {
    const existing = await staffByEmail(database.db, command.email);
    if (existing && existing.active !== 1) {
      console.error(`${existing.email} is disabled: an owner enables it again in the back office (Staff)`);
      return 1;
    }
    const made = await database.db.transaction().execute(async (trx) => {
      const now = Date.now();
      // An existing account is left as it is: `--owner` and `--name` have no effect on it. A new
      // one without a name takes the part of the address before the @.
      const id = existing?.id ?? (await insertStaff(trx, { email: command.email, name: command.name ?? command.email.split('@')[0], role: command.owner ? 'owner' : 'staff' }, now));
      return { id, token: await newPasswordLink(trx, settings, id, now) };
    });
    const account = existing ?? { email: command.email, name: command.name ?? command.email.split('@')[0], role: command.owner ? 'owner' : 'staff' };
    await mailPasswordLink(mailer, settings, account, made.token, log);
    // The account and its link are already committed here, so after a failed mail the same command
    // can be run again: it finds the account and mails a new link.
    if (log.failed) return 1;
    const where = settings.smtpUrl ? 'by SMTP' : `into ${settings.dataDir}/outbox/`;
    if (existing) console.log(`${account.email} has an account already (${existing.role}): a new link to set its password was mailed ${where}`);
    else console.log(`made the ${account.role} account ${account.email}: a link to set its password was mailed ${where}`);
    // 259200000 ms, for example, is told as 72 hours.
    const hours = Math.round(settings.staffLinkMs / 3_600_000);
    console.log(`the link works once, for ${hours} hours`);
    return 0;
  } finally {
    // Waited for on each way out of the try block, because process.exit below does not wait for
    // work still under way.
    await mailer.idle();
    await database.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
