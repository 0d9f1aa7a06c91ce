import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Store } from '../context.js';
import type { StaffRole } from '../db/schema.js';

/** Who may call a route: anybody, any signed-in staff member (owners too), or owners only. */
export type Role = 'public' | 'staff' | 'owner';
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The signed-in staff member making a request. */
export interface Caller {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  sessionId: number;
  /** the session's token, from its cookie */
  token: string;
}

/** A refusal of the back office's API: an HTTP status with `{ message }` (and `details` beside it, if given). */
export class ApiRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 503,
    message: string,
    /** more members of the answer beside `message` (a conflict's current state, say) */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ApiRefusal';
  }
}

/** What a route's handler gets besides its input. */
export interface AdminContext {
  store: Store;
  /** the signed-in caller; undefined on public routes */
  caller: Caller | undefined;
  ip: string;
  log: FastifyBaseLogger;
  request: FastifyRequest;
  /** the reply, for a route that streams (see `stream`); others answer with what they return */
  reply: FastifyReply;
  /** Starts a session for the staff member and sets its cookie; the session's CSRF token. */
  startSession(staffId: number): Promise<string>;
  /** Ends the caller's session and clears its cookie. */
  endSession(): Promise<void>;
}

type Parsed<S> = S extends z.ZodType ? z.output<S> : undefined;

/**
 * A route that takes one uploaded file: a multipart/form-data request with one file part named
 * `field`, streamed to a temporary file and refused with 413 (`tooLarge`) as soon as it passes
 * `maxBytes`, before any of it is read whole. Text fields beside it are handed over too.
 */
export interface UploadRule {
  field: string;
  maxBytes: number;
  /** the refusal's message for a larger file */
  tooLarge: string;
}

/** The file an upload route got. */
export interface UploadedFile {
  /**
   * A temporary file holding the part's bytes, on the same disk as DATA_DIR. It is removed once
   * the route has answered; a route that keeps it renames it away before.
   */
  path: string;
  bytes: number;
  /** the name and type the client declared: neither says what the bytes are */
  filename: string;
  mimetype: string;
  /** the form's text fields (the first of each name) */
  fields: Record<string, string>;
}

type Uploaded<U> = U extends UploadRule ? UploadedFile : undefined;

export interface RouteDef<
  P extends z.ZodType | undefined,
  Q extends z.ZodType | undefined,
  B extends z.ZodType | undefined,
  R extends z.ZodType,
  U extends UploadRule | undefined = undefined,
> {
  method: Method;
  /** below /admin/api, with `:name` parameters */
  path: string;
  role: Role;
  summary: string;
  params?: P;
  query?: Q;
  body?: B;
  /** The route takes one uploaded file (and no JSON body). */
  upload?: U;
  /**
   * A stream of server-sent events: the handler takes the reply over, and `response` is the
   * schema of each event's data.
   */
  stream?: true;
  /** The media type of an answer that is not JSON (a CSV file, say): the handler sends it itself. */
  produces?: string;
  response: R;
  handler(input: { params: Parsed<P>; query: Parsed<Q>; body: Parsed<B>; file: Uploaded<U> }, ctx: AdminContext): Promise<z.input<R> | typeof STREAMED>;
}

/** A route as the table keeps it, its types erased. */
export interface AnyRoute {
  method: Method;
  path: string;
  role: Role;
  summary: string;
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  upload?: UploadRule;
  /**
   * A stream of server-sent events: the handler takes the reply over, and `response` is the
   * schema of each event's data.
   */
  stream?: true;
  produces?: string;
  response: z.ZodType;
  handler(input: { params: unknown; query: unknown; body: unknown; file: UploadedFile | undefined }, ctx: AdminContext): Promise<unknown>;
}

/** What a streaming route's handler answers: the reply is its own. */
export const STREAMED: unique symbol = Symbol('streamed');

/** Declares a route once: its schemas, its role and its handler. */
export function route<
  P extends z.ZodType | undefined = undefined,
  Q extends z.ZodType | undefined = undefined,
  B extends z.ZodType | undefined = undefined,
  R extends z.ZodType = z.ZodType,
  U extends UploadRule | undefined = undefined,
>(def: RouteDef<P, Q, B, R, U>): AnyRoute {
  return def;
}

/** The caller of a route that is not public. */
export function signedIn(ctx: AdminContext): Caller {
  if (!ctx.caller) throw new ApiRefusal(401, NOT_SIGNED_IN);
  return ctx.caller;
}

export const NOT_SIGNED_IN = 'Please sign in.';

/** Text of bounded length, without NUL (PostgreSQL cannot store it) or a lone half of a surrogate pair. */
export const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !v.includes('\0') && !/\p{Cs}/u.test(v));

/** The largest id a table hands out (PostgreSQL's serial). */
const MAX_ID = 2 ** 31 - 1;

/** An id in a path or query: digits only. */
export const idText = z
  .string()
  .regex(/^\d{1,10}$/)
  .transform(Number)
  .refine((n) => n >= 1 && n <= MAX_ID);

export const idParams = z.object({ id: idText });

/** A day as YYYY-MM-DD (UTC). */
export const dayText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .refine((v) => !Number.isNaN(Date.parse(`${v}T00:00:00Z`)) && new Date(`${v}T00:00:00Z`).toISOString().startsWith(v));

export const dayStart = (day: string) => Date.parse(`${day}T00:00:00Z`);
export const dayAfter = (day: string) => dayStart(day) + 86_400_000;

/** Page size: 1 to 200, 50 unless asked. */
export const limitText = z
  .string()
  .regex(/^\d{1,3}$/)
  .transform(Number)
  .refine((n) => n >= 1 && n <= 200)
  .optional();

/** An opaque page cursor: the (time, id) of the last row of the page before. */
export const cursorText = text(200).optional();

export function encodeCursor(at: number, id: number): string {
  return Buffer.from(JSON.stringify([at, id])).toString('base64url');
}

export function decodeCursor(cursor: string | undefined): [number, number] | undefined {
  if (cursor === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && value.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) {
      return [value[0] as number, value[1] as number];
    }
  } catch {
    // refused below
  }
  throw new ApiRefusal(400, 'cursor is invalid');
}

/** Money as the back office reads it: "12.34". */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export const moneyText = z.string().regex(/^-?\d+\.\d{2}$/);
export const isoTime = (ms: number) => new Date(ms).toISOString();
