import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendText } from './plain-reply.js';

/**
 * Serves the built app (a multi-page build: index.html, login.html, register.html,
 * main.html, assets/) at `/`. Without a build every page answers 503 with what to do.
 */
export const staticApp: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  if (!existsSync(join(root, 'index.html'))) {
    const notBuilt = async (_request: unknown, reply: FastifyReply) =>
      sendText(reply, 503, 'The app has not been built yet: run `npm run build`, then start the server again.');
    app.get('/', notBuilt);
    app.get('/*', notBuilt);
    return;
  }
  await app.register(fastifyStatic, { root, index: ['index.html'] });
};
