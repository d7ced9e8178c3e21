/**
 * Builds the store harness page (e2e/fixtures/store-harness) with Vite and serves it from a small
 * static server on 127.0.0.1. The server keeps its port for its whole life, so the pages it serves
 * keep one origin, and with it their stored data, across browser relaunches.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HARNESS_DIR = fileURLToPath(new URL('../fixtures/store-harness', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface StaticSite {
  /** The site's origin with a trailing slash, e.g. `http://127.0.0.1:41234/`. */
  readonly url: string;
  close(): Promise<void>;
}

/** Bundles the harness page and the app modules it imports into a fresh folder; returns the folder. */
export async function buildStoreHarness(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'varnel-store-harness-'));
  await build({
    configFile: false,
    root: HARNESS_DIR,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false, sourcemap: true, target: 'es2022' },
  });
  return outDir;
}

/** Serves the files of `dir` (GET and HEAD only) until closed; removes nothing. */
export async function serveFolder(dir: string): Promise<StaticSite> {
  const root = normalize(dir + sep);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Builds and serves the harness; `close` also removes the built files. */
export async function serveStoreHarness(): Promise<StaticSite> {
  const dir = await buildStoreHarness();
  const site = await serveFolder(dir);
  return {
    url: site.url,
    async close() {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
