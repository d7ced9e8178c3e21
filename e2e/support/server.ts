/**
 * The real reference server for browser tests, as a child process on a free port with a fresh
 * data folder.
 *
 * - `server` (one per worker): started before the worker's first test that asks for it, killed
 *   when the worker ends. `baseURL` points at it, so `page.goto('/')` opens the app.
 * - `startServer()` (per test): a server of the test's own, with its own data folder, for tests
 *   that must not share data with the other tests of the worker. Stopped when the test ends.
 *
 * Both give a handle whose `stop()` takes the server down and `start()` brings it back on the same
 * port and data folder (a login against a server that is down, then up again).
 */
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The password of every demo account in the tests' servers. */
export const DEMO_PASSWORD = 'e2e-demo-Pass-4711';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const STARTUP_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const RUNNING_LINE = /Varnel is running at (http:\/\/\S+)/;
/** Kept of the server's output, for the error when it does not start or a test fails. */
const OUTPUT_LIMIT = 20_000;

export interface ServerHandle {
  /** The address the server printed, e.g. `http://localhost:41234/`. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly demoPassword: string;
  /** Whether the server process is running now. */
  readonly running: boolean;
  /** Ends the server process (SIGTERM, then SIGKILL) and waits until it has exited. */
  stop(): Promise<void>;
  /**
   * Starts it again on the same port and data folder; resolves once it is listening. `env` adds to
   * (or replaces) the settings it was launched with, for this start and the later ones.
   */
  start(env?: Record<string, string>): Promise<void>;
  /** What the server has printed so far (the newest part). */
  output(): string;
}

export interface ServerOptions {
  /** More environment settings for the server process. */
  env?: Record<string, string>;
  /** A folder where the server process writes its CPU profile when it exits (for benchmarks). */
  cpuProfileDir?: string;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the reference server on a free port with a fresh data folder. */
export async function launchServer(options: ServerOptions = {}): Promise<ServerHandle> {
  // The first start lets the server take a free port (0) and reads it from its banner: a port
  // found free beforehand could be taken by another test's process before the server bound it.
  // Later starts take the same port again.
  let port = 0;
  const dataDir = await mkdtemp(join(tmpdir(), 'varnel-e2e-data-'));
  let child: ChildProcess | null = null;
  let url = `http://localhost:${port}/`;
  let output = '';
  let env = { ...options.env };

  function keep(chunk: Buffer | string): void {
    output += chunk.toString();
    if (output.length > OUTPUT_LIMIT) output = output.slice(-OUTPUT_LIMIT);
  }

  async function start(more?: Record<string, string>): Promise<void> {
    if (child) throw new Error(`the server on port ${port} is already running`);
    env = { ...env, ...more };
    const profile = options.cpuProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`] : [];
    const proc = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/server.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        TZ: 'Asia/Bangkok',
        // Nothing but the tests' own browsers on this machine needs to reach it.
        HOST: '127.0.0.1',
        PORT: String(port),
        VARNEL_DATA: dataDir,
        VARNEL_DEMO_PASSWORD: DEMO_PASSWORD,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    // What this start printed, apart from `output`, which keeps only its newest part of all starts.
    let fresh = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        fail(new Error(`the server did not print "Varnel is running at" within ${STARTUP_TIMEOUT_MS} ms`));
      }, STARTUP_TIMEOUT_MS);
      function settle(): void {
        clearTimeout(timer);
        proc.stdout?.off('data', onData);
        proc.stderr?.off('data', onData);
        proc.off('exit', onExit);
        proc.off('error', onError);
      }
      function fail(error: Error): void {
        settle();
        proc.kill('SIGKILL');
        child = null;
        reject(new Error(`${error.message}\n--- server output ---\n${fresh.slice(-OUTPUT_LIMIT)}`));
      }
      function onData(chunk: Buffer | string): void {
        fresh += chunk.toString();
        const match = RUNNING_LINE.exec(fresh);
        if (!match?.[1]) return;
        settle();
        url = match[1];
        port = Number(new URL(url).port);
        resolve();
      }
      function onExit(code: number | null, signal: NodeJS.Signals | null): void {
        fail(new Error(`the server exited (${signal ?? `status ${code}`}) before it was listening`));
      }
      function onError(error: Error): void {
        fail(new Error(`the server could not be started: ${error.message}`));
      }
      proc.stdout?.on('data', keep);
      proc.stderr?.on('data', keep);
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', onData);
      proc.on('exit', onExit);
      proc.on('error', onError);
    });
    proc.on('exit', () => {
      if (child === proc) child = null;
    });
  }

  async function stop(): Promise<void> {
    const proc = child;
    if (!proc) return;
    child = null;
    const exited = waitForExit(proc);
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  try {
    await start();
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    dataDir,
    demoPassword: DEMO_PASSWORD,
    get running() {
      return child !== null;
    },
    stop,
    start,
    output: () => output,
  };
}

/** Stops the server and removes its data folder. */
export async function disposeServer(server: ServerHandle): Promise<void> {
  await server.stop();
  await rm(server.dataDir, { recursive: true, force: true });
}

interface TestFixtures {
  /** Starts a server of this test's own (fresh port and data folder); stopped when the test ends. */
  startServer: (options?: ServerOptions) => Promise<ServerHandle>;
}

interface WorkerFixtures {
  server: ServerHandle;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await launchServer();
      try {
        await use(server);
      } finally {
        await disposeServer(server);
      }
    },
    { scope: 'worker' },
  ],

  // A test that took the worker's server down and failed before bringing it back must not leave
  // the next tests without one.
  baseURL: async ({ server }, use, testInfo) => {
    if (!server.running) await server.start();
    await use(server.url);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('server-output.txt', { body: server.output(), contentType: 'text/plain' });
    }
  },

  startServer: async ({}, use, testInfo) => {
    const started: ServerHandle[] = [];
    try {
      await use(async (options) => {
        const server = await launchServer(options);
        started.push(server);
        return server;
      });
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        for (const [i, server] of started.entries()) {
          await testInfo.attach(`server-${i + 1}-output.txt`, { body: server.output(), contentType: 'text/plain' });
        }
      }
      await Promise.all(started.map(disposeServer));
    }
  },
});

export { expect };
