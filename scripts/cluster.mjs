// `npm run cluster`: several Varnel server processes on one PostgreSQL database behind HAProxy,
// all on this machine, to try the set out (deploy/compose.cluster.yaml describes the same set
// for a deployment).
//
//   npm run cluster -- [--processes N] [--port P] [--test-postgres]
//
// The balancer listens on P (PORT, default 8080) and the processes on 127.0.0.1, ports P+1..P+N
// (N: --processes or VARNEL_CLUSTER_PROCESSES, default 2). The database is DATABASE_URL's;
// --test-postgres starts the private PostgreSQL server of the tests (scripts/ensure-postgres.sh)
// and uses its database `varnel_cluster`. SQLite serves one process only, so without either
// the script refuses to start. Every other setting is passed on to the processes, which share
// the data folder (VARNEL_DATA).
//
// The processes start together; the first to take the database's lock migrates it, and the
// others find it done. A process that exits is started again. SIGHUP restarts them one after
// the other (a rolling restart), each once the one before takes requests again, and each taken
// out of the balancer (its admin socket) before it stops, so that no new request reaches a
// process as it closes; SIGINT or SIGTERM stops the processes (each finishes its requests),
// then the balancer.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const TEMPLATE = join(root, 'deploy', 'haproxy.cfg');
const MAX_PROCESSES = 32;
/** A process (or the balancer) that is not taking requests this long after its start has failed. */
const START_WAIT_MS = 60_000;
/** Beyond the processes' own bound (VARNEL_SHUTDOWN_SECONDS), how long a stop may take before it is forced. */
const STOP_GRACE_MS = 5_000;
/** A process that keeps failing this many times in a row, each within a minute of its start, stops the whole set. */
const MAX_QUICK_FAILURES = 5;
/** The balancer's bound on the requests one process serves at once (deploy/haproxy.cfg); sockets are not counted. */
const MAX_REQUESTS_PER_PROCESS = 100;
/** In a rolling restart, the pause after a process is back before the next one stops: three of the balancer's checks. */
const ROLL_PAUSE_MS = 6_000;
/**
 * In a rolling restart, how long a process is left to receive the connections the balancer
 * opened to it just before it was taken out, before it is stopped: a connection still in the
 * listening socket's queue when that closes is reset, and the balancer cannot send a request
 * with a body (an upload) again elsewhere.
 */
const DRAIN_MS = 1_000;
/** A command on the balancer's admin socket that has no answer in this long is given up. */
const BALANCER_COMMAND_MS = 2_000;

function fail(message) {
  console.error(`cluster: ${message}`);
  process.exit(2);
}

function say(message) {
  console.log(`cluster: ${message}`);
}

const { values: args } = parseArgs({
  options: {
    processes: { type: 'string' },
    port: { type: 'string' },
    'test-postgres': { type: 'boolean', default: false },
  },
});

const count = wholeNumber(args.processes ?? process.env.VARNEL_CLUSTER_PROCESSES ?? '2', '--processes', 1, MAX_PROCESSES);
const port = wholeNumber(args.port ?? process.env.PORT ?? '8080', '--port', 1, 65535 - MAX_PROCESSES);
const shutdownMs = wholeNumber(process.env.VARNEL_SHUTDOWN_SECONDS || '30', 'VARNEL_SHUTDOWN_SECONDS', 1, 3600) * 1000;

