import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
export const serviceDir = resolve(here, '../../service');
export const fixtureCatalogue = resolve(here, '../fixtures/catalogue.json');
/** The built app the service serves. */
export const appDir = resolve(here, '../../app/dist/app/browser');

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => ok(port));
    });
  });
}

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the built store service on a free port with a fresh data folder holding the fixture catalogue. */
export async function startService(): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'shop-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // the fixture catalogue is imported below, so the seed only adds the demo delivery methods and
    // coupons (it loads a catalogue into an empty database only, and this one would be the fixture)
    SEED: 'true',
    SEED_FILE: fixtureCatalogue,
    // every journey that buys signs up a customer of its own, all from this one address
    SIGNUP_MAX_PER_IP_PER_HOUR: '1000',
    LOG_LEVEL: 'warn',
    APP_USERNAME: 'e2e-app',
    APP_PASSWORD: 'e2e-app-secret',
  };
  delete env.DATABASE_URL;
  const imported = spawnSync(process.execPath, ['dist/src/import.js', fixtureCatalogue], { cwd: serviceDir, env, encoding: 'utf8' });
  if (imported.status !== 0) {
    throw new Error(`importing the fixture catalogue failed:\n${imported.stdout}\n${imported.stderr}`);
  }
  const child: ChildProcess = spawn(process.execPath, ['dist/src/main.js'], { cwd: serviceDir, env, stdio: ['ignore', 'inherit', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the store service exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error('the store service did not start within 20 s');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
