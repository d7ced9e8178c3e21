/**
 * The report list answer (`select_data`) of a staff member who sees 2,000 reports, against the
 * same bytes served as a static file by the same process. Each report is a phone's record with
 * two media entries; one case with every file uploaded, one with every file missing. 10
 * connections for 10 s, each request with the same Accept-Encoding (brotli and gzip, as a
 * browser sends it), so both answers go through the same compression.
 *
 *   node --import tsx bench/select-data.ts
 *     SELECT_SECONDS=10 SELECT_CONNECTIONS=10 SELECT_REPORTS=2000
 *     VARNEL_BENCH_DATABASE_URL=postgres://...   (or VARNEL_TEST_DATABASE_URL; a role that may create
 *                                                 databases: the run goes on a fresh database there)
 *
 * Without a PostgreSQL server named it runs on SQLite. Printed per case: requests a second,
 * latency p50 / p99, bytes on the wire per answer and in all, the ratio to the static file, and
 * the time of one answer right after a report changed.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { DatabaseConfig } from '../server/src/config';
import { SESSION_COOKIE, createSession } from '../server/src/auth/sessions';
import { appRequest, bracketForm } from '../server/test/bracket-form';
import { startApp, tempDir } from '../server/test/helpers';
import { phoneMedia, phoneReport } from '../server/test/phone-report';
import { seedReferenceData } from '../server/src/seed/reference';
import { withScratchDatabase } from './scratch-database';

const SECONDS = Number(process.env.SELECT_SECONDS ?? '10');
const CONNECTIONS = Number(process.env.SELECT_CONNECTIONS ?? '10');
const REPORTS = Number(process.env.SELECT_REPORTS ?? '2000');
/** As a browser asks: the server picks brotli. */
const ACCEPT_ENCODING = 'gzip, deflate, br';
const PHOTO = randomBytes(4 * 1024);
const BOUNDARY = 'varnel-select-boundary';
const STATIC_NAME = 'select-data-answer.js';
const SELECT_PARAMS = [
  ['permission', '1'],
  ['filter_even', '2'],
  ['filter_data', '30'],
] as const;

export type FilesCase = 'files present' | 'files missing';

export interface Figures {
  readonly requestsPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  /** Bytes on the wire of one answer (as encoded). */
  readonly answerBytes: number;
  readonly errors: number;
}

export interface SelectDataResult {
  readonly database: string;
  readonly files: FilesCase;
  /** Bytes of the answer before compression. */
  readonly plainBytes: number;
  readonly list: Figures;
  readonly floor: Figures;
  /** Milliseconds of one list answer right after one report was changed (median), alone on the server. */
  readonly afterWriteMs: number;
}

/** Answers timed right after a write, one after the other. */
const AFTER_WRITE_RUNS = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function taskId(n: number): string {
  return String(n).padStart(10, '0');
}

function uploadBody(owner: string, name: string): Buffer {
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="task_user_id"\r\n\r\n${owner}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="filUpload"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), PHOTO, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

