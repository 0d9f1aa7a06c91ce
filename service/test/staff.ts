import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { csrfTokenOf } from '../src/admin/session.js';
import { newToken } from '../src/auth/tokens.js';
import type { DB, StaffRole } from '../src/db/schema.js';
import type { Json, Service } from './helpers.js';

/** Staff accounts and sessions written straight into the tables, and requests to the back office's API. */

export const HOST = 'shop.test';
export const ORIGIN = `http://${HOST}`;

export interface StaffRow {
  id: number;
  email: string;
}

/** A staff account; `passwordHash` null: no password set yet. */
export async function insertStaffMember(
  db: Kysely<DB>,
  role: StaffRole,
  opts: { active?: boolean; passwordHash?: string | null; name?: string; email?: string } = {},
): Promise<StaffRow> {
  const email = opts.email ?? `${role}-${randomBytes(4).toString('hex')}@example.com`;
  const now = Date.now();
  const { id } = await db
    .insertInto('staff')
    .values({ email, name: opts.name ?? `${role} ${email.slice(0, 12)}`, role, active: opts.active === false ? 0 : 1, password_hash: opts.passwordHash ?? null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, email };
}

export interface Session {
  token: string;
  cookie: string;
  csrf: string;
}

/** A session of the staff member, last used `idleMs` ago. */
export async function sessionOf(db: Kysely<DB>, staffId: number, idleMs = 0): Promise<Session> {
  const { token, hash } = newToken();
  const at = Date.now() - idleMs;
  await db.insertInto('staff_sessions').values({ staff_id: staffId, token_hash: hash, created_at: at, last_used_at: at }).execute();
  return { token, cookie: `staff_session=${token}`, csrf: csrfTokenOf(token) };
}

/** The headers a back-office page of this origin sends with its session. */
export const sessionHeaders = (s: Session): Record<string, string> => ({ cookie: s.cookie, 'x-csrf-token': s.csrf, origin: ORIGIN });

export interface ApiAnswer {
  status: number;
  json: Json;
  headers: Record<string, unknown>;
}

/** A part of a multipart/form-data body: a file when it has a `filename`. */
export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart/form-data body as a browser sends it, with its content type. */
export function multipart(parts: FormPart[]): Form {
  const boundary = `----form${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    const type = p.filename === undefined ? '' : `content-type: ${p.type ?? 'application/octet-stream'}\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { form: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface Form {
  form: Buffer;
  contentType: string;
}

/** A call of the back office's API as its pages make it; `body` JSON, or a multipart `form`. */
export async function api(
  s: Service,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  opts: { headers?: Record<string, string>; body?: unknown; query?: Record<string, string>; form?: Form } = {},
): Promise<ApiAnswer> {
  const type = opts.form ? { 'content-type': opts.form.contentType } : opts.body === undefined ? {} : { 'content-type': 'application/json' };
  const res = await s.app.inject({
    method,
    url: `/admin/api${url}`,
    query: opts.query,
    headers: { host: HOST, ...type, ...opts.headers },
    payload: opts.form ? opts.form.form : opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
  });
  let json: Json = {};
  try {
    json = res.json<Json>();
  } catch {
    // not JSON: the test says what it expected
  }
  return { status: res.statusCode, json, headers: res.headers };
}
