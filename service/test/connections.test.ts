/*
 * Tests the service at the level of connections: slow clients, overload, HTTPS and shutdown. Each
 * group starts its own service on SQLite, with limits set through the environment where it needs
 * them. Apart from the overload tests, the service listens on a free local port, and raw sockets
 * are used where the timing of bytes or reuse of a connection matters. The shutdown tests run
 * client and service in one process and depend on short waits to place a request before, during or
 * after the start of the stop.
 */
import { readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopGracefully } from '../src/shutdown.js';
import { type Service, fixtureFile, startService } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The service listens on port 0, so the system picks a free port and it has to be read back here.
 * `address()` gives null before listening and a string for a pipe; both are turned into a clear
 * error.
 */
const portOf = (s: Service) => {
  const a = s.app.server.address();
  if (typeof a !== 'object' || a === null) throw new Error('not listening');
  return a.port;
};

/**
 * Sends `head` at once, then `drip` one byte every 100 ms; answers what the server wrote and
 * whether it closed the connection before the drip was over.
 */
function drip(port: number, head: string, dripped: string): Promise<{ answer: string; closedEarly: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let i = 0;
    let timer: NodeJS.Timeout | undefined;
    // Latin-1 maps every byte to one character, so chunks can be joined wherever the stream was
    // split.
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    // Writing to a connection the server has closed can raise an error, and without a listener
    // that would crash the test process. Node emits `close` after it, and that settles the
    // promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // `i` counts the bytes sent. If the server closes first, some are left and this is true; if
      // the whole drip went out, `i` equals the length and it is false.
      resolve({ answer, closedEarly: i < dripped.length });
    });
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        // Reached one tick after the last byte. The client then hangs up itself, which ends the
        // promise with `closedEarly` false.
        if (i >= dripped.length) {
          clearInterval(timer);
          socket.destroy();
          return;
        }
        socket.write(dripped[i++]);
      }, 100);
    });
    // A fallback in case the connection never closes. It has no effect once the promise is
    // settled, and `unref` keeps the timer from holding the process open.
    setTimeout(() => reject(new Error('no end')), 20_000).unref();
  });
}

