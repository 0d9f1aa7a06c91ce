import { z } from 'zod';

/** The longest password any form takes (the login's limit); longer ones are refused, never cut. */
export const MAX_PASSWORD = 1024;
export const MIN_PASSWORD = 8;
export const MAX_EMAIL = 254;
export const MAX_NAME = 100;

// The usual shape: something@domain.tld, no blanks, one @.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** E-mail addresses are kept trimmed and in lower case, so that comparing them ignores case. */
export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** The problem with an e-mail address as a customer types it, or null. */
export function emailProblem(value: string): string | null {
  const email = normaliseEmail(value);
  if (email === '') return 'Please enter your email address';
  if (email.length > MAX_EMAIL) return 'This email address is too long';
  if (!EMAIL_PATTERN.test(email)) return 'Please enter a valid email address';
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

/** The problem with a new password, or null. Passwords are taken exactly as typed: never trimmed. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `The password must have at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return 'The password is too long';
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return 'This password is too common. Please choose another one';
  return null;
}

/** A text member of bounded length without NUL (checked for its content by the rules above). */
export const formText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !v.includes('\0'));
