/*
 * Builds the text shown at start: where to open the shop and the back office, and which demo
 * accounts can sign in. The banner works out its addresses through `shopAddresses`, but customers
 * and staff are handed in by the caller, so `demoCustomers` has to run first for its accounts to
 * appear. Nothing is printed or remembered here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { Settings } from '../settings.js';

export interface DemoCustomer {
  email: string;
  password: string;
}

export interface DemoStaff {
  email: string;
  password: string;
  role: string;
}

/** The customers of the demo catalogue file, to show at start; none when the file has none or cannot be read. */
export function demoCustomers(settings: Settings): DemoCustomer[] {
  if (!settings.seed) return [];
  try {
    const file = JSON.parse(readFileSync(settings.seedFile, 'utf8')) as { customers?: unknown };
    if (!Array.isArray(file.customers)) return [];
    // An entry without a text e-mail and password is dropped alone, a null one included; the
    // others still show.
    return file.customers.flatMap((c: unknown) => {
      const { email, password } = (c ?? {}) as Record<string, unknown>;
      return typeof email === 'string' && typeof password === 'string' ? [{ email, password }] : [];
    });
  } catch {
    return [];
  }
}

/** The addresses to open the shop at: the public one, this computer, and others on the network when listening on all. */
export function shopAddresses(settings: Settings, port: number): { here: string; network: string[] } {
  const scheme = settings.tls ? 'https' : 'http';
  // A public URL replaces scheme, host and port together; the network addresses below still use
  // the service's own.
  const here = settings.publicUrl ? `${settings.publicUrl}/` : `${scheme}://${isLocal(settings.host) ? 'localhost' : bracket(settings.host)}:${port}/`;
  const network: string[] = [];
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        // Loopback is left out, since another device cannot reach this computer through it.
        if (!a.internal && a.family === 'IPv4') network.push(`${scheme}://${a.address}:${port}/`);
      }
    }
  }
  return { here, network };
}

/**
 * The wildcard addresses count as local: they say where to listen and are no address to open, so
 * `localhost` is shown.
 */
const isLocal = (host: string) => ['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::'].includes(host);
/**
 * An IPv6 host needs brackets in a URL to keep its colons apart from the port's: `::2` on 8080
 * gives `[::2]:8080`.
 */
const bracket = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The block `npm start` prints once the service listens. */
export function startBanner(settings: Settings, port: number, customers: DemoCustomer[], staff: DemoStaff[] = []): string {
  const { here, network } = shopAddresses(settings, port);
  const lines = ['', `  The shop is open: ${here}`];
  for (const a of network) lines.push(`  From a phone on this network: ${a}`);
  const built = existsSync(path.join(settings.adminDir, 'index.html'));
  // `here` ends in a slash, so `admin/` follows directly.
  lines.push(`  The back office: ${here}admin/${built ? '' : ' (not built: run npm run build)'}`);
  if (customers.length > 0) {
    lines.push('', '  Demo customers (e-mail / password):');
    for (const c of customers) lines.push(`    ${c.email} / ${c.password}`);
  }
  if (staff.length > 0) {
    lines.push('', '  Demo staff of the back office (e-mail / password):');
    for (const s of staff) lines.push(`    ${s.email} / ${s.password} (${s.role})`);
  }
  if (settings.demoAppAccount) lines.push('', '  The demo app account is in use: set APP_USERNAME and APP_PASSWORD for a real shop.');
  lines.push('');
  return lines.join('\n');
}
