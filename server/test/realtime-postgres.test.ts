/*
 * Starts two real server processes against one temporary PostgreSQL database and checks that an
 * event entering one reaches clients of the other. The setup creates the database, starts the
 * servers in turn and inserts a report; the teardown stops both before dropping the database. The
 * tests put the listening client on the second process and the sender on the first, so a delivery
 * has to cross between processes. Two of them also cut the database links and expect listeners to
 * be caught up from the stored rows.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { TEST_PASSWORD, tempDir } from './helpers.js';
import { dropDatabase } from './server-process.js';
import { TestSocket } from './sockets.js';

/**
 * Two server processes (separate OS processes) on one PostgreSQL database: what one is told,
 * the listeners of the other hear. Runs when VARNEL_TEST_DATABASE_URL names a server whose
 * role may create databases.
 */
const serverUrl = process.env.VARNEL_TEST_DATABASE_URL;
/**
 * The TypeScript entry is run directly, with tsx registered through --import in startServer.
 */
const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A started server: its process, the port it reported, and what it has printed so far, kept for
 * error messages.
 */
interface Process {
  readonly child: ChildProcess;
  readonly port: number;
  readonly output: string[];
}

/**
 * Port 0 lets the operating system choose a free port, so the real one has to be read from the
 * server's start message. The settings follow the inherited environment in the object and
 * therefore override it.
 */
async function startServer(databaseUrl: string, dataDir: string): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      VARNEL_DATA: dataDir,
      VARNEL_APP_DIR: dataDir,
      VARNEL_DEMO_PASSWORD: TEST_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Three things can settle this: the start message, the timeout or an early exit. The first one
  // counts, so an exit long after the start changes nothing here.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output.join('')}`)), 60_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      // Output arrives in chunks that may split a line, so the joined text is searched. The slash
      // after the digits matters: if a chunk ended in the middle of port 41234, at localhost:41, a
      // pattern without it would already accept 41.
      const match = /Varnel is running at http:\/\/localhost:(\d+)\//.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', read);
    // Reading stderr keeps its pipe from filling up, which could block the child, and puts its
    // text into the error messages above and below.
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output.join('')}`));
    });
  });
  return { child, port, output };
}

async function stopServer(server: Process | undefined): Promise<void> {
  // Covers a server that was not started because the setup failed earlier, and one that has
  // already exited, whose exit event would not come again.
  if (server === undefined || server.child.exitCode !== null) return;
  // Attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

/**
 * Logs in over HTTP on the given process and returns the cookie in the form a request header
 * needs. The device id matters only to the push channel test; the others leave it empty.
 */
async function loginCookie(port: number, userName: string, deviceId = ''): Promise<string> {
  const query = new URLSearchParams({ callback: 'cb', user_name: userName, pass: TEST_PASSWORD, device_id_active: deviceId });
  const response = await fetch(`http://127.0.0.1:${port}/varnel_app/index.php/login_mobile_c/check_login?${query}`);
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (cookie === undefined) throw new Error(`no session for ${userName}: ${await response.text()}`);
  // Keeps the name and value and drops the attributes: 'name=abc; Path=/' becomes 'name=abc'.
  return cookie.split(';')[0] ?? '';
}

