/*
 * Starts `server.ts` as a child process in an empty temporary folder and judges it from outside,
 * by its output, files, answers and exit code. `start` launches a process and records it in
 * `running`; `waitForAddress` then finds the port in its output, and `stop` ends it and returns
 * its code. Processes started within one case share the working folder, which is how restarts and
 * the folder lock are tested. `afterEach` stops whatever is left before it removes the folder.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const serverFile = fileURLToPath(new URL('../src/server.ts', import.meta.url));
/**
 * Resolved here to a full file URL because the child runs in a temporary folder, from which the
 * bare name `tsx` could not be found.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Running {
  readonly child: ChildProcess;
  /**
   * Everything written so far, standard output and error together; a later call may return more.
   */
  output(): string;
  /** Resolves with the exit code. */
  readonly exited: Promise<number | null>;
}

/** Runs server.ts as `npm start` would, in `cwd`, with only the given settings. */
function run(cwd: string, env: Record<string, string> = {}): Running {
  const inherited = { ...process.env };
  // Settings from the shell running the tests would hide the defaults that the cases check, so
  // they are taken out. The rest of the environment is passed on.
  for (const name of ['PORT', 'HOST', 'VARNEL_DATA', 'VARNEL_DEMO_PASSWORD', 'DATABASE_URL', 'VARNEL_APP_DIR', 'VARNEL_LOG_FORMAT']) {
    delete inherited[name];
  }
  // Port 0 lets the system choose a free port. `env` is spread last, so a case can override even
  // that, as the one with a malformed `PORT` does.
  const child = spawn(process.execPath, ['--import', tsxLoader, serverFile], {
    cwd,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the start keeps the code in the promise, so it can be awaited long after the
  // process has ended.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitForAddress(server: Running): Promise<string> {
  // Looks every 50 ms, 300 times at most, which makes about 15 s. A child that has already exited
  // ends the wait early, and the error then carries its output.
  for (let waited = 0; waited < 15_000; waited += 50) {
    const match = /Varnel is running at (http:\/\/localhost:(\d+)\/)/.exec(server.output());
    if (match?.[2]) return `http://127.0.0.1:${match[2]}`;
    if (server.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the server did not start:\n${server.output()}`);
}

async function stop(server: Running): Promise<number | null> {
  // A process ended by the signal itself yields null, so a case expecting 0 also shows that the
  // server handled SIGTERM and exited on its own.
  server.child.kill('SIGTERM');
  return server.exited;
}

function occurrences(text: string, part: string): number {
  // The text falls into one more piece than there are matches: 'xax' split at 'x' gives three
  // pieces, so two. A plain string needs no escaping, whatever characters a password has.
  return text.split(part).length - 1;
}

let cwd: string;
let remove: () => Promise<void>;
const running: Running[] = [];

beforeEach(async () => {
  ({ dir: cwd, remove } = await tempDir());
});
afterEach(async () => {
  // After SIGKILL `exitCode` stays null, so such a process is passed to `stop` as well, which then
  // merely returns its settled result.
  for (const server of running.splice(0)) {
    if (server.child.exitCode === null) await stop(server);
  }
  await remove();
});

function start(env?: Record<string, string>): Running {
  const server = run(cwd, env);
  running.push(server);
  return server;
}

describe('npm start', () => {
  it('shows a generated password once at the first start, and only where it is kept later', async () => {
    const first = start();
    const base = await waitForAddress(first);
    const password = (await readFile(join(cwd, 'data', 'demo-password.txt'), 'utf8')).trim();
    // The mask removes the file type bits and leaves the permissions: the folder is open to its
    // owner alone.
    expect((await stat(join(cwd, 'data'))).mode & 0o777).toBe(0o700);

    const reply = await fetch(
      `${base}/varnel_app/index.php/login_mobile_c/check_login?callback=cb&user_name=staff&pass=${password}&device_id_active=&_=1`,
    );
    expect(await reply.text()).toMatch(/^cb\(\{"id":"1",/);
    // The first process has to be gone before the second starts, because a SQLite folder admits
    // one at a time.
    expect(await stop(first)).toBe(0);

    const firstOutput = first.output();
    expect(firstOutput).toMatch(/Varnel is running at http:\/\/localhost:\d+\//);
    expect(occurrences(firstOutput, password)).toBe(1);
    expect(firstOutput).toContain('data/demo-password.txt');
    // The login above carried the password in its query, so this shows that the query did not
    // reach the log.
    expect(firstOutput).not.toContain('pass=');

    const second = start();
    await waitForAddress(second);
    expect(await stop(second)).toBe(0);
    expect(second.output()).toContain('the password is in data/demo-password.txt');
    expect(second.output()).not.toContain(password);
    expect((await readFile(join(cwd, 'data', 'demo-password.txt'), 'utf8')).trim()).toBe(password);
  });

  it('neither prints nor writes a password taken from the setting', async () => {
    // The relative folder 'state' is taken from the child's working folder, where the checks below
    // look for it.
    const server = start({ VARNEL_DEMO_PASSWORD: 'from-the-setting-77', VARNEL_DATA: 'state' });
    const base = await waitForAddress(server);
    const reply = await fetch(
      `${base}/varnel_app/index.php/login_mobile_c/check_login?callback=cb&user_name=worker&pass=from-the-setting-77&_=1`,
    );
    expect(await reply.text()).toContain('"user_username":"worker"');
    expect(await stop(server)).toBe(0);
    expect(server.output()).not.toContain('from-the-setting-77');
    // Finding the database here proves that this folder was used, which gives the missing password
    // file its meaning.
    expect(existsSync(join(cwd, 'state', 'varnel.sqlite'))).toBe(true);
    expect(existsSync(join(cwd, 'state', 'demo-password.txt'))).toBe(false);
  });

  it('exits 1 and prints the error when a migration fails', async () => {
    await mkdir(join(cwd, 'data'));
    // A table of that name that no migration made: the first migration cannot create its own.
    const sqlite = new BetterSqlite3(join(cwd, 'data', 'varnel.sqlite'));
    sqlite.exec('create table users (x integer)');
    sqlite.close();

    const server = start();
    // No signal is sent: the process has to end by itself after the failed migration.
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/database migration 0001_users failed: .*already exists/);
    expect(server.output()).not.toContain('Varnel is running');
  });

  it('refuses a second process on the same SQLite folder, and starts again once the first is gone', async () => {
    const first = start({ VARNEL_DEMO_PASSWORD: 'one-folder-one-process' });
    const base = await waitForAddress(first);

    const second = start({ VARNEL_DEMO_PASSWORD: 'one-folder-one-process' });
    // Waits for the exit and not for an address, which this process must never print.
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`the data folder ${join(cwd, 'data')} is in use by another Varnel process`);
    expect(second.output()).toContain('PostgreSQL');
    expect(second.output()).not.toContain('Varnel is running');

    // The first one is untouched and still writes.
    const reply = await fetch(
      `${base}/varnel_app/index.php/login_mobile_c/check_login?callback=cb&user_name=staff&pass=one-folder-one-process&_=1`,
    );
    expect(await reply.text()).toMatch(/^cb\(\{"id":"1",/);

    // A process killed outright leaves no lock behind.
    first.child.kill('SIGKILL');
    // `kill` only sends the signal. Without this wait the third process could start while the
    // first still holds the folder.
    await first.exited;
    const third = start({ VARNEL_DEMO_PASSWORD: 'one-folder-one-process' });
    await waitForAddress(third);
    expect(await stop(third)).toBe(0);
  });

  it('logs a readable line per request, with the address and password set apart after the start-up lines', async () => {
    const server = start();
    const base = await waitForAddress(server);
    const password = (await readFile(join(cwd, 'data', 'demo-password.txt'), 'utf8')).trim();
    // Trimming the end first matters: the final newline would otherwise add an empty last element
    // and shift the three lines compared next.
    const startUp = server.output().trimEnd().split('\n');
    // The password is put into a pattern, so its non-word characters are escaped; `a-b` becomes
    // `a\-b`.
    expect(startUp.slice(-3)).toEqual([
      '',
      expect.stringMatching(/^ {2}Varnel is running at http:\/\/localhost:\d+\/$/),
      expect.stringMatching(new RegExp(`^ {2}Demo accounts staff, worker, reporter: password ${password.replace(/\W/g, '\\$&')} `)),
    ]);
    expect(startUp.slice(0, -3).join('\n')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO {2}Server listening at /m);

    await fetch(`${base}/varnel_app/index.php/login_mobile_c/check_login?callback=cb&user_name=staff&pass=${password}&_=1`);
    expect(await stop(server)).toBe(0);
    const requests = server
      .output()
      .split('\n')
      .filter((line) => line.includes(' GET '));
    // The pattern goes straight from the path to the status, so a logged query string would fail
    // it. Comparing the whole list also demands exactly one line for the one request.
    expect(requests).toEqual([expect.stringMatching(/ INFO {2}GET \/varnel_app\/index\.php\/login_mobile_c\/check_login 200 \d+\.\d ms$/)]);
  });

  it('logs JSON lines when VARNEL_LOG_FORMAT is json', async () => {
    const server = start({ VARNEL_LOG_FORMAT: 'json', VARNEL_DEMO_PASSWORD: 'json-lines-please' });
    const base = await waitForAddress(server);
    await fetch(`${base}/varnel_app/index.php/login_mobile_c/check_login?callback=cb&user_name=staff&pass=json-lines-please&_=1`);
    expect(await stop(server)).toBe(0);
    const completed = server
      .output()
      .split('\n')
      .filter((line) => line.includes('"request completed"'));
    expect(completed).toHaveLength(1);
    // Parsing the full line shows that nothing but JSON is on it; 30 is the logger's number for
    // the info level.
    expect(JSON.parse(completed[0]!)).toMatchObject({ level: 30, res: { statusCode: 200 } });
    expect(server.output()).not.toContain('json-lines-please');
  });

  it('exits 1 and names the setting when PORT is malformed', async () => {
    const server = start({ PORT: 'eighty' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('PORT must be a whole number');
  });
});
