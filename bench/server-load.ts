/**
 * The reference server under load: 200 connections acting for 50 accounts for 30 s, each
 * connection going through cycles of ten operations, 7 list downloads (`select_data`) and 3 new
 * reports, each of those being two media uploads and the insert that names them. Runs with every
 * bound and rate limit at its default, on SQLite and, when a PostgreSQL server is named, on a
 * fresh database there too.
 *
 *   node --import tsx bench/server-load.ts
 *     LOAD_SECONDS=30 LOAD_CONNECTIONS=200 LOAD_ACCOUNTS=50
 *     LOAD_DATABASE_URL=postgres://...   (or VARNEL_TEST_DATABASE_URL; a role that may create databases)
 *
 * Printed per database: requests, errors (transport errors, time-outs, answers other than 2xx,
 * answers of the wrong form), latency percentiles overall and per kind of request, and whether
 * every insert that was answered is stored once.
 */
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';
import { bracketForm } from '../server/test/bracket-form';
import { phoneMedia, phoneReport } from '../server/test/phone-report';
import { withScratchDatabase } from './scratch-database';

const SECONDS = Number(process.env.LOAD_SECONDS ?? '30');
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? '200');
const ACCOUNTS = Number(process.env.LOAD_ACCOUNTS ?? '50');
/** Reports each account holds before the run, so that the lists have something to carry. */
const SEEDED_PER_ACCOUNT = 10;
const PHOTO_BYTES = 64 * 1024;
/** The demo accounts' password and the registered ones'. */
export const PASSWORD = 'load-Bench-2026';
const JSONP = '/varnel_app/index.php';

type Kind = 'select_data' | 'upload' | 'insert';

interface Account {
  readonly id: string;
  readonly cookie: string;
  readonly staff: boolean;
  nextNumber: number;
}

