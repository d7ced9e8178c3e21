/*
 * Packs the repository, installs the package in a temporary folder, starts the server there and
 * questions it over HTTP. This happens once in beforeAll, where each step needs the one before it;
 * it leaves the install folder, the child process and the port in module variables that the tests
 * read. The server picks a free port itself, so the port is known only from its output. afterAll
 * stops the whole process group before it deletes the folder.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The way a server is installed: a release package made by `npm pack` in this repository, unpacked
 * elsewhere, installed with `npm ci --omit=dev` (from the npm cache the development install filled)
 * and started with `npm start` on a data folder of its own.
 */

const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Has spaces and Thai letters, so a sign-in also shows that the password survives the encoding of
 * a query string.
 */
const DEMO_PASSWORD = 'Release-Check 7 ไฟดับ';

const PACK_TIMEOUT_MS = 120_000;
const INSTALL_TIMEOUT_MS = 300_000;
const START_TIMEOUT_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;

let work = '';
let installed = '';
let server: ChildProcess | undefined;
let port = 0;

/**
 * The caller's environment without the server settings a developer may have set, and without the
 * variables of the npm run that started the tests (its package, its lifecycle, its working folder):
 * each command below is an npm of its own. The user's npm configuration files still apply.
 */
function commandEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // The names with `$` must match in full, while `VARNEL_` and `npm_` match as beginnings: PORT
    // is dropped, HOSTNAME is kept.
    if (/^(VARNEL_|DATABASE_URL$|PORT$|HOST$|npm_)/.test(name)) continue;
    env[name] = value;
  }
  return { ...env, ...extra };
}

/**
 * Resolves with stdout and rejects on any failure, so a broken step ends beforeAll at once. The
 * message carries the last 4,000 characters of stderr, where npm's reason usually stands.
 */
function run(command: string, args: string[], cwd: string, timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, env: commandEnv(), timeout, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed (${error.message.split('\n')[0]}):\n${stderr.slice(-4000)}`));
      else resolve(stdout);
    });
  });
}

/** Starts `npm start` in its own process group and waits for the line that names the port. */
function start(cwd: string, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // `detached` makes npm the leader of a new group whose id is its pid, which stopGroup relies on.
  // Port 0 asks the system for a free port, so test runs side by side do not clash.
  const child = spawn('npm', ['start'], {
    cwd,
    env: commandEnv({ PORT: '0', HOST: '127.0.0.1', VARNEL_DATA: dataDir, VARNEL_DEMO_PASSWORD: DEMO_PASSWORD }),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // Also runs when the server is stopped after the tests, through the exit handler. The promise
    // is settled by then, so the rejection has no effect, and stopGroup tolerates a group that is
    // gone.
    const fail = (why: string) => {
      clearTimeout(timer);
      stopGroup(child);
      reject(new Error(`npm start ${why}:\n${output.slice(-4000)}`));
    };
    const timer = setTimeout(() => fail(`named no port within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      // Output is gathered because a line can arrive in pieces. The pattern wants the slash after
      // the port, so `localhost:41` followed later by `233/` is read as 41233 and not as 41.
      output += chunk.toString('utf8');
      const match = /Varnel is running at http:\/\/localhost:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    };
    // The handlers stay on after the port is found, which keeps the pipes emptied; a full pipe
    // could make the server wait on its own output.
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => fail(`ended with ${code}`));
  });
}

function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    // A negative pid addresses the whole group. A signal to npm alone could leave the server it
    // started running.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

function groupAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the group has a process left; the call
    // throws if there is none.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the server's process group (npm, the start script, the server): SIGTERM, then SIGKILL after 10 s. */
