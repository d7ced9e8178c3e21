/**
 * Phones against several server processes behind HAProxy (`npm run cluster`) on one fresh
 * PostgreSQL database: 500 simulated phones (bench/load-phone.ts), each syncing 20 new reports
 * of one 300 kB photo and its thumbnail, while 50 comment threads are posted on and listened to
 * (bench/load-comments.ts). Run against 1 process, against 4, and against 4 with a rolling
 * restart (SIGHUP to the cluster script) a few seconds into the load; the same balancer
 * configuration every time.
 *
 *   node --import tsx bench/cluster-load.ts [--quick] [--phones 500] [--reports 20] [--threads 50]
 *     [--comments 10] [--concurrency 500] [--seconds 900] [--processes 4] [--runs 1,4,roll]
 *   LOAD_DATABASE_URL=postgres://...   (or VARNEL_TEST_DATABASE_URL; a role that may create databases)
 *
 * Printed: a table of the runs (requests a second, errors, syncs done, retried and failed,
 * comments heard), p50 / p99 per path, the cores and peak memory of PostgreSQL, the balancer,
 * the server processes and this generator, and the speed-up from 1 to 4 processes. Exits
 * non-zero when a request failed for good, a sync failed twice or a comment went unheard.
 * BENCH_DEBUG=1 prints every failed request and keeps the cluster's output in
 * <temporary folder>/varnel-cluster-load-<run>.log.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { endpoints, uploadPaths } from '../app/src/foundation/endpoints';
import { freePorts } from '../server/test/server-process';
import { encodeParams } from '../app/src/foundation/request';
import { closePhoneHttp, phoneAddress, phoneHttp, send } from './load-http';
import { commentClient, openComments, postComment, stopComments, type CommentClient, type PushRecord } from './load-comments';
import { makeReports, newPhone, signIn, syncOnce, type LoadRecorder, type Phone, type PhoneSettings } from './load-phone';
import { childrenOf, commandName, sampleResources } from './load-resources';
import { errorsOf, formatRuns, percentile, type PathFigures, type RunFigures } from './load-table';
import { withScratchDatabase } from './scratch-database';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The demo accounts' password and the phones'. */
const PASSWORD = 'load-Bench-2026';
/** When, into the load, the rolling restart begins. */
const ROLL_AFTER_MS = 3000;
/** A request of a phone that has no whole answer in this long has failed. */
const REQUEST_TIMEOUT_MS = 60_000;
/** Accounts registered at once before a run. */
const SETUP_CONCURRENCY = 16;
/** The pause between two comments of one thread. */
const COMMENT_EVERY_MS = 2000;
/** After the phones are done, how long the listeners may still take to hear the last comments. */
const HEAR_GRACE_MS = 10_000;

export interface LoadOptions {
  readonly phones: number;
  readonly reports: number;
  readonly threads: number;
  readonly comments: number;
  readonly concurrency: number;
  readonly seconds: number;
  readonly processes: number;
  readonly runs: ReadonlyArray<'1' | 'n' | 'roll'>;
  readonly photoBytes: number;
  readonly thumbnailBytes: number;
}

/** At most 100 phones sync at once (each up to six connections): beyond that, HAProxy's queue (30 s) before one process overflows. */
const DEFAULTS = { phones: 500, reports: 20, threads: 50, comments: 10, concurrency: 100, seconds: 900, processes: 4 };
const QUICK = { phones: 30, reports: 3, threads: 5, comments: 3, concurrency: 30, seconds: 120, processes: 4 };