function wholeNumber(text, name, min, max) {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
    fail(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return Number(text);
}

const databaseUrl = args['test-postgres'] ? await testPostgres() : process.env.DATABASE_URL;
if (!databaseUrl) {
  fail(
    'several processes need PostgreSQL: SQLite serves one process only. Set DATABASE_URL to a PostgreSQL database, ' +
      'or pass --test-postgres for a private one on this machine. One process on SQLite: npm start.',
  );
}
if (!/^postgres(ql)?:\/\//.test(databaseUrl)) fail('DATABASE_URL must be a postgres:// address');

/** HAProxy on the PATH, or where Debian puts it (/usr/sbin, often not on an ordinary user's PATH). */
const haproxy = ['haproxy', '/usr/sbin/haproxy'].find((command) => spawnSync(command, ['-v']).status === 0);
if (haproxy === undefined) fail("HAProxy is not installed: sudo apt-get install haproxy (Debian's package)");

if (!process.env.VARNEL_APP_DIR && !existsSync(join(root, 'app', 'dist', 'index.html'))) {
  say('building the app ...');
  const built = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join(root, 'app', 'vite.config.ts'), '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** The private test server's database `varnel_cluster`, made when missing. */
async function testPostgres() {
  const out = spawnSync('bash', [join(root, 'scripts', 'ensure-postgres.sh')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const serverUrl = /^VARNEL_TEST_DATABASE_URL=(.+)$/m.exec(out.stdout ?? '')?.[1];
  if (out.status !== 0 || !serverUrl) fail('the private PostgreSQL server did not start');
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    const found = await client.query("select 1 from pg_database where datname = 'varnel_cluster'");
    if (found.rowCount === 0) await client.query('create database varnel_cluster');
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = '/varnel_cluster';
  return url.toString();
}

/** GET /health at `url`: true for a 200 within two seconds. */
function healthy(url) {
  return new Promise((resolve) => {
    const req = request(`${url}/health`, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function waitHealthy(url, child) {
  const until = Date.now() + START_WAIT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (await healthy(url)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

/** Each line of a child's output, marked with its name. */
function relay(stream, name, to) {
  let rest = '';
  stream.on('data', (chunk) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) to.write(`[${name}] ${line}\n`);
  });
  stream.on('end', () => rest && to.write(`[${name}] ${rest}\n`));
}

function waitExit(child, ms) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** SIGTERM, and SIGKILL once it has had its own bound and the grace beyond. */
async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (!(await waitExit(child, shutdownMs + STOP_GRACE_MS))) {
    child.kill('SIGKILL');
    await waitExit(child, STOP_GRACE_MS);
  }
}

let stopping = false;
let rolling = false;

/** One server process on its port, started again whenever it exits while the set runs. */
class Server {
  constructor(index) {
    this.index = index;
    this.name = `server ${index}`;
    this.port = port + index;
    this.url = `http://127.0.0.1:${this.port}`;
    this.child = undefined;
    this.quickFailures = 0;
    this.restartOnExit = true;
  }

  start() {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        // The balancer on this machine is the one proxy the processes believe.
        VARNEL_TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const startedAt = Date.now();
    this.child = child;
    relay(child.stdout, this.name, process.stdout);
    relay(child.stderr, this.name, process.stderr);
    child.once('exit', (code, signal) => {
      if (stopping || !this.restartOnExit || this.child !== child) return;
      this.quickFailures = Date.now() - startedAt < 60_000 ? this.quickFailures + 1 : 0;
      if (this.quickFailures >= MAX_QUICK_FAILURES) {
        console.error(`cluster: ${this.name} keeps failing (${this.quickFailures} times in a row); stopping`);
        void stopAll(1);
        return;
      }
      say(`${this.name} exited (${signal ?? `code ${code}`}); starting it again`);
      setTimeout(() => void this.startAndWait(), 1000);
    });
    return child;
  }

  async startAndWait() {
    if (stopping) return false;
    const child = this.start();
    const ok = await waitHealthy(this.url, child);
    if (ok) say(`${this.name} ready: port ${this.port}, pid ${child.pid}`);
    return ok;
  }

  /**
   * Takes it out of the balancer, stops it (its requests finish) and starts it anew; resolves
   * once the new one takes requests, and gives it back to the balancer.
   */
  async restart() {
    const old = this.child;
    this.restartOnExit = false;
    await this.balancerState('maint');
    await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
    if (old) await stopChild(old);
    this.restartOnExit = true;
    const ok = await this.startAndWait();
    // Back in the balancer's hands: its checks bring it back once it answers them.
    await this.balancerState('ready');
    return ok;
  }

  /** Sets its state in both of the balancer's backends (`maint`: no new request or socket goes to it). */
  async balancerState(state) {
    for (const backend of ['servers', 'sockets']) {
      const answer = await balancerCommand(`set server ${backend}/s${this.index} state ${state}`);
      if (answer.trim() !== '') say(`the balancer answered "set server ${backend}/s${this.index} state ${state}" with: ${answer.trim()}`);
    }
  }
}

const servers = Array.from({ length: count }, (_, i) => new Server(i + 1));
let balancer;
let configDir;
let adminSocket;

/** One command on the balancer's admin socket; its answer ('' on success), or the failure as text. */
function balancerCommand(command) {
  return new Promise((resolve) => {
    if (adminSocket === undefined) return resolve('the balancer has no admin socket yet');
    const chunks = [];
    const connection = createConnection(adminSocket);
    const timer = setTimeout(() => connection.destroy(new Error('no answer')), BALANCER_COMMAND_MS);
    connection.on('connect', () => connection.end(`${command}\n`));
    connection.on('data', (chunk) => chunks.push(chunk));
    connection.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString());
    });
    connection.on('error', (err) => {
      clearTimeout(timer);
      resolve(`failed: ${err.message}`);
    });
  });
}

let stopped;

/** Stops the set and exits; every later call waits for the first one (and so never returns). */
function stopAll(code) {
  stopped ??= (async () => {
    stopping = true;
    say('stopping: the processes finish their requests, then the balancer stops');
    await Promise.all(servers.map((s) => (s.child ? stopChild(s.child) : undefined)));
    if (balancer) await stopChild(balancer);
    if (configDir) await rm(configDir, { recursive: true, force: true });
    process.exit(code);
  })();
  return stopped;
}

async function rollingRestart() {
  if (rolling || stopping) return;
  rolling = true;
  say('rolling restart');
  for (const server of servers) {
    if (stopping) break;
    if (!(await server.restart())) {
      console.error(`cluster: ${server.name} did not come back; the rolling restart stops here`);
      break;
    }
    // The balancer takes it back after two good checks (deploy/haproxy.cfg: inter 2s, rise 2),
    // and only then may the next one go.
    await new Promise((resolve) => setTimeout(resolve, ROLL_PAUSE_MS));
  }
  rolling = false;
  if (!stopping) say('rolling restart done');
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('SIGHUP', () => void rollingRestart());

/** The template with this machine's address on the bind line and the processes as the backend. */
function balancerConfig(template) {
  const begin = template.indexOf('# servers: begin');
  const end = template.indexOf('# servers: end');
  if (begin < 0 || end < begin || !/^\s*bind \S+$/m.test(template)) fail('deploy/haproxy.cfg lacks its bind line or its servers markers');
  const backend = [
    'backend servers',
    ...servers.map((s) => `    server s${s.index} 127.0.0.1:${s.port} check maxconn ${MAX_REQUESTS_PER_PROCESS}`),
    '',
    'backend sockets',
    ...servers.map((s) => `    server s${s.index} 127.0.0.1:${s.port} check`),
  ].join('\n');
  return `${template.slice(0, begin)}${backend}\n${template.slice(end + '# servers: end'.length + 1)}`.replace(
    /^(\s*)bind \S+$/m,
    `$1bind 127.0.0.1:${port}`,
  );
}

// Read before anything starts, so a broken template stops nothing half-started.
const balancerText = balancerConfig(await readFile(TEMPLATE, 'utf8'));
const ready = await Promise.all(servers.map((s) => s.startAndWait()));
if (!ready.every(Boolean)) {
  console.error('cluster: not every process started; stopping');
  await stopAll(1);
}

configDir = await mkdtemp(join(tmpdir(), 'varnel-cluster-'));
const configFile = join(configDir, 'haproxy.cfg');
adminSocket = join(configDir, 'admin.sock');
// The admin socket (owner only) lets a rolling restart take a process out before stopping it.
await writeFile(configFile, balancerText.replace(/^global$/m, `global\n    stats socket ${adminSocket} mode 600 level admin`));
balancer = spawn(haproxy, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
relay(balancer.stdout, 'balancer', process.stdout);
relay(balancer.stderr, 'balancer', process.stderr);
balancer.once('exit', (code, signal) => {
  if (stopping) return;
  console.error(`cluster: the balancer exited (${signal ?? `code ${code}`}); stopping`);
  void stopAll(1);
});
if (!(await waitHealthy(`http://127.0.0.1:${port}`, balancer))) {
  console.error('cluster: the balancer does not answer; stopping');
  await stopAll(1);
}
say(`ready: http://localhost:${port}/ balances ${count} processes (ports ${servers.map((s) => s.port).join(', ')}; pid ${process.pid})`);
