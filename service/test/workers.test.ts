/*
 * Starts the real service as a child process with two workers and checks it from outside, over
 * HTTP and through its exit code. The test picks a port, waits for the startup line in the child's
 * output, sends requests until two worker names have been seen, then sends SIGTERM.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceRoot } from '../src/settings.js';

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the probe
 * server has closed, so the child can bind that number.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });

/** One request on a connection of its own (a new connection may go to another worker). */
const ask = (port: number) =>
  new Promise<{ status: number; worker: string | undefined }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/config.json', agent: false }, (res) => {
      // The body is not needed, but it has to be consumed or 'end' would not fire and the promise
      // would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, worker: res.headers['x-worker'] as string | undefined }));
    });
    req.on('error', reject);
    req.end();
  });

describe('WORKERS=2 on SQLite', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-workers-'));
  let child: ChildProcess | undefined;
  afterAll(() => {
    // A null exitCode means the child has not exited by itself, as after a failed check, so it is
    // killed before its data folder is removed.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves from two processes on one port and stops both on SIGTERM with exit code 0', async () => {
    const port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceRoot, 'src', 'main.ts')], {
      cwd: serviceRoot,
      env: { ...process.env, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '', SEED: 'false', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // The listener is attached before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));

    // The 45 seconds stay below the 60 second test timeout, so a failed start reports the child's
    // output instead of a bare timeout.
    const until = Date.now() + 45_000;
    while (!out.includes('2 service processes share the port')) {
      if (Date.now() > until || child.exitCode !== null) throw new Error(`the service did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const seen = new Set<string>();
    // Which worker answers is not fixed, so up to 40 requests are made, stopping once two have
    // been seen.
    for (let i = 0; i < 40 && seen.size < 2; i++) {
      const { status, worker } = await ask(port);
      expect(status).toBe(200);
      if (worker !== undefined) seen.add(worker);
    }
    expect(seen.size).toBe(2);

    child.kill('SIGTERM');
    // A child ended by the signal itself would report null, so 0 shows that it handled SIGTERM and
    // exited on its own.
    expect(await exited).toBe(0);
  });
});
