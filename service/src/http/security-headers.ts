import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * The build loads its full stylesheet with `onload="this.media='all'"` after inlining the styles
 * the first screen needs; that one handler is allowed by its hash, no other inline script is.
 */
const STYLESHEET_SWAP = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

/**
 * The policy of the app's pages. Scripts come from the service itself only. 'unsafe-eval' is
 * there for the in-app window of the web build: it runs the payment screen's own script text
 * (the same text the phone shell hands to its browser plugin) against the payment page in a
 * frame of this origin; it allows no inline or foreign script. Pictures and store pages may
 * live on other sites (absolute addresses in a catalogue, the card gateway), so images and
 * frames may come from any http(s) address; nothing may frame the app but itself.
 */
export function appPolicy(settings: Settings): string {
  const service = settings.publicUrl ? ` ${new URL(settings.publicUrl).origin}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-eval' 'unsafe-hashes' ${STYLESHEET_SWAP}`,
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    `connect-src 'self'${service}`,
    "frame-src 'self' http: https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The policy of the back office's pages: scripts from the service only (and the build's one
 * stylesheet handler, by its hash); styles inline too, as its components add their own at run
 * time; pictures from catalogue addresses; it talks to this service only, and nothing may frame it.
 */
export function adminPolicy(_settings: Settings): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' ${STYLESHEET_SWAP}`,
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Catalogue pictures come from imported files: opened at their address they are shown in a
 * sandbox (an origin of their own, no scripts), so a picture can never act as the app.
 */
export const PICTURE_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";

const isHtml = (type: unknown) => typeof type === 'string' && /^text\/html\b/i.test(type);

/**
 * Browsers that once reached the shop over HTTPS keep to HTTPS for `max-age`, so a customer is
 * never served the shop over plain HTTP by someone on the network. Only for this host: the shop
 * cannot know what else runs on other names under its domain, and a parent domain's sites would
 * break (so no `includeSubDomains`, and no `preload`). Sent only on answers that went over HTTPS
 * (the service's own TLS, or a trusted proxy's); browsers ignore it over plain HTTP anyway.
 */
export function transportSecurity(settings: Settings): string | undefined {
  return settings.hstsMaxAgeSeconds > 0 ? `max-age=${settings.hstsMaxAgeSeconds}` : undefined;
}

/**
 * What every answer that is not a page carries (a flat list of names and values), also where an
 * answer is written without the hook below.
 */
export const SECURITY_HEADERS: readonly string[] = ['x-content-type-options', 'nosniff', 'referrer-policy', 'same-origin'];

/** Headers for every answer; pages that set a policy of their own (payment, reset) keep it. */
export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = appPolicy(settings);
  const hsts = transportSecurity(settings);
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header(SECURITY_HEADERS[0], SECURITY_HEADERS[1]);
    if (hsts && request.protocol === 'https') reply.header('strict-transport-security', hsts);
    if (!reply.hasHeader(SECURITY_HEADERS[2])) reply.header(SECURITY_HEADERS[2], SECURITY_HEADERS[3]);
    if (request.routeOptions.url?.startsWith('/images/')) {
      reply.header('content-security-policy', PICTURE_POLICY);
    } else if (!reply.hasHeader('content-security-policy') && isHtml(reply.getHeader('content-type'))) {
      reply.header('content-security-policy', policy);
    }
    done(null, payload);
  });
}
