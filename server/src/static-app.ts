import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendText } from './plain-reply.js';

/** The build's service worker and web app manifest, at the root of the build. */
export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The build's folder of bundled files, every one named with a hash of its content. */
export const ASSETS_FOLDER = 'assets';

/** How long a hashed file is kept without asking again: a year, the longest HTTP caches honour. */
export const IMMUTABLE_MAX_AGE_S = 365 * 24 * 60 * 60;

/**
 * A bundled file's name as the build writes it: `name-hash.ext`, with a hash of eight letters,
 * digits, `-` or `_`. A last part of lowercase letters alone reads as a word (`add-province.js`),
 * not as a hash: such a file is asked for again, which costs a round trip, never a stale file.
 */
const HASHED_NAME = /-(?=[\w-]{0,7}[A-Z0-9_-])[\w-]{8}\.[a-z0-9]+$/;

export function isHashedAsset(root: string, path: string): boolean {
  return dirname(path) === join(root, ASSETS_FOLDER) && HASHED_NAME.test(basename(path));
}

/**
 * A file whose name changes with its content is kept a year and never asked for again; every
 * other file (the pages, the service worker, the manifest, the icons named without a hash) is
 * asked for afresh at each use and answered 304 while unchanged (ETag, Last-Modified). The
 * browser checks the service worker for a new build at every start past any HTTP cache; the
 * service worker and the manifest get their content types here.
 */
function cacheHeaders(root: string, reply: FastifyReply, path: string): void {
  if (isHashedAsset(root, path)) {
    reply.header('cache-control', `public, max-age=${IMMUTABLE_MAX_AGE_S}, immutable`);
    return;
  }
  reply.header('cache-control', 'no-cache');
  if (dirname(path) !== root) return;
  const name = basename(path);
  if (name === SERVICE_WORKER_FILE) {
    reply.header('content-type', 'text/javascript; charset=utf-8');
  } else if (name === MANIFEST_FILE) {
    reply.header('content-type', 'application/manifest+json; charset=utf-8');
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
    setHeaders: (reply, path) => cacheHeaders(folder, reply, path),
  });
};
