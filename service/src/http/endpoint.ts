import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyBaseLogger, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { actions } from '../actions/index.js';
import { describeProblem } from '../input.js';
import type { ActionDef } from '../actions/define.js';
import type { ActionContext, Answer, Store } from '../context.js';
import { Refusal } from '../errors.js';
import { JsonText } from '../json-text.js';
import { nestedWithin } from './nesting.js';
import { catalogueOriginOf, originOf } from './origin.js';
import { refuse } from './refuse.js';
import { SECURITY_HEADERS, transportSecurity } from './security-headers.js';

export const ENDPOINT = '/apirest.php';
export const BODY_LIMIT = 1024 * 1024;

const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];

/** The action a body names, with the body as its input; otherwise why the body is refused. */
function readRequest(body: string): { def: ActionDef; input: Record<string, unknown> } | string {
  // Looked at before parsing: a parser spends far longer on deep nesting than on its bytes.
  if (!nestedWithin(body)) return 'The request is nested too deeply';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'The request body is not valid JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'The request must be a JSON object';
  const input = parsed as Record<string, unknown>;
  const name = input.action;
  if (typeof name !== 'string' || name === '') return 'The request has no action';
  const def = actions.get(name);
  if (!def) return `Unknown action: ${name.slice(0, 60)}`;
  return { def, input };
}

/**
 * What an action gets: the store, and what this request tells (origins, client address, log).
 * One small object per request whose prototype is the store's: the store's members are not
 * copied, and the origins are worked out from the request's headers only when an action asks.
 */
function contextMaker(store: Store): (request: FastifyRequest) => ActionContext {
  const settings = store.settings;
  class RequestContext {
    private originSeen: string | undefined = undefined;
    private catalogueOriginSeen: string | undefined = undefined;
    readonly log: FastifyBaseLogger;

    constructor(private readonly request: FastifyRequest) {
      this.log = request.log;
    }

    get origin(): string {
      return (this.originSeen ??= originOf(this.request, settings));
    }

    get catalogueOrigin(): string {
      return (this.catalogueOriginSeen ??= catalogueOriginOf(this.request, settings));
    }

    get ip(): string {
      return this.request.ip;
    }
  }
  Object.setPrototypeOf(RequestContext.prototype, store);
  return (request) => new RequestContext(request) as unknown as ActionContext;
}

/**
 * Writes the endpoint's answers straight on the response, with headers made once. Every answer
 * is JSON with the same few headers, and the reply's general path (its hooks, serialiser and
 * header checks) costs more than most answers do: the catalogue's cached ones are asked for on
 * every screen. The headers are those the general path sends, the security headers included
 * (their hook does not run here); the request's log line and response listeners are Fastify's
 * as for any other answer. Answers kept as JSON text go compressed when the client takes it so.
 */
class AnswerWriter {
  private readonly plain: readonly string[];
  private readonly kept: readonly string[];
  private readonly plainSecure: readonly string[];
  private readonly keptSecure: readonly string[];
  private readonly hsts: boolean;

  constructor(settings: Store['settings']) {
    this.plain = ['access-control-allow-origin', '*', 'content-type', 'application/json; charset=utf-8', ...SECURITY_HEADERS];
    this.kept = [...this.plain, 'vary', 'accept-encoding'];
    const hsts = transportSecurity(settings);
    this.hsts = hsts !== undefined;
    this.plainSecure = hsts ? [...this.plain, 'strict-transport-security', hsts] : this.plain;
    this.keptSecure = hsts ? [...this.kept, 'strict-transport-security', hsts] : this.kept;
  }

  write(answer: Answer, request: FastifyRequest, reply: FastifyReply): undefined {
    const secure = this.hsts && request.protocol === 'https';
    let head: string[];
    let body: Buffer | string;
    if (answer instanceof JsonText) {
      // brotli before gzip when the client weighs them alike
      const accepted = request.headers['accept-encoding'];
      const encoding = accepted ? negotiate(String(accepted), ENCODINGS) : undefined;
      const encoded = encoding ? answer.encoded(encoding) : undefined;
      body = encoded ?? answer.bytes;
      head = [...(secure ? this.keptSecure : this.kept), 'content-length', String(body.length)];
      if (encoded) head.push('content-encoding', encoding!);
    } else {
      // made before the reply is taken over: an answer that cannot be written is a fault, answered as one
      body = JSON.stringify(answer);
      head = [...(secure ? this.plainSecure : this.plain), 'content-length', String(Buffer.byteLength(body))];
    }
    reply.hijack();
    reply.raw.writeHead(200, head);
    reply.raw.end(body);
    return undefined;
  }
}

/** An action's refusal as its answer; anything else is a fault, answered by the error handler. */
function refusalAnswer(err: unknown): Answer {
  if (err instanceof Refusal) {
    return err.code === undefined ? { success: false, message: err.message } : { success: false, message: err.message, code: err.code };
  }
  throw err;
}

/**
 * The action endpoint: `POST /apirest.php` with a JSON object naming its `action`, open to
 * callers from any origin. Its body handling holds for the whole service (the plugin is not
 * encapsulated): every body arrives as text, whatever its declared type; a plugin that wants
 * another body type adds its own parser inside itself.
 */
const endpoint: FastifyPluginCallback = (app, _options, done) => {
  const store = app.store;
  const contextOf = contextMaker(store);

  app.removeAllContentTypeParsers();
  const asText = (_request: FastifyRequest, body: string | Buffer, done: (err: null, body: string | Buffer) => void) => done(null, body);
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, asText);
  // The endpoint's own requests are made text/plain below: named, their parser is found at once
  // (the catch-all is looked for anew on every request).
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: BODY_LIMIT }, asText);

  app.addHook('onRequest', (request, reply, done) => {
    if (request.url === ENDPOINT || request.url.startsWith(`${ENDPOINT}?`)) {
      reply.header('access-control-allow-origin', '*');
      // Whatever was declared (or nothing, or a malformed value), read the body as text.
      request.headers['content-type'] = 'text/plain';
    }
    done();
  });

  app.options(ENDPOINT, async (_request, reply) => {
    reply
      .code(204)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400');
    return reply.send();
  });

  // Not an async function: an answer that is ready (a cached catalogue answer for a known app
  // token) is written without waiting for a turn of the event loop.
  const writer = new AnswerWriter(store.settings);
  app.post(ENDPOINT, (request, reply) => {
    const read = readRequest(typeof request.body === 'string' ? request.body : '');
    if (typeof read === 'string') return refuse(reply, 400, read);
    const { def, input } = read;
    const checked = def.schema.safeParse(input);
    if (!checked.success) return writer.write({ success: false, message: describeProblem(checked.error, input) }, request, reply);

    let answer;
    try {
      answer = def.handler(checked.data as never, contextOf(request));
    } catch (err) {
      return writer.write(refusalAnswer(err), request, reply);
    }
    if (answer instanceof Promise) {
      return answer.then(
        (a) => writer.write(a, request, reply),
        (err: unknown) => writer.write(refusalAnswer(err), request, reply),
      );
    }
    return writer.write(answer, request, reply);
  });

  done();
};

export default fp(endpoint, { name: 'endpoint' });
