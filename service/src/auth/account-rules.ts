import { domainToASCII } from 'node:url';
import { z } from 'zod';

/** The longest password any form takes (the login's limit); longer ones are refused, never cut. */
export const MAX_PASSWORD = 1024;
export const MIN_PASSWORD = 8;
export const MAX_EMAIL = 254;
export const MAX_NAME = 100;

/**
 * Characters that show as nothing, or that let one address pass for another: format characters
 * (zero-width spaces and joiners, the soft hyphen, direction marks), controls, the default-ignorable
 * code points (fillers, variation selectors), separators, unassigned and private-use code points,
 * and the blank braille pattern.
 */
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Before the @: the letters, digits and symbols of plain mail addresses, in dot-separated runs. */
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
/** After the @, in its ASCII form: at least two labels of letters, digits and inner hyphens, the last with a letter. */
const DOMAIN = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+(?=[a-z0-9-]*[a-z])[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

export const EMAIL_INVISIBLE = 'This email address contains an invisible character. Please type it again.';
export const EMAIL_NOT_LATIN = 'Please use only Latin letters, digits and . _ + - before the @ of your email address';

/**
 * The form an e-mail address is kept and compared in: compatibility forms folded (NFKC: full-width
 * letters, ligatures, the full-width @), trimmed, in lower case, and an international domain in its
 * ASCII form (xn--...), which is how it travels in mail and how it is shown back, so a domain
 * written in look-alike letters never reads as another one.
 */
export function normaliseEmail(value: string): string {
  const text = value.normalize('NFKC').trim().toLowerCase();
  const at = text.lastIndexOf('@');
  if (at < 0) return text;
  const domain = text.slice(at + 1);
  if (/^[\x20-\x7e]*$/.test(domain)) return text;
  const ascii = domainToASCII(domain);
  return ascii === '' ? text : `${text.slice(0, at)}@${ascii}`;
}

/** Whether an address holds a character that shows as nothing (checked before anything else). */
export function hasInvisible(value: string): boolean {
  return INVISIBLE.test(value.normalize('NFKC').trim());
}

/**
 * The problem with an e-mail address as a customer types it, or null. Before the @ only ASCII is
 * taken (no Cyrillic or Greek letter that looks like a Latin one, no accent added by a combining
 * mark); after it, a domain in any script that is a valid international name, kept in ASCII form.
 */
export function emailProblem(value: string): string | null {
  if (hasInvisible(value)) return EMAIL_INVISIBLE;
  const email = normaliseEmail(value);
  if (email === '') return 'Please enter your email address';
  if (email.length > MAX_EMAIL) return 'This email address is too long';
  const at = email.lastIndexOf('@');
  if (at < 0) return 'Please enter a valid email address';
  const local = email.slice(0, at);
  if (/[^\x20-\x7e]/.test(local)) return EMAIL_NOT_LATIN;
  if (!LOCAL_PART.test(local) || !DOMAIN.test(email.slice(at + 1))) return 'Please enter a valid email address';
  return null;
}

/** The problem with a first or last name, or null. `label` starts the message ("First name"). */
export function nameProblem(value: string, label: string): string | null {
  const name = value.trim();
  if (name === '') return `${label} is required`;
  if (name.length > MAX_NAME) return `${label} is too long`;
  return null;
}

/**
 * Passwords everybody tries first. Compared without regard to case; only those of 8 characters
 * or more matter, since shorter ones are refused anyway.
 */
const COMMON_PASSWORDS = new Set(
  [
    'password', 'password1', 'password12', 'password123', 'password1234', 'passw0rd', 'p@ssw0rd', 'p@ssword',
    '12345678', '123456789', '1234567890', '0123456789', '12341234', '11223344', '12121212', '123123123',
    '11111111', '00000000', '88888888', '99999999', '66666666', '87654321', '987654321', '147258369',
    'qwertyui', 'qwertyuiop', 'qwerty123', 'qwerty12', 'asdfghjk', 'asdfghjkl', 'zxcvbnm1', '1q2w3e4r',
    '1q2w3e4r5t', '1qaz2wsx', 'zaq12wsx', 'q1w2e3r4', 'qazwsxedc', 'abcd1234', 'abc12345', 'abcdefgh',
    'iloveyou', 'iloveyou1', 'sunshine', 'princess', 'football', 'baseball', 'basketball', 'superman',
    'starwars', 'whatever', 'trustno1', 'letmein1', 'welcome1', 'welcome123', 'sunshine1', 'computer',
    'internet', 'michelle', 'jennifer', 'jordan23', 'liverpool', 'chocolate', 'shopping', 'grocery1',
    'changeme', 'changeme1', 'secret123', 'admin123', 'administrator', 'monkey123', 'dragon123',
    'aa123456', 'a1234567', 'a12345678', 'iloveu123', 'lovely123', 'freedom1', 'master123', 'mustang1',
    'charlie1', 'butterfly', 'elephant', 'pokemon1', 'blink182', 'samsung1', 'qwer1234', 'asdf1234',
  ].map((p) => p.toLowerCase()),
);

/** Spaces of any kind and characters that show as nothing, from start to end. */
const BLANK = /^[\s\p{Cf}\p{Cc}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** The problem with a new password, or null. Passwords are taken exactly as typed: never trimmed. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `The password must have at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return 'The password is too long';
  if (BLANK.test(password)) return 'The password cannot be made of spaces only';
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return 'This password is too common. Please choose another one';
  return null;
}

/** A text member of bounded length without NUL (checked for its content by the rules above). */
export const formText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !v.includes('\0'));
