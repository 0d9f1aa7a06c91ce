import { hostname, networkInterfaces } from 'node:os';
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

let ownHosts: Set<string> | undefined;

/** The names this machine answers to by itself: localhost, its host name and its own addresses. */
function hostsOfThisMachine(): Set<string> {
  if (ownHosts) return ownHosts;
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const name = hostname().toLowerCase();
  names.add(name);
  names.add(`${name}.local`);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address.toLowerCase()}]` : a.address);
  }
  return (ownHosts = names);
}

/**
 * The origin that catalogue answers (kept in a cache shared by every caller) build picture and
 * link addresses on. It never takes an arbitrary Host header: the configured public address
 * when there is one; otherwise the address the caller reached when it names this machine
 * itself (localhost, its host name, one of its own addresses) on the port the service listens
 * on, so that a computer and a phone on the same network each get working pictures; any other
 * name gets the service's local address. The callers can choose among a handful of origins only.
 */
export function catalogueOriginOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const fallback = `${request.protocol}://localhost:${settings.port}`;
  const host = request.host.toLowerCase();
  if (!HOST_PATTERN.test(host)) return fallback;
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(host);
  const name = m?.[1] ?? '';
  const port = m?.[2] === undefined ? (request.protocol === 'https' ? 443 : 80) : Number(m[2]);
  const listening = request.socket?.localPort;
  if (!hostsOfThisMachine().has(name) || (port !== settings.port && port !== listening)) return fallback;
  return `${request.protocol}://${host}`;
}
