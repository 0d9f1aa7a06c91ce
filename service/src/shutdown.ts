import type { FastifyInstance } from 'fastify';
import type { Database } from './db/database.js';

/**
 * Stops the service the gentle way: no new connections, the requests in flight answered (idle
 * keep-alive connections are closed at once), then the database closed. Past `deadlineMs` the
 * remaining connections are cut. Answers the exit code: 0 when everything finished in time.
 */
export async function stopGracefully(app: FastifyInstance, database: Database, deadlineMs: number): Promise<number> {
  let cut = false;
  const deadline = setTimeout(() => {
    cut = true;
    app.log.warn({ deadlineMs }, 'requests still running at the shutdown deadline: closing their connections');
    app.server.closeAllConnections();
  }, deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
  await database.destroy();
  return cut ? 1 : 0;
}
