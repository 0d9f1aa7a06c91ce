import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin addresses are built on: the configured public address, else what the caller reached. */
export function originOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.host;
  const safeHost = HOST_PATTERN.test(host) ? host : `${settings.host}:${settings.port}`;
  return `${request.protocol}://${safeHost}`;
}

/** An address served by this service made absolute; absolute http(s) addresses stay as they are. */
export function absolute(origin: string, address: string): string {
  if (address === '') return '';
  if (/^https?:\/\//i.test(address)) return address;
  return address.startsWith('/') ? origin + address : `${origin}/${address}`;
}
