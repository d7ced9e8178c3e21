/*
 * Runs real server processes and checks how they start together and how they stop. One case starts
 * three at once on an empty PostgreSQL database; the others send SIGTERM, on SQLite and on
 * PostgreSQL, while an upload, a silent socket or a listening client is open. Each case has its
 * own data folder, and the helpers push the undoing of what they make onto `cleanUps`, which
 * `afterEach` works through. What needs PostgreSQL is skipped when `postgresUrl` is not set.
 */
import { Agent, request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VAPID_KEY_FILE } from '../src/push/vapid.js';
import { WEB_PUSH_KEY_PATH } from '../src/push/web-push.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD_FILE } from '../src/seed/demo.js';
import { postgresUrl } from './fresh-server.js';
import { TEST_PASSWORD, tempDir } from './helpers.js';
import { multipartBody } from './multipart.js';
import {
  freshPostgresDatabase,
  httpCall,
  loginUrl,
  postgresQuery,
  sessionCookieOf,
  startServerProcess,
  stopServerProcess,
} from './server-process.js';
import type { ServerProcess } from './server-process.js';
import { TestSocket } from './sockets.js';

const cleanUps: Array<() => Promise<unknown>> = [];
// The long limit is needed because stopping one server may take 20 s before it is killed, and a
// case may have three.
afterEach(async () => {
  // `splice(0)` empties the list while copying it, so the next case starts with none. Reverse
  // order matters: the server stops first, then its database is dropped, then its folder is
  // removed.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
}, 60_000);

async function dataFolder(): Promise<string> {
  const temp = await tempDir();
  cleanUps.push(temp.remove);
  return temp.dir;
}

async function started(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  // A case may stop its server itself and leave this in place: for a process that has exited,
  // `stopServerProcess` sends no signal and just returns the code.
  cleanUps.push(() => stopServerProcess(server));
  return server;
}

async function signIn(port: number, userName: string, pass = TEST_PASSWORD): Promise<string> {
  const cookie = sessionCookieOf(await httpCall(loginUrl(`http://127.0.0.1:${port}`, userName, pass)));
  // The cookie decides whether the login worked, not the status. Throwing here names the user and
  // port instead of letting a later request fail without a session.
  if (cookie === undefined) throw new Error(`${userName} could not sign in on port ${port}`);
  return cookie;
}

describe.skipIf(!postgresUrl)('server processes starting together on one fresh PostgreSQL database', () => {
  it('all come up, on one schema with the demo accounts once, the password kept in the shared folder signing in on each, with one push key pair', async () => {
    const database = await freshPostgresDatabase(postgresUrl ?? '', 'varnel_start');
    cleanUps.push(database.drop);
    const dataDir = await dataFolder();
    // All three processes share this folder. No demo password is passed in, so the one to sign in
    // with is read back from the file below.
    const env = { DATABASE_URL: database.url, VARNEL_DATA: dataDir, VARNEL_APP_DIR: dataDir };

    // Started without waiting for one another, so that creating the schema, accounts, password and
    // keys can overlap. One after another, the later ones would find it all done.
    const servers = await Promise.all([1, 2, 3].map(() => started(env)));

    const names = await postgresQuery(database.url, 'select login_name from users order by id');
    // Comparing the whole ordered list also catches an account that was seeded twice, as it would
    // add a row.
    expect(names.rows.map((r: { login_name: string }) => r.login_name)).toEqual(DEMO_ACCOUNTS.map((a) => a.login_name));
    const password = (await readFile(join(dataDir, DEMO_PASSWORD_FILE), 'utf8')).trim();
    for (const server of servers) await signIn(server.port, 'staff', password);
    // One Web Push key pair too: a browser subscribed through one process is pushed to by any.
    const written = (JSON.parse(await readFile(join(dataDir, VAPID_KEY_FILE), 'utf8')) as { publicKey: string }).publicKey;
    const served = await Promise.all(
      servers.map(
        async (s) =>
          (JSON.parse((await httpCall(`http://127.0.0.1:${s.port}${WEB_PUSH_KEY_PATH}`)).body.toString()) as { publicKey: string })
            .publicKey,
      ),
    );
    // A process that had kept a key pair of its own, rather than the one in the shared folder,
    // would serve a different key here.
    expect(served).toEqual(servers.map(() => written));
  }, 120_000);
});

/** A server process of either database, with the demo accounts under the test password. */
async function serverOn(dialect: 'sqlite' | 'postgres'): Promise<ServerProcess> {
  const dataDir = await dataFolder();
  const env: Record<string, string> = { VARNEL_DATA: dataDir, VARNEL_APP_DIR: dataDir, VARNEL_DEMO_PASSWORD: TEST_PASSWORD };
  // `DATABASE_URL` selects PostgreSQL; for SQLite it is not added, and the database lives in the
  // data folder.
  if (dialect === 'postgres') {
    const database = await freshPostgresDatabase(postgresUrl ?? '', 'varnel_stop');
    cleanUps.push(database.drop);
    env.DATABASE_URL = database.url;
  }
  return started(env);
}

