import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, looksLikeToken, newToken } from '../auth/tokens.js';
import type { Store } from '../context.js';
import { endStaffSession, insertStaffSession, staffSessionOf, touchStaffSession } from '../db/queries/staff.js';
import { originOf } from '../http/origin.js';
import type { Caller } from './define.js';

export const SESSION_COOKIE = 'staff_session';
/** Under HTTPS: sent only over HTTPS, for this host and path only, never set by a sibling domain or plain HTTP. */
export const SECURE_SESSION_COOKIE = '__Host-staff_session';
/** A session not used for this long ends. */
export const SESSION_IDLE_MS = 12 * 3_600_000;
/** A session's last use is written at most this often (and its cookie renewed with it). */
const TOUCH_EVERY_MS = 60_000;

const secure = (request: FastifyRequest) => request.protocol === 'https';
export const cookieNameOf = (request: FastifyRequest) => (secure(request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE);

/** The value of one cookie of the request's Cookie header (the first of that name). */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function setCookie(reply: FastifyReply, request: FastifyRequest, value: string, maxAgeSeconds: number): void {
  const attributes = [`${cookieNameOf(request)}=${value}`, 'Path=/', `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure(request)) attributes.push('Secure');
  reply.header('set-cookie', attributes.join('; '));
}

/**
 * The CSRF token of a session: derived from its token, so it needs no storage and is known only to
 * whoever holds the cookie's value (which a page cannot read) or was handed it by a session answer.
 */
export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('staff csrf').digest('base64url');
}

/** Whether the request carries its session's CSRF token, compared in constant time. */
export function csrfMatches(request: FastifyRequest, sessionToken: string): boolean {
  const sent = request.headers['x-csrf-token'];
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Whether a request made without a session comes from the service's own pages: its `Origin`, when
 * present, is the service's own origin (or names the host the request reached), and the browser
 * does not call it cross-site.
 */
export function sameOrigin(request: FastifyRequest, store: Store): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (origin === originOf(request, store.settings)) return true;
  try {
    return !store.settings.publicUrl && new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

/**
 * The signed-in staff member whose session cookie the request carries: a session that exists, is
 * not idle for 12 hours, of an active account. Reads only.
 */
export async function sessionCaller(store: Store, request: FastifyRequest): Promise<(Caller & { lastUsedAt: number }) | undefined> {
  const token = cookieOf(request, cookieNameOf(request));
  if (!looksLikeToken(token)) return undefined;
  const row = await staffSessionOf(store.db, hashToken(token));
  if (!row || row.active !== 1 || row.last_used_at <= Date.now() - SESSION_IDLE_MS) return undefined;
  return { id: row.id, email: row.email, name: row.name, role: row.role, sessionId: row.session_id, token, lastUsedAt: row.last_used_at };
}

/** Notes the session's use (at most once a minute) and renews its cookie with it. */
export async function touchSession(store: Store, caller: Caller & { lastUsedAt: number }, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const now = Date.now();
  if (now - caller.lastUsedAt < TOUCH_EVERY_MS) return;
  await touchStaffSession(store.db, caller.sessionId, now);
  setCookie(reply, request, caller.token, SESSION_IDLE_MS / 1000);
}

/** A new session for the staff member, its cookie set on the reply; the session's CSRF token. */
export async function startSession(store: Store, staffId: number, request: FastifyRequest, reply: FastifyReply): Promise<string> {
  const { token, hash } = newToken();
  const now = Date.now();
  await insertStaffSession(store.db, staffId, hash, now, now - SESSION_IDLE_MS);
  setCookie(reply, request, token, SESSION_IDLE_MS / 1000);
  return csrfTokenOf(token);
}

export async function endSession(store: Store, token: string, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await endStaffSession(store.db, hashToken(token));
  setCookie(reply, request, '', 0);
}
