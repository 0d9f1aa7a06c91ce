import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { actions } from './actions/index.js';
import { describeProblem } from './actions/input.js';
import { type ActionContext, JsonText, type Store, createStore } from './context.js';
import type { Database } from './db/database.js';
import { Refusal } from './errors.js';
import type { Settings } from './settings.js';
import { appFileHeaders, pictureHeaders } from './static-headers.js';

export const BODY_LIMIT = 1024 * 1024;
const ENDPOINT = '/apirest.php';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin addresses are built on: the configured public address, else what the caller reached. */
function originOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.host;
  const safeHost = HOST_PATTERN.test(host) ? host : `${settings.host}:${settings.port}`;
  return `${request.protocol}://${safeHost}`;
}

const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ success: false, message });
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Shop</title></head>
<body><h1>The app is not built</h1>
<p>The store service is running, but the shopping app has not been built yet.
Run <code>npm run build -w app</code> and restart the service.</p></body></html>
`;

/** Builds the service (not listening). The caller owns `database` and destroys it after close. */
export async function buildServer(settings: Settings, database: Database): Promise<FastifyInstance> {
  const infoLogged = ['info', 'debug', 'trace'].includes(settings.logLevel);
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: {
              paths: [
                'req.headers.authorization',
                'req.headers.cookie',
                'req.headers["proxy-authorization"]',
                'req.headers["x-api-key"]',
                'res.headers["set-cookie"]',
              ],
              censor: '[redacted]',
            },
            serializers: {
              // Method and path only: no query, no headers, never the body.
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: req.url.split('?')[0],
                remoteAddress: req.ip,
              }),
            },
          },
    // Below info there are no per-request lines to tie together: skip the per-request child logger.
    childLoggerFactory: (logger, bindings, opts) => (infoLogged ? logger.child(bindings, opts) : logger),
    bodyLimit: BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
  });

  const store = createStore(settings, database);
  app.decorate('store', store);

  // The endpoint takes its body as JSON text whatever the content type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', (request, reply, done) => {
    if (request.url === ENDPOINT || request.url.startsWith(`${ENDPOINT}?`)) {
      reply.header('access-control-allow-origin', '*');
      // Whatever was declared (or nothing, or a malformed value), read the body as text.
      request.headers['content-type'] = 'text/plain';
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse(reply, 413, 'The request is too large');
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'request refused');
      return refuse(reply, status, 'The request could not be read');
    }
    request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'internal error');
    return refuse(reply, 500, 'Internal error');
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));

  app.options(ENDPOINT, async (_request, reply) => {
    reply
      .code(204)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400');
    return reply.send();
  });

  app.post(ENDPOINT, async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return refuse(reply, 400, 'The request body is not valid JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return refuse(reply, 400, 'The request must be a JSON object');
    }
    const input = parsed as Record<string, unknown>;
    const name = input.action;
    if (typeof name !== 'string' || name === '') return refuse(reply, 400, 'The request has no action');
    const def = actions.get(name);
    if (!def) return refuse(reply, 400, `Unknown action: ${name.slice(0, 60)}`);

    const checked = def.schema.safeParse(input);
    if (!checked.success) return { success: false, message: describeProblem(checked.error, input) };

    // Built member by member: an object spread here costs more than the rest of the request.
    const ctx: ActionContext = {
      database: store.database,
      db: store.db,
      settings,
      catalogue: store.catalogue,
      appTokens: store.appTokens,
      customerTokens: store.customerTokens,
      payment: store.payment,
      origin: originOf(request, settings),
      ip: request.ip,
      log: request.log,
    };
    let answer;
    try {
      answer = await def.handler(checked.data as never, ctx);
    } catch (err) {
      if (err instanceof Refusal) {
        return err.code === undefined ? { success: false, message: err.message } : { success: false, message: err.message, code: err.code };
      }
      throw err;
    }
    if (answer instanceof JsonText) {
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      // brotli before gzip when the client weighs them alike
      const encoding = negotiate(String(request.headers['accept-encoding'] ?? ''), ENCODINGS);
      const encoded = encoding ? answer.encoded(encoding) : undefined;
      if (encoding && encoded) {
        reply.header('content-encoding', encoding);
        return encoded;
      }
      return answer.bytes;
    }
    return answer;
  });

  app.get('/health', async (_request, reply) => {
    try {
      await database.ping();
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });

  app.get('/config.json', async (request, reply) => {
    const origin = originOf(request, settings);
    reply.header('cache-control', 'no-store');
    return {
      serviceUrl: `${origin}${ENDPOINT}?`,
      appAccount: { username: settings.appAccount.username, password: settings.appAccount.password },
      paymentGatewayUrl: settings.paymentGatewayUrl ?? `${origin}/_payment`,
      paymentReturnUrl: settings.paymentReturnUrl ?? `${origin}/paylib/payreturn.php`,
      supportEmail: settings.supportEmail,
    };
  });

  // Catalogue pictures: imported ones first, then the demo catalogue's.
  const importedImages = path.join(settings.dataDir, 'images');
  mkdirSync(importedImages, { recursive: true });
  const imageRoots = [importedImages, settings.seedImagesDir].filter((d, i, all) => existsSync(d) && all.indexOf(d) === i);
  await app.register(fastifyStatic, {
    root: imageRoots,
    prefix: '/images/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: pictureHeaders,
  });
  await app.register(fastifyStatic, { root: settings.pagesDir, prefix: '/pages/', decorateReply: false, index: false });

  if (existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: appFileHeaders,
    });
    // The page at "/" is sent as a file of its own: the plugin's index lookup with precompressed
    // copies answers 404 when the page has no copy in the encoding asked for.
    app.get('/', (_request, reply) => reply.sendFile('index.html'));
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  return app;
}
