import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { TEST_PASSWORD } from './helpers.js';
import { createServer } from 'node:net';

/** The reference server as its own OS process (server/src/server.ts), as an operator starts it. */
export const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** Everything it wrote, standard output and error together. */
  readonly output: string[];
  /** Resolves with the exit code once it has exited. */
  readonly exited: Promise<number | null>;
}

/** Starts server.ts with the settings given on top of the test's own, on a free loopback port; resolves once it listens. */
export async function startServerProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VARNEL_LOG_FORMAT: 'json', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within ${timeoutMs} ms:\n${output.join('')}`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /Varnel is running at http:\/\/localhost:(\d+)\//.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output.join('')}`));
    });
  });
  return { child, port, output, exited };
}

/** SIGTERM, then the exit code; SIGKILL after `timeoutMs`. */
export async function stopServerProcess(server: ServerProcess | undefined, timeoutMs = 20_000): Promise<number | null> {
  if (server === undefined) return null;
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), timeoutMs);
  try {
    return await server.exited;
  } finally {
    clearTimeout(timer);
  }
}

/** A fresh, empty database on the test's PostgreSQL server; `drop` removes it. */
export async function freshPostgresDatabase(serverUrl: string, prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await postgresQuery(serverUrl, `create database ${name}`);
  const target = new URL(serverUrl);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    drop: () => dropDatabase(serverUrl, name),
  };
}

/**
 * Drops the database with the sessions still in it. PostgreSQL 15 refuses the forced drop while
 * an autovacuum worker is at work in the database ("must be a member of the role whose process
 * is being terminated"): the drop is tried again until the worker has gone, 5 s at most.
 */
export async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await postgresQuery(serverUrl, `drop database if exists ${name} with (force)`);
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== '42501' || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function postgresQuery(url: string, statement: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(statement, values);
  } finally {
    await client.end();
  }
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * One HTTP request on a connection of its own, from the loopback address `from` when given
 * (every 127.x.y.z is this machine's, so tests can play phones at different addresses).
 */
export function httpCall(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; from?: string; timeoutMs?: number } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: { connection: 'close', ...options.headers },
        agent: false,
        ...(options.from === undefined ? {} : { localAddress: options.from }),
        timeout: options.timeoutMs ?? 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} in time`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The login address of the app, with the user's name and the test password (or `pass`). */
export function loginUrl(base: string, userName: string, pass = TEST_PASSWORD, deviceId = ''): string {
  const query = new URLSearchParams({ callback: 'cb', user_name: userName, pass, device_id_active: deviceId });
  return `${base}/varnel_app/index.php/login_mobile_c/check_login?${query}`;
}

/** The session cookie a login answer set, as a Cookie header value; undefined when it set none. */
export function sessionCookieOf(answer: HttpAnswer): string | undefined {
  const setCookie = answer.headers['set-cookie'] ?? [];
  const cookie = (Array.isArray(setCookie) ? setCookie : [setCookie]).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return cookie?.split(';')[0];
}

/** The first of `n` free loopback ports in a row (a balancer and its processes, say). */
export async function freePorts(n: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 10_000);
    const free = await Promise.all(
      Array.from(
        { length: n },
        (_, i) =>
          new Promise<boolean>((resolve) => {
            const probe = createServer();
            probe.once('error', () => resolve(false));
            probe.listen(base + i, '127.0.0.1', () => probe.close(() => resolve(true)));
          }),
      ),
    );
    if (free.every(Boolean)) return base;
  }
  throw new Error('no run of free ports');
}
