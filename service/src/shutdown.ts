import type { FastifyInstance } from 'fastify';
import type { Database } from './db/database.js';

/**
 * Stops the service the gentle way: no new connections, the requests in flight answered (each
 * keep-alive connection closed once idle), the mail sender stopped, then the database closed. Past `deadlineMs` the
 * remaining connections are cut. Answers the exit code: 0 when everything finished in time.
 */
export async function stopGracefully(app: FastifyInstance, database: Database, deadlineMs: number): Promise<number> {
  // A request that reached the machine just before the signal may still wait unread on its
  // kept-alive connection, which then looks idle; closing begins with the idle connections and
  // would cut it. Two more turns of the event loop read what has arrived, so it is answered.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  let cut = false;
  const deadline = setTimeout(() => {
    cut = true;
    app.log.warn({ deadlineMs }, 'requests still running at the shutdown deadline: closing their connections');
    app.server.closeAllConnections();
  }, deadlineMs);
  // A connection whose request ends after closing began would otherwise be kept alive for the
  // client's next request: close each as soon as it falls idle.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
    clearInterval(idle);
  }
  // the mail being sent is finished, and the queue's lease left for another process at once
  await app.store.mailSender.stop();
  await database.destroy();
  return cut ? 1 : 0;
}