describe.skipIf(!serverUrl)('two server processes on one PostgreSQL database', () => {
  // The random part keeps simultaneous runs apart. The name consists of lowercase letters, digits
  // and underscores, so it can stand unquoted in create database, which takes no parameters.
  const name = `varnel_rt_${randomBytes(6).toString('hex')}`;
  let databaseUrl: string;
  let one: Process | undefined;
  let two: Process | undefined;
  const removers: Array<() => Promise<void>> = [];

  // Opens a connection for one statement and ends it even when the statement fails, so no
  // connection of the test lingers on the database to be dropped.
  const sql = async (url: string, statement: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await client.query(statement, values);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    await sql(serverUrl ?? '', `create database ${name}`);
    // Same server and role as the configured address, with the path pointing to the new database.
    const target = new URL(serverUrl ?? '');
    target.pathname = `/${name}`;
    databaseUrl = target.toString();
    // Separate data directories, so what the two processes share is the database and not files on
    // disk.
    const dirs = [await tempDir(), await tempDir()];
    for (const d of dirs) removers.push(d.remove);
    // One after the other: the first start makes the schema and the accounts.
    one = await startServer(databaseUrl, dirs[0]?.dir ?? '');
    two = await startServer(databaseUrl, dirs[1]?.dir ?? '');
    // Report 0000000005 of the reporter (3), assigned to the worker (2).
    const now = new Date().toISOString();
    // Runs after the servers have started, because the reports table is created by the first
    // start. The single parameter fills both timestamps.
    await sql(
      databaseUrl,
      `insert into reports (owner_id, task_id, number, fingerprint, member_names, extra_members, status_id, assignee_id, created_at, updated_at)
       values (3, '0000000005', 5, 'two-processes', '[]', '[]', 2, 2, $1, $1)`,
      [now],
    );
  }, 120_000);

  // Both servers are stopped first, so their connections are gone by the time the database is
  // dropped.
  afterAll(async () => {
    await stopServer(one);
    await stopServer(two);
    for (const r of removers) await r();
    if (serverUrl) await dropDatabase(serverUrl, name);
  }, 60_000);

  it('a signal pushed through one reaches a listener on the other', async () => {
    const worker = await TestSocket.open(`ws://127.0.0.1:${two?.port}/realtime`, { cookie: await loginCookie(two?.port ?? 0, 'worker') });
    const staff = await TestSocket.open(`ws://127.0.0.1:${one?.port}/realtime`, { cookie: await loginCookie(one?.port ?? 0, 'staff') });
    try {
      expect(await worker.request({ op: 'listen', sub: 1, path: 'user/2', limit: 1 })).toMatchObject({ t: 'ok' });
      // Taken after the listen was answered, so a child replayed by the listen is not mistaken for
      // the one pushed next.
      const mark = worker.frames.length;
      const pushed = await staff.request({ op: 'push', path: 'user/2', value: { app_status: 'task change ID : 0000000005' } });
      expect(pushed).toMatchObject({ t: 'ok' });
      const child = await worker.next((f) => f.t === 'child', mark, 5000);
      // The key equals the one the sender was given, so both processes know the child under the
      // same key.
      expect(child).toEqual({ t: 'child', sub: 1, key: pushed.key, value: { app_status: 'task change ID : 0000000005' } });
    } finally {
      worker.close();
      staff.close();
    }
  });

  it('a listener keeps hearing after its process lost and regained its link to the database', async () => {
    const worker = await TestSocket.open(`ws://127.0.0.1:${two?.port}/realtime`, { cookie: await loginCookie(two?.port ?? 0, 'worker') });
    const staff = await TestSocket.open(`ws://127.0.0.1:${one?.port}/realtime`, { cookie: await loginCookie(one?.port ?? 0, 'staff') });
    try {
      await worker.request({ op: 'listen', sub: 1, path: '3_0000000005/chat', limit: 1 });
      // Cut every listening link; the servers open theirs again after a short pause.
      await sql(databaseUrl, `select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and query like 'LISTEN%'`, [name]);
      const mark = worker.frames.length;
      // The listening links were just cut, so the message may arrive as a notification over the
      // new link or through the catch-up. Either way the listener must hear it.
      await staff.request({ op: 'push', path: '3_0000000005/chat', value: { name: 'staff', text: 'during the gap' } });
      const child = await worker.next((f) => f.t === 'child', mark, 10_000);
      // The message was sent under the name 'staff' but is heard under the account's display name.
      expect(child.value).toEqual({ name: 'สมชาย ใจดี', text: 'during the gap' });
    } finally {
      worker.close();
      staff.close();
    }
  });

  it('after a lost link, a listener hears a child that committed after one with a higher arrival number', async () => {
    const worker = await TestSocket.open(`ws://127.0.0.1:${two?.port}/realtime`, { cookie: await loginCookie(two?.port ?? 0, 'worker') });
    const staff = await TestSocket.open(`ws://127.0.0.1:${one?.port}/realtime`, { cookie: await loginCookie(one?.port ?? 0, 'staff') });
    // An insert that has taken its arrival number and not committed yet; nobody is told of it.
    const slow = new pg.Client({ connectionString: databaseUrl });
    await slow.connect();
    try {
      await worker.request({ op: 'listen', sub: 1, path: 'user/2', limit: 1 });
      // The transaction stays open until the explicit commit below. The insert draws its seq at
      // once, but other connections cannot see the row before the commit.
      await slow.query('begin');
      const late = await slow.query<{ seq: string }>(
        `insert into realtime_children (path, key, value, created_at) values ('user/2', '-late-commit', $1, $2) returning seq`,
        [JSON.stringify({ app_status: 'committed late' }), new Date().toISOString()],
      );
      const mark = worker.frames.length;
      // This push draws a higher seq and commits first. A catch-up that looked only above the
      // highest seq heard would pass over the late row, and that is the case being built here.
      const pushed = await staff.request({ op: 'push', path: 'user/2', value: { app_status: 'committed first' } });
      // The worker's process has heard the higher number.
      await worker.next((f) => f.t === 'child' && f.key === pushed.key, mark, 5000);
      const pushedSeq = await sql(databaseUrl, `select seq from realtime_children where key = $1`, [pushed.key]);
      // Confirms that the two numbers really are in the intended order; without that the rest
      // would prove nothing. The driver returns bigint values as strings, hence Number.
      expect(Number(pushedSeq.rows[0].seq)).toBeGreaterThan(Number(late.rows[0]?.seq));
      await slow.query('commit');
      const cut = worker.frames.length;
      // PostgreSQL shows the last statement of an idle connection, so a link that last ran LISTEN
      // is found by it. The database name confines the cut to the servers of this test.
      await sql(databaseUrl, `select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and query like 'LISTEN%'`, [name]);
      const caught = await worker.next((f) => f.t === 'child', cut, 10_000);
      // The first child after the cut is the late one, so 'committed first', which was already
      // heard, is not delivered again ahead of it.
      expect(caught).toEqual({ t: 'child', sub: 1, key: '-late-commit', value: { app_status: 'committed late' } });
    } finally {
      // Ending the connection also rolls back the insert if the test failed before the commit.
      await slow.end();
      worker.close();
      staff.close();
    }
  });

  it('sen_noti through one reaches the phone\u2019s channel on the other', async () => {
    // The device id given at login is the one named when the push channel is opened, both on the
    // second process.
    const reporter = await loginCookie(two?.port ?? 0, 'reporter', 'web-pg-reporter-phone');
    const phone = await TestSocket.open(`ws://127.0.0.1:${two?.port}/push?device=web-pg-reporter-phone`, { cookie: reporter });
    try {
      const query = new URLSearchParams({
        callback: 'cb',
        task_id: '0000000005',
        user_id: '3',
        task_status_name_active: 'สถานะของ task ID : 0000000005 เปลี่ยนเป็น : 4',
      });
      const response = await fetch(`http://127.0.0.1:${one?.port}/varnel_app/index.php/send_noti_c/sen_noti?${query}`, {
        headers: { cookie: await loginCookie(one?.port ?? 0, 'worker') },
      });
      // The answer is JSONP: the callback name from the query around the result. It comes from the
      // first process, while the message is awaited on a channel of the second.
      expect(await response.text()).toBe('cb(null)');
      const message = await phone.next((f) => f.t === 'message', 0, 5000);
      expect(message).toMatchObject({ message: 'สถานะของ task ID : 0000000005 เปลี่ยนเป็น : 4', msgcnt: '1' });
    } finally {
      phone.close();
    }
  });
});