async function load(url: string, path: string, cookie: string): Promise<Figures> {
  let answerBytes = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 60,
    requests: [
      {
        setupRequest: (request) => ({ ...request, method: 'GET', path, headers: { cookie, 'accept-encoding': ACCEPT_ENCODING } }),
        onResponse: (_status, body) => {
          answerBytes = Buffer.byteLength(body, 'latin1');
        },
      },
    ],
  });
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    answerBytes: result.requests.total > 0 ? Math.round(result.throughput.total / result.requests.total) : answerBytes,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function runCase(database: string, config: DatabaseConfig | undefined, files: FilesCase): Promise<SelectDataResult> {
  const temp = await tempDir();
  const appDir = join(temp.dir, 'app');
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const started = await startApp({
    dataDir: temp.dir,
    database: config ?? { kind: 'sqlite', file: join(temp.dir, 'varnel.sqlite') },
    appDir,
  });
  try {
    const { app, db } = started;
    await seedReferenceData(db);
    const staff = await db.selectFrom('users').select('id').where('login_name', '=', 'staff').executeTakeFirstOrThrow();
    const owner = String(staff.id);
    const cookie = `${SESSION_COOKIE}=${await createSession(db, staff.id)}`;
    for (let n = 1; n <= REPORTS; n += 1) {
      const id = taskId(n);
      const pictures = [`IMG_${owner}_${id}_a.jpg`, `IMG_${owner}_${id}_b.jpg`];
      if (files === 'files present') {
        for (const name of pictures) {
          const response = await app.inject({
            method: 'POST',
            url: '/varnel_app/upload.php',
            headers: { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
            payload: uploadBody(owner, name),
          });
          if (response.statusCode !== 200) throw new Error(`upload: ${response.statusCode} ${response.body}`);
        }
      }
      const record = phoneReport(owner, id, {
        media: [phoneMedia(owner, pictures[0]!), phoneMedia(owner, pictures[1]!, { type_file: '0', description: 'เสาเอียง 100%' })],
      });
      const response = await app.inject({
        method: 'GET',
        url: appRequest('add_case_mobile_c/sync_insert_server', [
          ['added', record],
          ['login_id', owner],
        ]),
        headers: { cookie },
      });
      if (response.statusCode !== 200) throw new Error(`insert: ${response.statusCode} ${response.body.slice(0, 200)}`);
    }
    const listPath = `/varnel_app/index.php/main_mobile_c/select_data?callback=cb&${bracketForm([['user_id', owner], ...SELECT_PARAMS])}`;
    // The answer once, as the floor's file: the same bytes, sent with the same compression.
    const captured = await app.inject({ method: 'GET', url: listPath, headers: { cookie } });
    if (captured.statusCode !== 200 || !captured.body.startsWith('cb([')) throw new Error(`select_data: ${captured.statusCode}`);
    const listed = (JSON.parse(captured.body.slice(3, -1)) as unknown[]).length;
    if (listed !== REPORTS) throw new Error(`select_data listed ${listed} reports, not ${REPORTS}`);
    await writeFile(join(appDir, STATIC_NAME), captured.rawPayload);

    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}`;
    // One request of each first, so neither figure includes a cold start.
    await fetch(`${url}${listPath}`, { headers: { cookie } }).then((r) => r.arrayBuffer());
    const list = await load(url, listPath, cookie);
    const floor = await load(url, `/${STATIC_NAME}`, cookie);
    // A list the last answer cannot stand for: one report changed just before (as a phone's sync
    // changes one), so the answer is made from the rows again.
    const first = await db.selectFrom('reports').select('id').orderBy('id').executeTakeFirstOrThrow();
    const afterWrite: number[] = [];
    for (let i = 0; i < AFTER_WRITE_RUNS; i += 1) {
      await db
        .updateTable('reports')
        .set({ description: `ไฟดับ ${i}` })
        .where('id', '=', first.id)
        .execute();
      const started = performance.now();
      const answer = await fetch(`${url}${listPath}`, { headers: { cookie, 'accept-encoding': ACCEPT_ENCODING } });
      await answer.arrayBuffer();
      afterWrite.push(performance.now() - started);
    }
    return { database, files, plainBytes: captured.rawPayload.length, list, floor, afterWriteMs: median(afterWrite) };
  } finally {
    await started.close();
    await temp.remove();
  }
}

const CASES: readonly FilesCase[] = ['files present', 'files missing'];

export async function runSelectData(): Promise<SelectDataResult[]> {
  const results: SelectDataResult[] = [];
  const postgres = process.env.VARNEL_BENCH_DATABASE_URL ?? process.env.VARNEL_TEST_DATABASE_URL;
  for (const files of CASES) {
    if (postgres)
      results.push(await withScratchDatabase(postgres, 'varnel_select', (url) => runCase('PostgreSQL', { kind: 'postgres', url }, files)));
    else results.push(await runCase('SQLite', undefined, files));
  }
  return results;
}

export function formatSelectData(results: SelectDataResult[]): string {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
  const lines = [
    `select_data of ${REPORTS} reports (two media entries each) for a staff member: ${CONNECTIONS} connections, ${SECONDS} s, Accept-Encoding "${ACCEPT_ENCODING}"; ` +
      'floor: the same answer as a static file of the same process. Goal: at least 0.5 of the floor.',
    '| Database | Files | Answer (plain / sent) | select_data req/s | p50 / p99 | floor req/s | p50 / p99 | Ratio | Errors | After a write |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    lines.push(
      `| ${r.database} | ${r.files} | ${kb(r.plainBytes)} / ${kb(r.list.answerBytes)} | ${r.list.requestsPerSecond.toFixed(1)} | ${ms(r.list.p50)} / ${ms(r.list.p99)} | ` +
        `${r.floor.requestsPerSecond.toFixed(1)} | ${ms(r.floor.p50)} / ${ms(r.floor.p99)} | ${(r.list.requestsPerSecond / r.floor.requestsPerSecond).toFixed(2)} | ` +
        `${r.list.errors + r.floor.errors} | ${ms(r.afterWriteMs)} |`,
    );
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await runSelectData();
  console.log(formatSelectData(results));
  process.exitCode = results.some((r) => r.list.errors + r.floor.errors > 0) ? 1 : 0;
}
