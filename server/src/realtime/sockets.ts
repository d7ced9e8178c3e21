import fastifyWebsocket from '@fastify/websocket';
import { shared } from '../plugins/shared.js';
import { MAX_FRAME_BYTES } from './protocol.js';

/** WebSocket support for the whole app, once: the realtime service and the push channel share it. */
export const socketsPlugin = shared('varnel-sockets', async (app) => {
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
});
