import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';

/** A worker that keeps dying is not started again more often than this, in a minute. */
const RESTARTS_PER_MINUTE = 5;
/** How long the workers get to finish what they are doing once asked to stop. */
const STOP_DEADLINE_MS = 20_000;

const say = (text: string) => console.log(`[workers] ${text}`);

/** Whether one more restart stays within the limit for the last minute; counted when it does. */
function restartAllowed(restarts: number[], now: number): boolean {
  while (restarts.length > 0 && restarts[0] < now - 60_000) restarts.shift();
  if (restarts.length >= RESTARTS_PER_MINUTE) return false;
  restarts.push(now);
  return true;
}

/**
 * Runs the service as `count` processes sharing one port (Node's cluster): this process becomes
 * the primary, which serves nothing itself. The first worker starts alone, so that it alone
 * migrates the database and loads the demo catalogue; the others follow once it listens. A worker
 * that dies is replaced; SIGTERM or SIGINT is passed on to every worker, and the primary exits
 * once they have (0 when every one of them stopped cleanly). Everything the workers share
 * (tokens, login limits, the catalogue version) lives in the database.
 *
 * Answers false, doing nothing, for a single process or inside a worker.
 */
export function startWorkers(count: number): boolean {
  if (count <= 1 || !cluster.isPrimary) return false;

  let stopping = false;
  let failed = false;
  let ready = false;
  const restarts: number[] = [];
  const workers = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    workers.add(worker);
    worker.on('exit', (code, signal) => {
      const how = signal ?? `code ${code}`;
      workers.delete(worker);
      if (code !== 0) failed = true;
      if (stopping) {
        if (workers.size === 0) process.exit(failed ? 1 : 0);
        return;
      }
      if (!ready) {
        say(`the first worker stopped before it listened (${how})`);
        process.exit(code === 0 ? 1 : code);
      }
      if (!restartAllowed(restarts, Date.now())) {
        say(`worker ${worker.process.pid} stopped (${how}); too many restarts, stopping`);
        stop('SIGTERM');
        return;
      }
      say(`worker ${worker.process.pid} stopped (${how}); starting another`);
      fork();
    });
    return worker;
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    if (workers.size === 0) process.exit(failed ? 1 : 0);
    for (const w of workers) w.process.kill(signal);
    setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === count) say(`${count} service processes share the port`);
  });
  const first = fork();
  first.once('listening', () => {
    ready = true;
    for (let i = 1; i < count; i++) fork();
  });
  return true;
}

/** In a worker: every answer names the worker that gave it (`x-worker`), to see the load spread. */
export function markWorker(server: Server): void {
  const id = cluster.worker?.id;
  if (id === undefined) return;
  server.prependListener('request', (_request, response) => response.setHeader('x-worker', String(id)));
}
