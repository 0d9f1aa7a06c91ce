import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { STORE_BUSY } from '../auth/passwords.js';
import { Refusal } from '../errors.js';
import { nestedWithin } from '../http/nesting.js';
import { type AdminContext, type AnyRoute, ApiRefusal, type Caller, NOT_SIGNED_IN, STREAMED, type UploadedFile } from './define.js';
import { adminRoutes } from './routes/index.js';
import { discardUpload, receiveUpload, removeLeftoverUploads } from './uploads.js';
import { csrfMatches, endSession, sameOrigin, sessionCaller, startSession, touchSession } from './session.js';

/** Bodies the back office sends are small. */
export const ADMIN_BODY_LIMIT = 64 * 1024;

export const CSRF_REFUSED = 'This request is missing its security token. Please reload the page.';
export const CROSS_SITE = 'This request came from another site';
export const OWNER_ONLY = 'Only the store\'s owner may do this';

function refused(reply: FastifyReply, status: number, message: string, details?: Record<string, unknown>) {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send({ ...details, message });
}

/** The member a schema problem is about, and whether the request left it out. */
function problemOf(error: z.ZodError, input: unknown, where: string): string {
  const first = error.issues[0];
  if (!first) return `The ${where} is invalid`;
  // a number beyond the safe integers also breaks its own bounds: those are what to tell
  const bound = error.issues.find(
    (i) => (i.code === 'too_big' || i.code === 'too_small') && i.origin === 'number' && i.path.join('.') === first.path.join('.'),
  );
  const issue = bound ?? first;
  if (issue.code === 'unrecognized_keys') return `${[...issue.path, issue.keys[0]].join('.')} is not a known field`;
  const field = issue.path.map(String).join('.') || where;
  let value: unknown = input;
  for (const key of issue.path) value = typeof value === 'object' && value !== null ? (value as Record<PropertyKey, unknown>)[key] : undefined;
  if (value === undefined && issue.path.length > 0) return `${field} is missing`;
  if (issue.code === 'too_big' && issue.origin === 'number') return `${field} must be at most ${String(issue.maximum)}`;
  if (issue.code === 'too_small' && issue.origin === 'number') return `${field} must be at least ${String(issue.minimum)}`;
  if (issue.code === 'too_big') return `${field} is too long`;
  if (issue.code === 'custom' && issue.params?.told === true) return `${field} ${issue.message}`;
  if (issue.code === 'invalid_value') return `${field} must be one of ${issue.values.map(String).join(', ')}`;
  return `${field} is invalid`;
}

function parsed(schema: z.ZodType | undefined, value: unknown, where: string): { ok: true; value: unknown } | { ok: false; message: string } {
  if (!schema) return { ok: true, value: undefined };
  const result = schema.safeParse(value);
  return result.success ? { ok: true, value: result.data } : { ok: false, message: problemOf(result.error, value, where) };
}

/** The query's members, those left empty (`?status=&q=`) taken as absent. */
function withoutBlanks(query: unknown): Record<string, unknown> {
  if (typeof query !== 'object' || query === null) return {};
  return Object.fromEntries(Object.entries(query).filter(([, v]) => v !== ''));
}

/** The body as JSON: every body arrives as text (see the endpoint plugin). */
function jsonBody(request: FastifyRequest): { ok: true; value: unknown } | { ok: false; message: string } {
  const text = typeof request.body === 'string' ? request.body : '';
  if (text.trim() === '') return { ok: false, message: 'The request body must be a JSON object' };
  if (!nestedWithin(text)) return { ok: false, message: 'The request body is nested too deeply' };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, message: 'The request body must be a JSON object' };
    return { ok: true, value };
  } catch {
    return { ok: false, message: 'The request body is not valid JSON' };
  }
}

/**
 * The back office's API under /admin/api/: each route of the table checked the same way, in this
 * order: the session (401), the CSRF token of a state-changing call, or the Origin of one made
 * without a session (403), the role (403), the input against its schemas (400); then the handler,
 * whose answer is passed through the response schema (members it does not name never leave).
 */
const adminApi: FastifyPluginAsync = async (app) => {
  const store = app.store;
  // Upload routes read their multipart bodies as streams (see `receiveUpload`); the limits are
  // each route's own.
  await app.register(fastifyMultipart, { limits: { fileSize: 0, files: 0 } });
  const uploadDir = path.join(store.settings.dataDir, 'uploads');
  await removeLeftoverUploads(uploadDir);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return refused(reply, 413, 'The request is too large');
    if (status === 503) return refused(reply, 503, STORE_BUSY);
    if (status >= 400 && status < 500) return refused(reply, 400, 'The request could not be read');
    request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'internal error');
    return refused(reply, 500, 'Internal error');
  });
  app.setNotFoundHandler((_request, reply) => refused(reply, 404, 'Not found'));

  /** The handler's answer; an upload route's file is taken first, and removed before anything is answered. */
  async function handled(r: AnyRoute, ctx: AdminContext, input: { params: unknown; query: unknown; body: unknown }): Promise<unknown> {
    if (!r.upload) return r.handler({ ...input, file: undefined }, ctx);
    const file: UploadedFile = await receiveUpload(ctx.request, r.upload, uploadDir);
    try {
      return await r.handler({ ...input, file }, ctx);
    } finally {
      await discardUpload(file);
    }
  }

  async function serve(r: AnyRoute, request: FastifyRequest, reply: FastifyReply) {
    const write = r.method !== 'GET';
    let caller: (Caller & { lastUsedAt: number }) | undefined;
    if (r.role !== 'public') {
      caller = await sessionCaller(store, request);
      if (!caller) return refused(reply, 401, NOT_SIGNED_IN);
      if (write && !csrfMatches(request, caller.token)) return refused(reply, 403, CSRF_REFUSED);
      if (r.role === 'owner' && caller.role !== 'owner') return refused(reply, 403, OWNER_ONLY);
    } else if (write && !sameOrigin(request, store)) {
      return refused(reply, 403, CROSS_SITE);
    }
    const params = parsed(r.params, request.params, 'path');
    if (!params.ok) return refused(reply, 400, params.message);
    const query = parsed(r.query, withoutBlanks(request.query), 'query');
    if (!query.ok) return refused(reply, 400, query.message);
    let body: { ok: true; value: unknown } | { ok: false; message: string } = { ok: true, value: undefined };
    if (r.body && !r.upload) {
      const json = jsonBody(request);
      body = json.ok ? parsed(r.body, json.value, 'body') : json;
    }
    if (!body.ok) return refused(reply, 400, body.message);

    if (caller) await touchSession(store, caller, request, reply);
    const ctx: AdminContext = {
      store,
      caller,
      ip: request.ip,
      log: request.log,
      request,
      reply,
      startSession: (staffId) => startSession(store, staffId, request, reply),
      endSession: () => (caller ? endSession(store, caller.token, request, reply) : Promise.resolve()),
    };
    let answer: unknown;
    try {
      answer = await handled(r, ctx, { params: params.value, query: query.value, body: body.value });
    } catch (err) {
      if (err instanceof ApiRefusal) return refused(reply, err.status, err.message, err.details);
      // the password pool is full
      if (err instanceof Refusal) return refused(reply, 503, err.message);
      throw err;
    }
    // a stream has answered already
    if (answer === STREAMED) return reply;
    reply.header('cache-control', 'no-store');
    return r.response.parse(answer);
  }

  for (const r of adminRoutes) {
    app.route({ method: r.method, url: r.path, bodyLimit: ADMIN_BODY_LIMIT, handler: (request, reply) => serve(r, request, reply) });
  }
};

export default adminApi;
