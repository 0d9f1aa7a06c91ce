import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { createStore } from './context.js';
import type { Database } from './db/database.js';
import { resetPage } from './account/reset-page.js';
import appFiles from './http/app-files.js';
import config from './http/config.js';
import endpoint, { BODY_LIMIT } from './http/endpoint.js';
import { refuse } from './http/refuse.js';
import { paymentGateway } from './payment/gateway.js';
import { paymentReturnPage } from './payment/return-page.js';
import type { Settings } from './settings.js';

/** Builds the service (not listening). The caller owns `database` and destroys it after close. */
export async function buildServer(settings: Settings, database: Database): Promise<FastifyInstance> {
  const infoLogged = ['info', 'debug', 'trace'].includes(settings.logLevel);
  const trustProxy = settings.trustProxy;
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
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
  });

  app.decorate('store', createStore(settings, database));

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

  // Each part of the service is a plugin; they read what they share from `app.store`.
  await app.register(endpoint);
  await app.register(config);
  await app.register(paymentGateway, { store: app.store });
  await app.register(paymentReturnPage, { store: app.store });
  await app.register(resetPage);
  await app.register(appFiles);

  return app;
}
