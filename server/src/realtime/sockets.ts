import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { shared } from '../plugins/shared.js';
import { MAX_FRAME_BYTES } from './protocol.js';

/** The close code of a server going down to come back (or to hand over to another process): the phones connect again. */
export const CLOSE_SERVER_RESTART = 1012;
/** How long a closing socket may take to answer the close before it is cut. */
export const SOCKET_CLOSE_WAIT_MS = 3000;

/** WebSocket support for the whole app, once: the realtime service and the push channel share it. */
export const socketsPlugin = shared('varnel-sockets', async (app) => {
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES }, preClose: closeSockets });
});

/**
 * On close, before the server waits for its connections to end: every socket is told the
 * server restarts; one that has not finished the close handshake in time is cut, so a phone
 * gone silent cannot hold the process up.
 */
async function closeSockets(this: FastifyInstance): Promise<void> {
  const server = this.websocketServer;
  const open = [...server.clients];
  await Promise.all(
    open.map(
      (client) =>
        new Promise<void>((resolve) => {
          if (client.readyState === client.CLOSED) return resolve();
          const timer = setTimeout(() => {
            client.terminate();
            resolve();
          }, SOCKET_CLOSE_WAIT_MS);
          client.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          client.close(CLOSE_SERVER_RESTART, 'server restart');
        }),
    ),
  );
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