describe.each(['sqlite', 'postgres'] as const)('a server process told to stop (%s)', (dialect) => {
  // This nameless inner suite exists for the skip, which depends on `dialect` and so can only be
  // decided inside the outer callback.
  describe.skipIf(dialect === 'postgres' && !postgresUrl)('', () => {
    it('finishes an upload that is half sent, refusing new connections meanwhile, then exits, its kept-alive connection closed', async () => {
      const server = await serverOn(dialect);
      const cookie = await signIn(server.port, 'reporter');
      const content = Buffer.alloc(256 * 1024, 7);
      const { body, contentType } = multipartBody([
        { name: 'task_user_id', value: '3' },
        { name: 'filUpload', filename: 'IMG_slow.jpg', content },
      ]);
      // As a phone's HTTP client does, the connection is kept for the next request.
      const agent = new Agent({ keepAlive: true });
      cleanUps.push(async () => agent.destroy());
      const req = httpRequest({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/varnel_app/upload.php',
        headers: { cookie, 'content-type': contentType, 'content-length': String(body.length) },
        agent,
      });
      // The listeners are attached before anything is sent, so an answer or a broken connection
      // during the stop is not missed.
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
      });
      // The content-length header announces the whole body, so the server has to wait for the
      // rest. `subarray` drops the fraction of an odd length in both halves alike: 7 bytes would
      // split into 0-3 and 3-7, with no byte lost or sent twice.
      req.write(body.subarray(0, body.length / 2));
      // Gives the first half time to arrive, so that the signal meets an upload already under way.
      await new Promise((resolve) => setTimeout(resolve, 300));

      server.child.kill('SIGTERM');
      await waitForLine(server, '"msg":"closing"');
      // The process stops listening soon after; the upload is still under way.
      expect(await refusedSoon(`http://127.0.0.1:${server.port}/health`)).toBe(true);
      req.end(body.subarray(body.length / 2));

      expect(await answer).toEqual({ status: 200, text: 'IMG_slow.jpg\n' });
      // The agent keeps its connection open after the answer, so the process can only finish by
      // closing that connection from its own side.
      expect(await server.exited).toBe(0);
    }, 60_000);

    it('serves what still reaches it while a silent socket holds up its stop, and cuts that socket in time', async () => {
      const server = await serverOn(dialect);
      const cookie = await signIn(server.port, 'worker');
      // A socket whose far end answers nothing, not even the close.
      const silent = connect(server.port, '127.0.0.1');
      cleanUps.push(async () => silent.destroy());
      const upgraded = new Promise<string>((resolve) => silent.once('data', (chunk: Buffer) => resolve(chunk.toString())));
      // The handshake is written by hand on a plain TCP socket because a WebSocket client would
      // answer the server's close frame by itself.
      silent.write(
        'GET /realtime HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nCookie: ${cookie}\r\n\r\n`,
      );
      expect(await upgraded).toMatch(/^HTTP\/1\.1 101 /);
      // Its frames (the close among them) are read and never answered.
      silent.on('data', () => undefined);
      // Listened for before the signal goes out, so the cut cannot happen unnoticed.
      const cut = new Promise<void>((resolve) => silent.once('close', () => resolve()));

      server.child.kill('SIGTERM');
      await waitForLine(server, '"msg":"closing"');
      // `httpCall` opens a new connection, so this also shows that the server is still listening
      // at this stage, unlike in the upload case.
      const answer = await httpCall(`http://127.0.0.1:${server.port}/health`);
      expect({ status: answer.status, text: answer.body.toString() }).toEqual({ status: 200, text: 'ok\n' });
      // This side does not hang up first. If the server never cut the socket, the wait would run
      // into the case's 60 s limit.
      await cut;
      expect(await server.exited).toBe(0);
    }, 60_000);

    it('closes its open sockets with the code for a restart, so the phones connect again', async () => {
      const server = await serverOn(dialect);
      const cookie = await signIn(server.port, 'worker');
      const socket = await TestSocket.open(`ws://127.0.0.1:${server.port}/realtime`, { cookie });
      // Waiting for the acknowledgement makes sure the socket is in use, with a subscription, when
      // the signal arrives.
      expect(await socket.request({ op: 'listen', sub: 1, path: 'user/2', limit: 1 })).toMatchObject({ t: 'ok' });
      server.child.kill('SIGTERM');
      expect(await socket.closed).toEqual({ code: 1012 });
      expect(await server.exited).toBe(0);
    }, 60_000);
  });
});

/** Resolves once the server has written `text`; rejects after `timeoutMs`. */
function waitForLine(server: ServerProcess, text: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      // The chunks are joined before searching, since a line may be split between two of them. The
      // search covers all output so far, so a line written before this call counts too.
      if (server.output.join('').includes(text)) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`the server did not write ${text}`));
      }
    }, 20);
  });
}

/** Whether connections to `url` come to be refused within `timeoutMs`. */
async function refusedSoon(url: string, timeoutMs = 10_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Only ECONNREFUSED counts as refused. An answer, a timeout or a reset connection gives false
    // and leads to another try after 50 ms.
    const refused = await httpCall(url, { timeoutMs: 2000 }).then(
      () => false,
      (err: unknown) => /ECONNREFUSED/.test(String(err)),
    );
    if (refused) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}