describe('slow clients', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService({ name: 'sqlite' }, { env: { REQUEST_TIMEOUT_MS: '1000' } });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => s?.close());

  // Each drip lasts 6 s against a timeout of 1 s.
  const body = JSON.stringify({ action: 'getcountryinfo', pad: 'x'.repeat(40) });
  // Neither request is ever complete in time. The first lacks the blank line that ends the
  // headers, and the second announces its full length and sends one byte every 100 ms, so the
  // steady trickle must not extend the timeout.
  it.each([
    ['headers', 'GET /health HTTP/1.1\r\nHost: localhost\r\n', 'X-Slow: ' + 'a'.repeat(60)],
    ['a body', `POST /apirest.php HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${body.length}\r\n\r\n`, body],
  ])('a client dripping %s is cut off at the request timeout', async (_label, head, dripped) => {
    const { answer, closedEarly } = await drip(portOf(s), head, dripped);
    expect(closedEarly).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('overload', () => {
  let s: Service;
  beforeAll(async () => {
    // Any process holds more than 1 MiB: every request finds the service over its limit.
    s = await startService({ name: 'sqlite' }, { env: { OVERLOAD_RSS_MB: '1' } });
    // Made ready without opening a port, since `inject` hands requests to the app directly.
    await s.app.ready();
  });
  afterAll(() => s?.close());

  it('is refused at once with 503, Retry-After and a readable answer', async () => {
    await sleep(700); // the first measurement
    const res = await s.post({ action: 'getcountryinfo' });
    expect(res.status).toBe(503);
    expect(res.json).toEqual({ success: false, message: 'The store is busy. Please try again in a moment.' });
    // The health check is refused as well while the service is overloaded. A missing `Retry-After`
    // would become NaN, which is not greater than 0, so the last check fails in that case too.
    const raw = await s.app.inject({ method: 'GET', url: '/health' });
    expect(raw.statusCode).toBe(503);
    expect(Number(raw.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('HTTPS', () => {
  const tls = path.join(path.dirname(fixtureFile), 'tls');
  let s: Service;
  beforeAll(async () => {
    s = await startService({ name: 'sqlite' }, { env: { TLS_CERT: path.join(tls, 'cert.pem'), TLS_KEY: path.join(tls, 'key.pem') } });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => s?.close());

  const overHttps = (url: string, method = 'GET') =>
    new Promise<{ status: number; body: string; hsts: unknown }>((resolve, reject) => {
      // The server's own certificate is given as the trusted one, so Node still verifies the
      // connection instead of having checks turned off.
      const req = httpsRequest({ host: '127.0.0.1', port: portOf(s), path: url, method, ca: readFileSync(path.join(tls, 'cert.pem')) }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, hsts: res.headers['strict-transport-security'] }));
      });
      req.on('error', reject);
      req.end(method === 'POST' ? JSON.stringify({ action: 'accesstoken', username: 'x', password: 'y' }) : undefined);
    });

  it('tells browsers to keep to HTTPS for 180 days, for this host only, on every answer', async () => {
    // A served file, an action and an unknown path are each tried. The value is 180 x 86,400 =
    // 15,552,000 seconds, and the exact match rules out an added `includeSubDomains`.
    for (const [url, method] of [['/config.json', 'GET'], ['/apirest.php', 'POST'], ['/no-such-page', 'GET']]) {
      expect((await overHttps(url, method)).hsts).toBe('max-age=15552000');
    }
  });

  it('is served by the service itself with TLS_CERT and TLS_KEY', async () => {
    const answer = await overHttps('/config.json');
    expect(answer.status).toBe(200);
    // the app is told to post its actions over https too
    expect((JSON.parse(answer.body) as { serviceUrl: string }).serviceUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/apirest\.php\?$/);
  });
});

describe('graceful shutdown', () => {
  // Starts a service with a route that stays busy for `slowMs`, which gives a test time to begin
  // the stop while a request is running. The route is added before listening, since the server
  // takes no new ones afterwards.
  const started = async (slowMs: number) => {
    const s = await startService({ name: 'sqlite' });
    s.app.get('/slow', async () => {
      await sleep(slowMs);
      return { done: true };
    });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    return s;
  };
  // Removes only the data directory. Stopping the service and closing the database is left to
  // `stopGracefully`, which each test calls itself.
  const cleanUp = (s: Service) => rmSync(s.dataDir, { recursive: true, force: true });

  it('answers the request in flight, accepts no new connection, closes the database and ends with 0', async () => {
    const s = await started(600);
    try {
      const base = `http://127.0.0.1:${portOf(s)}`;
      const slow = fetch(`${base}/slow`).then(async (r) => ({ status: r.status, body: await r.json() }));
      // Gives the request time to reach its handler, so it counts as in flight when the stop
      // begins.
      await sleep(150);
      const stopping = stopGracefully(s.app, s.database, 5000);
      // About 200 of the 600 ms have passed here: the port should be closed already, while the
      // slow request still has time to run.
      await sleep(50);
      await expect(fetch(`${base}/health`)).rejects.toThrow();
      expect(await slow).toEqual({ status: 200, body: { done: true } });
      expect(await stopping).toBe(0);
      // The query must fail, which shows that the database was closed and not merely left idle.
      await expect(s.db.selectFrom('customers').select('id').execute()).rejects.toThrow();
    } finally {
      cleanUp(s);
    }
  });

  it('answers a request that reaches a kept-alive connection as it stops, and closes the connection after it', async () => {
    const s = await started(600);
    try {
      // A raw socket keeps both requests on the same connection, which `fetch` would not promise.
      const socket = connect(portOf(s), '127.0.0.1');
      let wire = '';
      socket.on('data', (d: Buffer) => (wire += d.toString('latin1')));
      const closed = new Promise<void>((r) => socket.on('close', () => r()));
      socket.on('error', () => undefined);
      await new Promise<void>((r) => socket.on('connect', () => r()));
      socket.write('GET /slow HTTP/1.1\r\nHost: shop\r\n\r\n');
      await sleep(150);
      const stopping = stopGracefully(s.app, s.database, 5000);
      // sent once the stop has begun: the service is closing, this connection busy with /slow
      await sleep(20);
      socket.write('GET /health HTTP/1.1\r\nHost: shop\r\n\r\n');
      await closed;
      // The lookahead splits in front of each status line without removing it, so every part
      // starts with its own answer.
      const answers = wire.split(/(?=HTTP\/1\.1 )/);
      expect(answers.map((a) => a.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
      // The second answer must announce the close, so that the client sends nothing more on this
      // connection.
      expect(answers[1]).toMatch(/\r\nconnection: close\r\n/i);
      expect(answers[1]).toContain('{"ok":true}');
      expect(await stopping).toBe(0);
    } finally {
      cleanUp(s);
    }
  });

  it('answers a request that arrived on an idle kept-alive connection just before the stop', async () => {
    const s = await started(600);
    try {
      const socket = connect(portOf(s), '127.0.0.1');
      let wire = '';
      socket.on('data', (d: Buffer) => (wire += d.toString('latin1')));
      const closed = new Promise<void>((r) => socket.on('close', () => r()));
      socket.on('error', () => undefined);
      await new Promise<void>((r) => socket.on('connect', () => r()));
      socket.write('GET /health HTTP/1.1\r\nHost: shop\r\n\r\n');
      // Waits for the first answer, so the connection is idle and not busy when the second request
      // is sent.
      await new Promise<void>((r) => socket.once('data', () => r()));
      // the connection is idle now; a request is sent and the stop begins before it is read
      socket.write('GET /health HTTP/1.1\r\nHost: shop\r\n\r\n');
      const until = Date.now() + 20;
      // Blocks on purpose. Service and test share one event loop, so the bytes can arrive but
      // cannot be read until the stop has begun; a sleep would let the service read them first.
      while (Date.now() < until) {
        // the bytes reach the service while its event loop is busy here
      }
      const stopping = stopGracefully(s.app, s.database, 5000);
      await closed;
      expect(wire.split(/(?=HTTP\/1\.1 )/).map((a) => a.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
      expect(await stopping).toBe(0);
    } finally {
      cleanUp(s);
    }
  });

  it('cuts what is still running at the deadline and ends with 1', async () => {
    const s = await started(5000);
    try {
      // Both outcomes are handled at once, so the broken connection becomes the value 'cut' and
      // not an unhandled rejection.
      const slow = fetch(`http://127.0.0.1:${portOf(s)}/slow`).then(
        (r) => r.status,
        () => 'cut',
      );
      await sleep(150);
      // The handler needs 5000 ms and the deadline is 300 ms, so the stop cannot wait for it and
      // must report 1.
      expect(await stopGracefully(s.app, s.database, 300)).toBe(1);
      expect(await slow).toBe('cut');
    } finally {
      cleanUp(s);
    }
  });
});
