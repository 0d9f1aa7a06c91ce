import { readFileSync } from 'node:fs';
import underPressure from '@fastify/under-pressure';
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyHttpOptions, type FastifyServerOptions, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import { STORE_BUSY } from './auth/passwords.js';
import { createStore } from './context.js';
import { sharedPaymentKeys } from './shared/payment-keys.js';
import type { Database } from './db/database.js';
import { resetPage } from './account/reset-page.js';
import adminApi from './admin/api.js';
import adminFiles from './admin/files.js';
import { ADMIN_API } from './admin/routes/index.js';
import appFiles from './http/app-files.js';
import config from './http/config.js';
import endpoint, { BODY_LIMIT } from './http/endpoint.js';
import { readableLogs, readableStream } from './http/log-lines.js';
import { refuse } from './http/refuse.js';
import { securityHeaders } from './http/security-headers.js';
import { paymentGateway } from './payment/gateway.js';
import { paymentReturnPage } from './payment/return-page.js';
import type { Settings } from './settings.js';

/** Request lines for people: nothing when a request comes in, one line when it is answered. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // the answer's line says it all
  }
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/**
 * Node's own limits for slow clients: the headers and the whole request must arrive within the
 * request timeout, checked every second (Node checks every 30 s by default, which let a client
 * dripping bytes hold a connection for far longer than the timeout).
 */
export function connectionLimits(settings: Settings) {
  const timeout = settings.requestTimeoutMs;
  return { headersTimeout: timeout, requestTimeout: timeout, connectionsCheckingInterval: Math.min(1000, timeout) };
}

/** Errors and unknown paths answer in the envelope; only a fault of the service is logged as an error. */
function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse(reply, 413, 'The request is too large');
    // refused by the overload guard, which has set Retry-After
    if (status === 503) return refuse(reply, 503, STORE_BUSY);
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'request refused');
      return refuse(reply, status, 'The request could not be read');
    }
    request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'internal error');
    return refuse(reply, 500, 'Internal error');
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));
}

/** Fastify's options: the transport (TLS or not) with Node's limits, the logger and the proxy trust. */
function serverOptions(settings: Settings) {
  const infoLogged = ['info', 'debug', 'trace'].includes(settings.logLevel);
  const trustProxy = settings.trustProxy;
  const readable = readableLogs(settings);
  const limits = connectionLimits(settings);
  const transport = settings.tls
    ? { https: { ...limits, cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } }
    : { http: limits };
  const options: FastifyServerOptions & typeof transport = {
    ...transport,
    // A terminal gets one line per request, JSON logs keep Fastify's two.
    ...(readable ? { logController: new OneLinePerRequest() } : {}),
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(readable ? { stream: readableStream() } : {}),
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
    // While the service stops, a request already sent on a kept-alive connection is answered
    // (with the connection closed after it), not refused with 503: the customer sent it before
    // the stop began. New connections are refused, as the port is closed.
    return503OnClosing: false,
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
  };
  return options;
}

/** Builds the service (not listening). The caller owns `database` and destroys it after close. */
export async function buildServer(settings: Settings, database: Database): Promise<FastifyInstance> {
  const options = serverOptions(settings);
  // With TLS the server is an https one; the rest of the service sees no difference.
  const app = Fastify(options as FastifyHttpOptions<Server>) as unknown as FastifyInstance;

  // Made once and kept in the database unless given as settings: the same on every machine.
  const payment = await sharedPaymentKeys(database.db, settings, app.log);
  app.decorate('store', createStore(settings, database, payment));
  // The hash unknown e-mails are checked against is made now, not at the first such login.
  await app.store.passwords.ready();
  app.addHook('onClose', () => app.store.passwords.close());
  // Live views hear the changes of every process; their streams end first when the service stops,
  // so that closing does not wait on them.
  app.addHook('onReady', () => app.store.changes.start());
  app.addHook('preClose', (done) => {
    app.store.streams.closeAll();
    done();
  });
  app.addHook('onClose', () => app.store.changes.close());
  // an import running here is cancelled, leaving the catalogue as it was
  app.addHook('onClose', () => app.store.imports.close());

  answerErrors(app);

  securityHeaders(app, settings);
  // Beyond these, requests are refused at once rather than queued behind the ones in hand.
  await app.register(underPressure, {
    maxEventLoopDelay: settings.overload.maxEventLoopDelayMs,
    maxRssBytes: settings.overload.maxRssBytes,
    retryAfter: 5,
    sampleInterval: 500,
  });

  // Each part of the service is a plugin; they read what they share from `app.store`.
  await app.register(endpoint);
  await app.register(config);
  await app.register(paymentGateway, { store: app.store });
  await app.register(paymentReturnPage, { store: app.store });
  await app.register(resetPage);
  await app.register(adminApi, { prefix: ADMIN_API });
  await app.register(adminFiles, { prefix: '/admin' });
  await app.register(appFiles);

  return app;
}
