/*
 * Checks the text an operator sees: log entries turned into readable lines, the choice between
 * that form and JSON, and the banner shown at start. The functions are called directly with plain
 * objects in place of a log stream or terminal, so no server is started.
 */
import { describe, expect, it } from 'vitest';
import { demoCustomers, startBanner } from '../src/http/banner.js';
import { readableLine, readableLogs } from '../src/http/log-lines.js';
import { settingsFromEnv } from '../src/settings.js';

describe('what the service prints', () => {
  // The patterns are anchored only at the end, leaving whatever precedes the level unchecked. The
  // request row rounds 3.14159 to 3.1 ms, and the second row shows pid and hostname left out of
  // the printed details.
  it.each([
    [
      'a request as one line: status, method, path, time',
      { level: 30, time: Date.UTC(2030, 0, 1, 9, 5, 7), reqId: 'req-1', req: { method: 'POST', url: '/apirest.php' }, res: { statusCode: 200 }, responseTime: 3.14159, msg: 'request' },
      / INFO {2}200 POST \/apirest\.php 3\.1 ms\n$/,
    ],
    ['a message with its details', { level: 40, time: 0, pid: 1, hostname: 'h', msg: 'slow', database: 'x' }, / WARN {2}slow {2}\{"database":"x"\}\n$/],
    ['an error', { level: 50, time: 0, msg: 'internal error' }, / ERROR internal error\n$/],
  ])('writes %s', (_label, entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toMatch(line);
  });

  it('passes a line that is not JSON through as it is', () => {
    expect(readableLine('plain text')).toBe('plain text\n');
  });

  it('is readable on a terminal and JSON otherwise, unless told', () => {
    const auto = settingsFromEnv({});
    // A stream with no isTTY property counts as not being a terminal, so it gets JSON.
    expect([readableLogs(auto, { isTTY: true }), readableLogs(auto, { isTTY: false }), readableLogs(auto, {})]).toEqual([true, false, false]);
    expect(readableLogs(settingsFromEnv({ LOG_FORMAT: 'json' }), { isTTY: true })).toBe(false);
    expect(readableLogs(settingsFromEnv({ LOG_FORMAT: 'pretty' }), { isTTY: false })).toBe(true);
  });

  it('starts with one block: the address to open and the demo customers of the demo catalogue', () => {
    // Setting the TLS pair is what makes the banner say https. The port comes from the separate
    // argument, here 8443, not from the settings.
    const settings = settingsFromEnv({ TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' });
    const banner = startBanner(settings, 8443, demoCustomers(settings));
    expect(banner).toContain('The shop is open: https://localhost:8443/');
    expect(banner).toContain('alice@example.com / alice-demo-pass');
    expect(banner).toContain('bob@example.com / bob-demo-pass');
    // Without seeding there are no demo customers, so no sign-in details may be offered.
    expect(demoCustomers(settingsFromEnv({ SEED: 'false' }))).toEqual([]);
  });
});