export interface LoadResult {
  readonly database: string;
  readonly requests: number;
  readonly seconds: number;
  readonly errors: number;
  readonly timeouts: number;
  readonly non2xx: number;
  readonly wrongForm: number;
  readonly latency: { p50: number; p99: number; max: number };
  readonly perKind: Record<Kind, { count: number; p50: number; p99: number }>;
  readonly insertsAnswered: number;
  readonly reportsStored: number;
  readonly storedOnce: boolean;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function jsonp(base: string, path: string, query: string, cookie = ''): Promise<{ value: unknown; setCookie: string | null }> {
  const response = await fetch(`${base}${JSONP}/${path}?callback=cb&${query}&_=${Date.now()}`, {
    headers: cookie ? { cookie } : {},
    signal: AbortSignal.timeout(30_000),
  });
  const body = await response.text();
  if (!response.ok || !body.startsWith('cb(')) throw new Error(`${path}: ${response.status} ${body.slice(0, 200)}`);
  return { value: JSON.parse(body.slice(3, -1)) as unknown, setCookie: response.headers.get('set-cookie') };
}

async function signIn(base: string, login: string): Promise<{ id: string; cookie: string }> {
  const { value, setCookie } = await jsonp(
    base,
    'login_mobile_c/check_login',
    bracketForm([
      ['user_name', login],
      ['pass', PASSWORD],
      ['device_id_active', ''],
    ]),
  );
  const id = (value as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || setCookie === null) throw new Error(`${login} could not sign in`);
  return { id, cookie: setCookie.split(';')[0]! };
}

/** The demo staff and worker, and reporters registered through the app's own operation. */
async function prepareAccounts(base: string): Promise<Account[]> {
  const accounts: Account[] = [];
  for (const login of ['staff', 'worker']) accounts.push({ ...(await signIn(base, login)), staff: login === 'staff', nextNumber: 1 });
  for (let i = accounts.length; i < ACCOUNTS; i += 1) {
    const login = `load${i}`;
    await jsonp(
      base,
      'login_mobile_c/register',
      bracketForm([
        ['user_id', ''],
        ['name_lass', `Load ${i}`],
        ['user_name', login],
        ['pass', PASSWORD],
        ['tel', ''],
        ['user_pic', ''],
      ]),
    );
    accounts.push({ ...(await signIn(base, login)), staff: false, nextNumber: 1 });
  }
  return accounts;
}

function taskId(n: number): string {
  return String(n).padStart(10, '0');
}

function mediaName(account: Account, n: number, which: 'a' | 'b'): string {
  return `IMG_${account.id}_${taskId(n)}_${which}.jpg`;
}

function insertQuery(account: Account, n: number): string {
  const record = phoneReport(account.id, taskId(n), {
    media: [phoneMedia(account.id, mediaName(account, n, 'a')), phoneMedia(account.id, mediaName(account, n, 'b'))],
  });
  return `${JSONP}/add_case_mobile_c/sync_insert_server?callback=cb&${bracketForm([
    ['added', record],
    ['login_id', account.id],
  ])}&_=${n}`;
}

function selectQuery(account: Account): string {
  const params = [
    ['user_id', account.id],
    ['permission', account.staff ? '1' : '3'],
    ['filter_even', '2'],
    ['filter_data', '30'],
  ] as const;
  return `${JSONP}/main_mobile_c/select_data?callback=cb&${bracketForm(params)}&_=${Date.now()}`;
}

const BOUNDARY = 'varnel-load-boundary';
const photo = randomBytes(PHOTO_BYTES);

function uploadBody(owner: string, name: string): Buffer {
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="task_user_id"\r\n\r\n${owner}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="filUpload"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

async function seed(base: string, accounts: Account[]): Promise<void> {
  for (const account of accounts) {
    for (let i = 0; i < SEEDED_PER_ACCOUNT; i += 1) {
      const n = account.nextNumber++;
      for (const which of ['a', 'b'] as const) {
        const response = await fetch(`${base}/varnel_app/upload.php`, {
          method: 'POST',
          headers: { cookie: account.cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          body: new Uint8Array(uploadBody(account.id, mediaName(account, n, which))),
        });
        if (!response.ok) throw new Error(`seed upload: ${response.status}`);
      }
      const response = await fetch(`${base}${insertQuery(account, n)}`, { headers: { cookie: account.cookie } });
      if (!response.ok) throw new Error(`seed insert: ${response.status}`);
    }
  }
}

interface CycleContext {
  account?: Account;
  number?: number;
  sentAt?: number;
  kind?: Kind;
}

/** One cycle of a connection: S, (U U I), S S, (U U I), S S, (U U I), S S. */
const CYCLE: Kind[] = [
  'select_data',
  'upload',
  'upload',
  'insert',
  'select_data',
  'select_data',
  'upload',
  'upload',
  'insert',
  'select_data',
  'select_data',
  'upload',
  'upload',
  'insert',
  'select_data',
  'select_data',
];

/** Whether an insert's answer says the server holds the report: `cb({...})` naming its task id. */
export function insertTaken(body: string): boolean {
  if (!body.startsWith('cb(') || !body.endsWith(')')) return false;
  try {
    const value = JSON.parse(body.slice(3, -1)) as unknown;
    return typeof value === 'object' && value !== null && typeof (value as { task_id?: unknown }).task_id === 'string';
  } catch {
    return false;
  }
}

/** One run against the server at `server.url` (a single process, or a balancer in front of several); `onLoadStart` is called once the seeding is done and the load begins. */
export async function runOnce(database: string, server: Pick<ServerHandle, 'url'>, onLoadStart?: () => void): Promise<LoadResult> {
  const base = server.url.replace(/\/$/, '').replace('localhost', '127.0.0.1');
  const accounts = await prepareAccounts(base);
  await seed(base, accounts);

  let turn = 0;
  let wrongForm = 0;
  let insertsAnswered = 0;
  const times: Record<Kind, number[]> = { select_data: [], upload: [], insert: [] };

  const requests = CYCLE.map((kind, index) => {
    const firstUpload = kind === 'upload' && CYCLE[index + 1] === 'upload';
    return {
      setupRequest(request: autocannon.Request, context: CycleContext): autocannon.Request {
        if (index === 0 || context.account === undefined) context.account = accounts[turn++ % accounts.length]!;
        const account = context.account;
        context.kind = kind;
        context.sentAt = performance.now();
        if (kind === 'select_data') {
          return { ...request, method: 'GET', path: selectQuery(account), headers: { cookie: account.cookie } };
        }
        if (kind === 'upload') {
          // The first upload of a new report takes its number; the second and the insert reuse it.
          if (firstUpload) context.number = account.nextNumber++;
          const which = firstUpload ? 'a' : 'b';
          return {
            ...request,
            method: 'POST',
            path: '/varnel_app/upload.php',
            headers: { cookie: account.cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
            body: uploadBody(account.id, mediaName(account, context.number!, which)),
          };
        }
        return { ...request, method: 'GET', path: insertQuery(account, context.number!), headers: { cookie: account.cookie } };
      },
      onResponse(status: number, body: string, context: CycleContext) {
        if (context.sentAt !== undefined) times[kind].push(performance.now() - context.sentAt);
        if (status < 200 || status > 299) {
          if (process.env.BENCH_DEBUG) console.log('status', status, kind, body.slice(0, 120));
          return;
        }
        const expected = kind === 'upload' ? /^IMG_\w+\.jpg$/.test(body.trim()) : body.startsWith('cb(');
        if (!expected) {
          wrongForm += 1;
          if (process.env.BENCH_DEBUG) console.log('wrong form', kind, body.slice(0, 120));
        }
        if (kind === 'insert' && insertTaken(body)) insertsAnswered += 1;
      },
    };
  });

  onLoadStart?.();
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 30,
    requests,
  });

  // Every answered insert, plus the seeded ones, is in staff's list exactly once.
  const staff = accounts.find((a) => a.staff)!;
  const listed = (
    await jsonp(
      base,
      'main_mobile_c/select_data',
      selectQuery(staff)
        .split('?')[1]!
        .replace(/^callback=cb&/, ''),
      staff.cookie,
    )
  ).value as Array<{ task_id: string; task_user_id: string }>;
  const keys = listed.map((r) => `${r.task_id}_${r.task_user_id}`);
  const seeded = accounts.length * SEEDED_PER_ACCOUNT;

  const perKind = Object.fromEntries(
    (Object.keys(times) as Kind[]).map((kind) => {
      const sorted = [...times[kind]].sort((a, b) => a - b);
      return [kind, { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }];
    }),
  ) as LoadResult['perKind'];

  return {
    database,
    requests: result.requests.total,
    seconds: result.duration,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    wrongForm,
    latency: { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max },
    perKind,
    insertsAnswered,
    reportsStored: keys.length,
    // Inserts still in flight when the run stopped may be stored without having been counted.
    storedOnce: new Set(keys).size === keys.length && keys.length >= seeded + insertsAnswered,
  };
}

async function onServer(database: string, env: Record<string, string>): Promise<LoadResult> {
  const server = await launchServer({ env: { VARNEL_DEMO_PASSWORD: PASSWORD, ...env } });
  try {
    return await runOnce(database, server);
  } finally {
    await disposeServer(server);
  }
}

export async function runServerLoad(): Promise<LoadResult[]> {
  const results = [await onServer('SQLite', {})];
  const postgres = process.env.LOAD_DATABASE_URL ?? process.env.VARNEL_TEST_DATABASE_URL;
  if (postgres) results.push(await withScratchDatabase(postgres, 'varnel_load', (url) => onServer('PostgreSQL', { DATABASE_URL: url })));
  return results;
}

export function formatServerLoad(results: LoadResult[]): string {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const lines = [
    `Server load: ${CONNECTIONS} connections, ${ACCOUNTS} accounts, ${SECONDS} s; 7 select_data to 3 inserts of two uploads each`,
    '| Database | Requests | Errors | Time-outs | Not 2xx | Wrong form | p50 | p99 | max | select_data p50 / p99 | upload p50 / p99 | insert p50 / p99 | Stored once |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    const k = r.perKind;
    lines.push(
      `| ${r.database} | ${r.requests} | ${r.errors} | ${r.timeouts} | ${r.non2xx} | ${r.wrongForm} | ${ms(r.latency.p50)} | ${ms(r.latency.p99)} | ${ms(r.latency.max)} | ` +
        `${ms(k.select_data.p50)} / ${ms(k.select_data.p99)} | ${ms(k.upload.p50)} / ${ms(k.upload.p99)} | ${ms(k.insert.p50)} / ${ms(k.insert.p99)} | ` +
        `${r.storedOnce ? 'yes' : 'NO'} (${r.reportsStored} listed, ${r.insertsAnswered} answered in the run) |`,
    );
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await runServerLoad();
  console.log(formatServerLoad(results));
  const failed = results.some((r) => r.errors + r.timeouts + r.non2xx + r.wrongForm > 0 || !r.storedOnce);
  process.exitCode = failed ? 1 : 0;
}
