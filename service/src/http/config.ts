/*
 * Registers two read-only routes over the store that hangs on the app. One reports whether the
 * database still answers, turning a failed ping into a 503; the other hands the app its service,
 * payment and support details.
 */
import type { FastifyPluginCallback } from 'fastify';
import { ENDPOINT } from './endpoint.js';
import { originOf } from './origin.js';

/** `config.json`, the settings the app reads at start, and `/health` for whoever watches the service. */
const config: FastifyPluginCallback = (app, _options, done) => {
  const { settings, database } = app.store;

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
    // Unless a public address is configured, the URLs below depend on the address this caller
    // reached, so a cache must not keep them.
    reply.header('cache-control', 'no-store');
    return {
      serviceUrl: `${origin}${ENDPOINT}?`,
      appAccount: { username: settings.appAccount.username, password: settings.appAccount.password },
      paymentGatewayUrl: settings.paymentGatewayUrl ?? `${origin}/_payment`,
      paymentReturnUrl: settings.paymentReturnUrl ?? `${origin}/paylib/payreturn.php`,
      supportEmail: settings.supportEmail,
    };
  });

  done();
};

export default config;
