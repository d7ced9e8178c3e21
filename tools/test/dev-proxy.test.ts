/*
 * Checks end to end that a dev server started from the app's Vite config passes a login path on to
 * the address the environment variables choose. Each case starts a throwaway HTTP server, puts its
 * port into the variables, then starts Vite and fetches through it. Both servers go into one
 * shared list, which the hook after each test closes before it restores the environment.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

const configFile = fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url));
const saved = { PORT: process.env.PORT, VARNEL_DEV_SERVER: process.env.VARNEL_DEV_SERVER };
const running: { close(): unknown }[] = [];

/** A stand-in for the reference server: answers every request with its own name and the path asked for. */
async function fakeServer(name: string): Promise<number> {
  const server: Server = createHttpServer((request, response) => response.end(`${name} ${request.url}`));
  await new Promise<void>((resolve) => server.listen(0, resolve));
  running.push({ close: () => new Promise((resolve) => server.close(resolve)) });
  return (server.address() as AddressInfo).port;
}

async function devServer(): Promise<string> {
  const vite: ViteDevServer = await createServer({ configFile, logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  running.push(vite);
  await vite.listen();
  return `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // Newest first, so Vite closes before the server it forwards to; splice also empties the list
  // for the next test.
  for (const server of running.splice(0).reverse()) await server.close();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset at the start is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('the dev server forwards the server paths', () => {
  it.each([
    ['to the reference server on PORT', (port: number) => ({ PORT: String(port) })],
    [
      'to the address VARNEL_DEV_SERVER names, before PORT',
      (port: number) => ({ VARNEL_DEV_SERVER: `http://127.0.0.1:${port}`, PORT: '1' }),
    ],
  ])('%s', async (_name, settings) => {
    const port = await fakeServer('reference');
    // Has to come before devServer(), whose createServer call loads the config.
    Object.assign(process.env, settings(port));
    const answer = await fetch(`${await devServer()}/varnel_app/login.jsp?callback=c`, { signal: AbortSignal.timeout(10000) });
    expect(await answer.text()).toBe('reference /varnel_app/login.jsp?callback=c');
  });
});