async function stop(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  stopGroup(child);
  const deadline = Date.now() + 10_000;
  // Looks every 100 ms and goes on as soon as the group is empty, so a quick shutdown does not
  // cost the full 10 seconds.
  while (groupAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A GET as the phone's native layer sends it: no browser headers. */
function get(path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `port` is read at the time of the call, so this works only after beforeAll. The signal
    // covers the body too: a reply that stalls half-way rejects instead of hanging the test.
    const req = request({ host: '127.0.0.1', port, path, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends the login as a GET with the callback name `cb`, which the tests expect around the answer.
 * URLSearchParams does the escaping, so values are passed in as plain text.
 */
function jsonpLogin(userName: string, pass: string): Promise<Answer> {
  const query = new URLSearchParams({ callback: 'cb', user_name: userName, pass, device_id_active: '', _: '1700000000000' });
  return get(`/varnel_app/index.php/login_mobile_c/check_login?${query.toString()}`);
}

beforeAll(
  async () => {
    work = await mkdtemp(join(tmpdir(), 'varnel-release-'));
    const began = Date.now();
    await run('npm', ['pack', '--pack-destination', work], repo, PACK_TIMEOUT_MS);
    const packed = Date.now();
    // The package's file name contains its version, so it is found by its ending; the folder was
    // new and holds nothing else yet.
    const tarball = (await readdir(work)).find((name) => name.endsWith('.tgz'));
    if (tarball === undefined) throw new Error('npm pack wrote no package');
    await run('tar', ['-xzf', join(work, tarball), '-C', work], work, 60_000);
    // `npm pack` puts its contents under a folder called `package`, whatever the package's own
    // name is.
    installed = join(work, 'package');
    // `--prefer-offline` takes what the cache holds without asking the registry again, and still
    // fetches what is missing.
    await run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], installed, INSTALL_TIMEOUT_MS);
    const ready = Date.now();
    const started = await start(installed, join(work, 'data'));
    // Set only once the server has named its port. A failed start has already stopped its own
    // group, so afterAll then has no server to end.
    server = started.child;
    port = started.port;
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.info(
      `release package: pack ${seconds(packed - began)}, npm ci --omit=dev ${seconds(ready - packed)}, start ${seconds(Date.now() - ready)}`,
    );
  },
  PACK_TIMEOUT_MS + INSTALL_TIMEOUT_MS + START_TIMEOUT_MS + 60_000,
);

afterAll(async () => {
  // The server goes first, so nothing is still writing to the data folder when it is deleted.
  if (server) await stop(server);
  if (work !== '') await rm(work, { recursive: true, force: true });
}, 30_000);

describe('a release package installed with npm ci --omit=dev and started with npm start', () => {
  it('serves the login page and the hashed script it loads', async () => {
    const page = await get('/login.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const html = page.body.toString('utf8');
    expect(html).toContain('<title>Login</title>');

    // Captures the path without the leading `./`, for example `assets/login-` with at least eight
    // more characters and `.js`, so it can be requested from the root below.
    const script = /<script type="module"[^>]* src="\.\/(assets\/login-[\w-]{8,}\.js)"/.exec(html)?.[1];
    expect(script, 'the login page names a hashed module script').toBeDefined();
    const served = await get(`/${script}`);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toMatch(/javascript/);
    expect(served.body.length).toBeGreaterThan(0);
  });

  it.each([
    ['staff', '1'],
    ['worker', '2'],
    ['reporter', '3'],
  ])('signs the demo account %s in through the JSONP login', async (loginName, permission) => {
    const answer = await jsonpLogin(loginName, DEMO_PASSWORD);
    expect(answer.status).toBe(200);
    const body = answer.body.toString('utf8');
    // The `s` flag lets the dot match line breaks, in case the JSON has any.
    expect(body).toMatch(/^cb\(.*\)$/s);
    // Cuts `cb(` from the front and `)` from the end, which leaves the bare JSON. Only the two
    // named fields are compared, so others may be present; the permission is a string, not a
    // number.
    expect(JSON.parse(body.slice(3, -1))).toMatchObject({ user_username: loginName, user_permission: permission });
    // Node gives this header as an array; turned into text, its first cookie must be the session.
    expect(String(answer.headers['set-cookie'])).toMatch(/^varnel_session=/);
  });

  it('refuses the demo account with a wrong password', async () => {
    const answer = await jsonpLogin('staff', `${DEMO_PASSWORD}x`);
    // A refusal still calls the callback, with null in place of the user, so the page's script
    // gets an answer it can act on.
    expect(answer.body.toString('utf8')).toBe('cb(null)');
  });

  it('draws the default user picture with the installed image library', async () => {
    const picture = await get('/varnel_app/assets/images/user/user_default.jpg');
    expect(picture.status).toBe(200);
    // A JPEG file begins with these three bytes, so an error page sent with status 200 would not
    // pass.
    expect([...picture.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  // The port is given as a function because the table is built before beforeAll runs, when `port`
  // is still 0; the test calls it once the server is up.
  it.each([
    ['the running server', () => port, 0],
    ['a port nobody listens on', () => 1, 1],
  ])('the container health check tells %s', async (_what, portOf, expected) => {
    const code = await new Promise<number | null>((resolve) => {
      // At the timeout the child is killed and its exit code is null, which equals neither 0 nor
      // 1, so a hanging check fails the row.
      const child = spawn(process.execPath, [join(installed, 'scripts', 'healthcheck.mjs')], {
        env: commandEnv({ PORT: String(portOf()), HOST: '127.0.0.1' }),
        stdio: 'ignore',
        timeout: REQUEST_TIMEOUT_MS,
      });
      child.on('exit', (exitCode) => resolve(exitCode));
    });
    expect(code).toBe(expected);
  });

  it('holds no development package', async () => {
    // The lock travels as `npm-shrinkwrap.json` because npm leaves `package-lock.json` out of a
    // package, and `npm ci` needs a lock to install from.
    const lock = JSON.parse(await readFile(join(installed, 'npm-shrinkwrap.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean }>;
    };
    // npm writes this file into `node_modules` to record what it really installed; its keys are
    // paths of the same form as in the lock.
    const tree = JSON.parse(await readFile(join(installed, 'node_modules', '.package-lock.json'), 'utf8')) as {
      packages: Record<string, unknown>;
    };
    const paths = Object.keys(tree.packages);
    // Shows that the list is filled and its paths have the expected form; with an empty list the
    // next check would pass without testing anything.
    expect(paths).toContain('node_modules/fastify');
    expect(paths.filter((path) => lock.packages[path]?.dev === true)).toEqual([]);
    for (const tool of ['tsx', 'typescript', 'vite', 'vitest', '@playwright/test']) {
      // Looks at the disk itself, so these tools are caught even if the lock does not mark them as
      // development packages.
      expect(existsSync(join(installed, 'node_modules', tool)), tool).toBe(false);
    }
  });
});
