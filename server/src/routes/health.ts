import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import { sendText } from '../plain-reply.js';

/** Where a load balancer asks whether this process takes requests. */
export const HEALTH_PATH = '/health';
/** A database that has not answered a trivial query in this long counts as down. */
export const HEALTH_DATABASE_WAIT_MS = 2000;

/**
 * 200 "ok" while the process serves and its database answers, 503 otherwise (and, from
 * Fastify itself, once the process is closing), so a balancer sends the requests elsewhere.
 * Asked every few seconds by every balancer, so its lines stay out of the access log.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), HEALTH_DATABASE_WAIT_MS);
    });
    try {
      const answer = await Promise.race([sql`select 1 as up`.execute(app.db).then(() => 'up' as const), late]);
      return answer === 'up' ? sendText(reply, 200, 'ok') : sendText(reply, 503, 'the database does not answer');
    } catch (err) {
      request.log.warn({ err }, 'health check: the database failed');
      return sendText(reply, 503, 'the database does not answer');
    } finally {
      clearTimeout(timer);
    }
  });
};
