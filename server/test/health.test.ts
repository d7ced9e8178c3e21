/*
 * Sends GET /health with the database open and again after it is destroyed, comparing status, body
 * and cache header in one object.
 */
import { expect, it } from 'vitest';
import { describeOnDialects } from './fresh-server.js';

describeOnDialects('the health check a load balancer asks', (server) => {
  it.each([
    ['its database answers', false, 200, 'ok\n'],
    ['its database is gone', true, 503, 'the database does not answer\n'],
  ])('answers when %s', async (_case, databaseGone, status, text) => {
    const s = server();
    // Destroying after startup leaves the app itself running, so the 503 comes from the route.
    if (databaseGone) await s.started.db.destroy();
    const response = await s.started.app.inject({ method: 'GET', url: '/health' });
    expect({ status: response.statusCode, text: response.body, cache: response.headers['cache-control'] }).toEqual({
      status,
      text,
      cache: 'no-store',
    });
  });
});
