import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendText } from './plain-reply.js';

/** The build's service worker and web app manifest, at the root of the build. */
export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * The browser checks the service worker for a new build at every start: it is never answered
 * from an HTTP cache. The manifest names its icons without a hash, so it is asked for afresh too.
 */
function offlineFileHeaders(root: string, reply: FastifyReply, path: string): void {
  if (dirname(path) !== root) return;
  const name = basename(path);
  if (name === SERVICE_WORKER_FILE) {
    reply.header('content-type', 'text/javascript; charset=utf-8');
    reply.header('cache-control', 'no-cache');
  } else if (name === MANIFEST_FILE) {
    reply.header('content-type', 'application/manifest+json; charset=utf-8');
    reply.header('cache-control', 'no-cache');
  }
}

/**
 * Serves the built app (a multi-page build: index.html, login.html, register.html,
 * main.html, assets/, and the installable app's sw.js, manifest.webmanifest and icons/) at `/`.
 * Without a build every page answers 503 with what to do.
 */
export const staticApp: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  if (!existsSync(join(root, 'index.html'))) {
    const notBuilt = async (_request: unknown, reply: FastifyReply) =>
      sendText(reply, 503, 'The app has not been built yet: run `npm run build`, then start the server again.');
    app.get('/', notBuilt);
    app.get('/*', notBuilt);
    return;
  }
  const folder = resolve(root);
  await app.register(fastifyStatic, {
    root: folder,
    index: ['index.html'],
    setHeaders: (reply, path) => offlineFileHeaders(folder, reply, path),
  });
};
