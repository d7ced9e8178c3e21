/**
 * The reference server's own answers in a sync run, without a browser: against a server on a
 * fresh data folder (SQLite) on loopback, one phone uploads 200 reports' photos and thumbnails,
 * then sends, as the app's sync run does, the file check of the 400 files, the 200 inserts one
 * after the other and the reload of the list. Three rounds on the same server (200 more reports
 * each); printed: the check's time, the median and the 90th percentile of the inserts and the
 * reload's time, each as the median of the rounds.
 *
 *   node --import tsx bench/sync-answers.ts
 *
 * BENCH_SERVER_URL and BENCH_SERVER_PASSWORD (the demo password) run it against a server started
 * by hand instead, e.g. one started with `node --cpu-prof` for a profile.
 */
import { endpoints, uploadPaths } from '../app/src/foundation/endpoints';
import { encodeParams } from '../app/src/foundation/request';
import { thumbnailName } from '../app/src/sync/media-upload';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';
import { phoneMedia, phoneReport, type PhoneRecord } from '../server/test/phone-report';
import { phoneHttp, send, type PhoneHttp } from './load-http';

const SITE = '/varnel_app/index.php';
const TIMEOUT_MS = 60_000;
const BOUNDARY = '----varnelbenchformboundary';

export interface SyncAnswersRound {
  checkMs: number;
  insertP50Ms: number;
  insertP90Ms: number;
  insertsMs: number;
  reloadMs: number;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

let callbacks = 0;

/** One JSONP request as the app sends it; the value of its answer and how long it took. */
async function ask(http: PhoneHttp, path: string, params: Record<string, unknown>): Promise<{ value: unknown; ms: number }> {
  const callback = `varnelbench_${(callbacks += 1)}`;
  const url = `${SITE}${path}?callback=${callback}&${encodeParams(params)}&_=${Date.now()}`;
  const started = performance.now();
  const answer = await send(http, url, TIMEOUT_MS);
  const ms = performance.now() - started;
  if (answer.status !== 200 || !answer.text.startsWith(`${callback}(`)) {
    throw new Error(`${path}: HTTP ${answer.status} ${answer.text.slice(0, 200)}`);
  }
  return { value: JSON.parse(answer.text.slice(callback.length + 1, -1)) as unknown, ms };
}

async function upload(http: PhoneHttp, owner: string, name: string, file: Buffer): Promise<void> {
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="task_user_id"\r\n\r\n${owner}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="filUpload"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const answer = await send(http, `/varnel_app${uploadPaths.media}`, TIMEOUT_MS, {
    type: `multipart/form-data; boundary=${BOUNDARY}`,
    parts: [Buffer.from(head), file, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)],
  });
  if (answer.status !== 200 || answer.text.trim() === '0') throw new Error(`upload of ${name}: HTTP ${answer.status} ${answer.text}`);
}

async function oneRound(http: PhoneHttp, owner: string, first: number, count: number): Promise<SyncAnswersRound> {
  const photo = Buffer.alloc(500 * 1024, 7);
  const thumbnail = Buffer.alloc(8 * 1024, 9);
  const records: PhoneRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const taskId = String(first + i).padStart(10, '0');
    const picture = `IMG_${owner}_${taskId}_${Date.now()}.jpg`;
    records.push(phoneReport(owner, taskId, { media: [phoneMedia(owner, picture)], task_create: new Date().toISOString() }));
  }
  const names = records.flatMap((r) => (r.media as PhoneRecord[]).flatMap((m) => [thumbnailName(String(m.picture)), String(m.picture)]));
  await Promise.all(names.map((name) => upload(http, owner, name, name.includes('_thumb') ? thumbnail : photo)));

  const check = await ask(http, endpoints.check_file_server, { images: names.map((pic) => ({ pic, task_user_id: owner })) });
  if (check.value !== 'ok') throw new Error(`the file check answered ${JSON.stringify(check.value)}`);
  const times: number[] = [];
  const insertsStarted = performance.now();
  for (const record of records) {
    times.push((await ask(http, endpoints.sync_insert_server, { added: { ...record, task_status: 2 }, login_id: owner })).ms);
  }
  const insertsMs = performance.now() - insertsStarted;
  const reload = await ask(http, endpoints.select_data, { user_id: owner, permission: '1', filter_even: null, filter_data: null });
  if (!Array.isArray(reload.value) || reload.value.length < first - 1 + count) throw new Error('the reload does not list every report');
  return { checkMs: check.ms, insertP50Ms: quantile(times, 0.5), insertP90Ms: quantile(times, 0.9), insertsMs, reloadMs: reload.ms };
}

export async function runSyncAnswersBench(options: { reports?: number; rounds?: number } = {}): Promise<SyncAnswersRound[]> {
  const reports = options.reports ?? 200;
  const rounds = options.rounds ?? 3;
  const given = process.env.BENCH_SERVER_URL;
  let server: ServerHandle | null = null;
  try {
    if (!given) server = await launchServer({ env: { VARNEL_MAX_UPLOAD_MB: '4' } });
    const http = phoneHttp(server?.url ?? given!);
    const password = server?.demoPassword ?? process.env.BENCH_SERVER_PASSWORD ?? '';
    const login = await ask(http, endpoints.check_login, { user_name: 'reporter', pass: password, device_id_active: null });
    const owner = String((login.value as { id: unknown }).id);
    const results: SyncAnswersRound[] = [];
    for (let round = 0; round < rounds; round += 1) results.push(await oneRound(http, owner, 1 + round * reports, reports));
    return results;
  } finally {
    if (server) await disposeServer(server);
  }
}

export function formatSyncAnswersBench(rounds: readonly SyncAnswersRound[]): string {
  const med = (pick: (r: SyncAnswersRound) => number) => quantile(rounds.map(pick), 0.5).toFixed(1);
  const each = (pick: (r: SyncAnswersRound) => number) => rounds.map((r) => pick(r).toFixed(1)).join(' / ');
  return [
    `Sync answers (${rounds.length} rounds, median; each round in brackets)`,
    `  file check of 400 files: ${med((r) => r.checkMs)} ms  (${each((r) => r.checkMs)})`,
    `  insert, p50:             ${med((r) => r.insertP50Ms)} ms  (${each((r) => r.insertP50Ms)})`,
    `  insert, p90:             ${med((r) => r.insertP90Ms)} ms  (${each((r) => r.insertP90Ms)})`,
    `  200 inserts in a row:    ${med((r) => r.insertsMs)} ms  (${each((r) => r.insertsMs)})`,
    `  reload (select_data):    ${med((r) => r.reloadMs)} ms  (${each((r) => r.reloadMs)})`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatSyncAnswersBench(await runSyncAnswersBench()));
}