export function loadOptions(argv: string[]): LoadOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      quick: { type: 'boolean', default: false },
      phones: { type: 'string' },
      reports: { type: 'string' },
      threads: { type: 'string' },
      comments: { type: 'string' },
      concurrency: { type: 'string' },
      seconds: { type: 'string' },
      processes: { type: 'string' },
      runs: { type: 'string', default: '1,n,roll' },
    },
  });
  const base = values.quick ? QUICK : DEFAULTS;
  const whole = (name: keyof typeof DEFAULTS, min: number, max: number): number => {
    const text = values[name];
    if (text === undefined) return base[name];
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}, not ${text}`);
    return n;
  };
  const phones = whole('phones', 1, 10_000);
  const runs = values.runs.split(',').map((r) => r.trim());
  if (!runs.every((r) => r === '1' || r === 'n' || r === 'roll')) throw new Error(`--runs takes 1, n and roll, not ${values.runs}`);
  return {
    phones,
    reports: whole('reports', 1, 200),
    threads: Math.min(phones, whole('threads', 0, 1000)),
    comments: whole('comments', 0, 100),
    concurrency: whole('concurrency', 1, 10_000),
    seconds: whole('seconds', 10, 7200),
    processes: whole('processes', 2, 32),
    runs: runs as LoadOptions['runs'],
    photoBytes: 300 * 1024,
    thumbnailBytes: 8 * 1024,
  };
}

interface Cluster {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: string[];
  stop(): Promise<void>;
}

async function startCluster(processes: number, databaseUrl: string, dataDir: string): Promise<Cluster> {
  const port = await freePorts(processes + 1);
  const child = spawn(process.execPath, [join(root, 'scripts', 'cluster.mjs'), '--processes', String(processes), '--port', String(port)], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, VARNEL_DATA: dataDir, VARNEL_APP_DIR: dataDir, VARNEL_DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Stopped by a signal, the benchmark stops the cluster first: its processes and balancer would outlive it.
  const onSignal = (signal: NodeJS.Signals) => {
    child.kill('SIGTERM');
    void exited.then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      const text = output.join('');
      if (/^cluster: ready: /m.test(text)) {
        clearInterval(timer);
        resolve();
      } else if (child.exitCode !== null || Date.now() - started > 120_000) {
        clearInterval(timer);
        reject(new Error(`the cluster did not start:\n${text.slice(-3000)}`));
      }
    }, 100);
  });
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    output,
    async stop() {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs `work` on each item, at most `limit` at once, starting none after `until` (a performance.now() time); the items not started are counted. */
async function pool<T>(items: readonly T[], limit: number, until: number, work: (item: T) => Promise<void>): Promise<number> {
  let next = 0;
  let notRun = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++]!;
      if (performance.now() > until) {
        notRun += 1;
        continue;
      }
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return notRun;
}

function recorder(debug: boolean) {
  const times = new Map<string, number[]>();
  const failed = new Map<string, number>();
  const repeated = new Map<string, number>();
  const bump = (m: Map<string, number>, path: string) => m.set(path, (m.get(path) ?? 0) + 1);
  const rec: LoadRecorder = {
    time: (path, ms) => void (times.get(path) ?? times.set(path, []).get(path)!).push(ms),
    repeated: (path) => bump(repeated, path),
    failed: (path, detail) => {
      bump(failed, path);
      if (debug) console.log(`failed ${path}: ${detail}`);
    },
  };
  const figures = (): PathFigures[] =>
    [...times].map(([path, list]) => {
      const sorted = [...list].sort((a, b) => a - b);
      return {
        path,
        count: sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        failed: failed.get(path) ?? 0,
        repeated: repeated.get(path) ?? 0,
      };
    });
  return { rec, figures };
}

/** A reporter's account, made through the app's registration. */
async function register(base: string, login: string, index: number): Promise<Phone> {
  const phone = newPhone(login, PASSWORD, phoneHttp(base, phoneAddress(index)));
  const query = encodeParams({ user_id: '', name_lass: `Phone ${login}`, user_name: login, pass: PASSWORD, tel: '', user_pic: '' });
  const answer = await send(
    phone.http,
    `/varnel_app/index.php${endpoints.register}?callback=cb&${query}&_=${Date.now()}`,
    REQUEST_TIMEOUT_MS,
  );
  if (answer.status !== 200 || !answer.text.startsWith('cb('))
    throw new Error(`register ${login}: ${answer.status} ${answer.text.slice(0, 200)}`);
  return phone;
}

interface Prepared {
  readonly phones: Phone[];
  readonly threads: string[];
  readonly clients: CommentClient[];
}

/**
 * The accounts (registered through the app's own operation), one report without media for each
 * thread's owner (a thread is a report's), and the comment clients: each owner listening on its
 * thread, and a staff member listening on every thread.
 */
async function prepare(base: string, options: LoadOptions, settings: PhoneSettings): Promise<Prepared> {
  const setup = recorder(true);
  const tag = randomBytes(3).toString('hex');
  const logins = Array.from({ length: options.phones }, (_, i) => `phone${tag}${i}`);
  const registered: Phone[] = [];
  await pool(
    logins,
    SETUP_CONCURRENCY,
    Number.POSITIVE_INFINITY,
    async (login) => void registered.push(await register(base, login, logins.indexOf(login))),
  );
  registered.sort((a, b) => logins.indexOf(a.login) - logins.indexOf(b.login));
  const owners = registered.slice(0, options.threads);
  const threads: string[] = [];
  const ownerCookies: string[] = [];
  for (const owner of owners) {
    await signIn(owner, settings, setup.rec);
    makeReports(owner, 1);
    owner.pending[0]!.media = [];
    await syncOnce(owner, settings, setup.rec);
    threads.push(`${owner.id}_${String(owner.nextNumber - 1).padStart(10, '0')}/chat`);
    ownerCookies.push(owner.http.cookie);
  }
  const staff = newPhone('staff', PASSWORD, phoneHttp(base));
  await signIn(staff, settings, setup.rec);
  const ws = base.replace(/^http/, 'ws') + '/realtime';
  const clients = [
    ...owners.map((_, i) => commentClient(ws, ownerCookies[i]!, [threads[i]!])),
    commentClient(ws, staff.http.cookie, threads),
  ];
  await Promise.all(clients.map(openComments));
  for (const p of [...registered, staff]) closePhoneHttp(p.http);
  // The phones of the run start signed out, with their own connections; the owners go on from their report's number.
  const phones = registered.map((p, i) => ({ ...newPhone(p.login, PASSWORD, phoneHttp(base, phoneAddress(i))), nextNumber: p.nextNumber }));
  return { phones, threads, clients };
}

/** The owners post `comments` comments each, one every COMMENT_EVERY_MS, until `stopAt` passes. */
async function postComments(clients: CommentClient[], comments: number, stopAt: () => boolean, giveUpAt: number): Promise<PushRecord[]> {
  const posted: PushRecord[] = [];
  await Promise.all(
    clients.map(async (client, i) => {
      await new Promise((resolve) => setTimeout(resolve, (i * COMMENT_EVERY_MS) / clients.length));
      for (let n = 0; n < comments && !stopAt(); n += 1) {
        posted.push(await postComment(client, client.threads[0]!, `comment ${n} on the report`, giveUpAt));
        await new Promise((resolve) => setTimeout(resolve, COMMENT_EVERY_MS));
      }
    }),
  );
  return posted;
}

function databaseName(url: string): string {
  return new URL(url).pathname.slice(1);
}

async function oneRun(serverUrl: string, label: string, processes: number, roll: boolean, options: LoadOptions): Promise<RunFigures> {
  return withScratchDatabase(serverUrl, 'varnel_cluster_load', async (databaseUrl) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'varnel-cluster-load-'));
    const cluster = await startCluster(processes, databaseUrl, dataDir);
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    const debug = Boolean(process.env.BENCH_DEBUG);
    let clients: CommentClient[] = [];
    try {
      const settings: PhoneSettings = {
        timeoutMs: REQUEST_TIMEOUT_MS,
        photo: randomBytes(options.photoBytes),
        thumbnail: randomBytes(options.thumbnailBytes),
      };
      const prepared = await prepare(cluster.url, options, settings);
      const { phones } = prepared;
      clients = prepared.clients;
      const load = recorder(debug);
      const clusterPid = cluster.child.pid!;
      const database = databaseName(databaseUrl);
      const sampler = sampleResources({
        PostgreSQL: async () =>
          (
            await admin.query<{ pid: number }>(`select pid from pg_stat_activity where datname = $1 or backend_type <> 'client backend'`, [
              database,
            ])
          ).rows.map((r) => r.pid),
        balancer: () => childrenOf(clusterPid).filter((pid) => commandName(pid) === 'haproxy'),
        'server processes': () => childrenOf(clusterPid).filter((pid) => commandName(pid) !== 'haproxy'),
        'load generator': () => [process.pid],
      });
      const loadBefore = loadavg()[0]!;
      const started = performance.now();
      const until = started + options.seconds * 1000;
      let rollTimer: NodeJS.Timeout | undefined;
      if (roll) rollTimer = setTimeout(() => cluster.child.kill('SIGHUP'), ROLL_AFTER_MS);
      let phonesDone = false;
      const commentsPosted = postComments(clients.slice(0, -1), options.comments, () => phonesDone || performance.now() > until, until);
      let synced = 0;
      let retried = 0;
      let failedSyncs = 0;
      let resent = 0;
      const notRun = await pool(phones, options.concurrency, until, async (phone) => {
        makeReports(phone, options.reports);
        for (let attempt = 0; attempt < 2; attempt += 1) {
          try {
            await syncOnce(phone, settings, load.rec);
            synced += 1;
            if (attempt > 0) retried += 1;
            break;
          } catch (err) {
            if (debug) console.log(`sync of ${phone.login} failed (attempt ${attempt + 1}): ${String(err)}`);
            if (attempt > 0) failedSyncs += 1;
          }
        }
        resent += phone.http.resent;
        closePhoneHttp(phone.http);
      });
      phonesDone = true;
      const seconds = (performance.now() - started) / 1000;
      const use = await sampler.stop();
      const loadAfter = loadavg()[0]!;
      clearTimeout(rollTimer);
      const rolled = roll ? /^cluster: rolling restart done$/m.test(cluster.output.join('')) : undefined;

      const posted = await commentsPosted;
      const answered = posted.filter((p) => p.answeredIn !== undefined);
      // Every answered comment is to be heard by its owner's listener and by the staff listener.
      const listeners = (p: PushRecord) => clients.filter((c) => c.threads.includes(p.thread));
      const expected = answered.reduce((n, p) => n + listeners(p).length, 0);
      const heardAll = () => answered.reduce((n, p) => n + listeners(p).filter((c) => c.heard.get(p.thread)?.has(p.key)).length, 0);
      const hearUntil = performance.now() + HEAR_GRACE_MS;
      while (heardAll() < expected && performance.now() < hearUntil) await new Promise((resolve) => setTimeout(resolve, 100));
      const staff = clients[clients.length - 1]!;
      const delivery = answered
        .map((p) => (staff.heard.get(p.thread)?.get(p.key) ?? Number.NaN) - p.sentAt)
        .filter((d) => !Number.isNaN(d))
        .sort((a, b) => a - b);
      const paths = load.figures();
      const pushTimes = answered.map((p) => p.answeredIn!).sort((a, b) => a - b);
      paths.push({
        path: 'realtime push',
        count: posted.length,
        p50: percentile(pushTimes, 50),
        p99: percentile(pushTimes, 99),
        failed: posted.length - answered.length,
        repeated: posted.reduce((n, p) => n + p.resent, 0),
      });
      if (debug) await writeFile(join(tmpdir(), `varnel-cluster-load-${label.replace(/\W+/g, '-')}.log`), cluster.output.join(''));
      const figures: RunFigures = {
        label,
        processes,
        loadBefore,
        loadAfter,
        seconds,
        requests: paths.filter((p) => p.path !== 'realtime push').reduce((n, p) => n + p.count, 0),
        paths: order(paths),
        phones: phones.length,
        synced,
        retried,
        failedSyncs,
        notRun,
        resent,
        comments: {
          posted: posted.length,
          unanswered: posted.length - answered.length,
          expected,
          heard: heardAll(),
          reopened: clients.reduce((n, c) => n + c.reopened, 0),
        },
        commentDelivery: { p50: percentile(delivery, 50), p99: percentile(delivery, 99) },
        use,
        ...(rolled === undefined ? {} : { rolled }),
      };
      return figures;
    } finally {
      clients.forEach(stopComments);
      await admin.end().catch(() => undefined);
      await cluster.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
}

/** The paths in the order a sync run asks them. */
const PATH_ORDER = [
  endpoints.check_login,
  endpoints.select_user,
  endpoints.select_province,
  endpoints.select_status,
  endpoints.select_detail,
  endpoints.select_data,
  uploadPaths.media,
  endpoints.check_file_server,
  endpoints.sync_insert_server,
  endpoints.select_inform_num,
  'realtime push',
];

function order(paths: PathFigures[]): PathFigures[] {
  return [...paths].sort((a, b) => PATH_ORDER.indexOf(a.path) - PATH_ORDER.indexOf(b.path));
}

/** Why the benchmark cannot run here (no PostgreSQL named, no HAProxy installed); undefined when it can. */
export function clusterLoadSkip(): string | undefined {
  if (!(process.env.LOAD_DATABASE_URL ?? process.env.VARNEL_TEST_DATABASE_URL))
    return 'no PostgreSQL server: set LOAD_DATABASE_URL or VARNEL_TEST_DATABASE_URL';
  if (!['haproxy', '/usr/sbin/haproxy'].some((command) => spawnSync(command, ['-v']).status === 0)) return 'HAProxy is not installed';
  if (process.platform !== 'linux') return 'the processes are measured through /proc (Linux)';
  return undefined;
}

export async function runClusterLoad(options: LoadOptions): Promise<RunFigures[]> {
  const serverUrl = process.env.LOAD_DATABASE_URL ?? process.env.VARNEL_TEST_DATABASE_URL;
  if (!serverUrl) throw new Error('the cluster runs on PostgreSQL: set LOAD_DATABASE_URL or VARNEL_TEST_DATABASE_URL');
  const runs: RunFigures[] = [];
  for (const run of options.runs) {
    const processes = run === '1' ? 1 : options.processes;
    const label = run === 'roll' ? `${processes} processes, rolling restart` : `${processes} process${processes === 1 ? '' : 'es'}`;
    runs.push(await oneRun(serverUrl, label, processes, run === 'roll', options));
  }
  return runs;
}

export function clusterLoadHeading(options: LoadOptions): string {
  return (
    `Phones behind HAProxy: ${options.phones} phones (at most ${options.concurrency} at once), ${options.reports} new reports each ` +
    `(one ${options.photoBytes / 1024} kB photo and its ${options.thumbnailBytes / 1024} kB thumbnail), ${options.threads} comment threads ` +
    `of ${options.comments} comments; time bound ${options.seconds} s; ${cpus().length} cores; load average: the 1-minute one`
  );
}

export function clusterLoadFailed(runs: readonly RunFigures[]): boolean {
  return runs.some(
    (r) => errorsOf(r) > 0 || r.failedSyncs > 0 || r.notRun > 0 || r.comments.heard < r.comments.expected || r.rolled === false,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const options = loadOptions(process.argv.slice(2));
  const runs = await runClusterLoad(options);
  console.log(clusterLoadHeading(options));
  console.log(formatRuns(runs));
  process.exitCode = clusterLoadFailed(runs) ? 1 : 0;
}
