/**
 * Several server processes behind HAProxy (`npm run cluster`) on one fresh PostgreSQL database,
 * under the load of server-load.ts with 500 connections (phones) by default: once undisturbed,
 * and once with a rolling restart (SIGHUP to the cluster script) a few seconds into the load,
 * each process stopped and started again in turn while the phones go on.
 *
 *   node --import tsx bench/cluster-load.ts
 *     CLUSTER_PROCESSES=2 LOAD_CONNECTIONS=500 LOAD_SECONDS=30 LOAD_ACCOUNTS=50
 *     LOAD_DATABASE_URL=postgres://...   (or VARNEL_TEST_DATABASE_URL; a role that may create databases)
 *
 * Printed: server-load.ts's table, a line per run, and whether the rolling restart was over
 * before the load ended. Exits non-zero when any request failed. BENCH_DEBUG=1 also prints every
 * refused answer and keeps the cluster's output (the balancer's log among it) in
 * <temporary folder>/varnel-cluster-load.log.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePorts } from '../server/test/server-process';
import { withScratchDatabase } from './scratch-database';

process.env.LOAD_CONNECTIONS ??= '500';
const { PASSWORD, formatServerLoad, runOnce } = await import('./server-load');
type LoadResult = Awaited<ReturnType<typeof runOnce>>;

const PROCESSES = Number(process.env.CLUSTER_PROCESSES ?? '2');
/** When, into the load, the rolling restart begins. */
const ROLL_AFTER_MS = 3000;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Cluster {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: string[];
  stop(): Promise<void>;
}

async function startCluster(databaseUrl: string, dataDir: string): Promise<Cluster> {
  const port = await freePorts(PROCESSES + 1);
  const child = spawn(process.execPath, [join(root, 'scripts', 'cluster.mjs'), '--processes', String(PROCESSES), '--port', String(port)], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, VARNEL_DATA: dataDir, VARNEL_APP_DIR: dataDir, VARNEL_DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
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
    url: `http://127.0.0.1:${port}/`,
    output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface ClusterRun {
  readonly result: LoadResult;
  /** Rolling restart only: whether it was over when the load ended. */
  readonly rolledInTime?: boolean;
}

async function onCluster(serverUrl: string, label: string, roll: boolean): Promise<ClusterRun> {
  return withScratchDatabase(serverUrl, 'varnel_cluster_load', async (databaseUrl) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'varnel-cluster-load-'));
    const cluster = await startCluster(databaseUrl, dataDir);
    try {
      let rollTimer: NodeJS.Timeout | undefined;
      const result = await runOnce(label, cluster, () => {
        if (roll) rollTimer = setTimeout(() => cluster.child.kill('SIGHUP'), ROLL_AFTER_MS);
      });
      clearTimeout(rollTimer);
      if (process.env.BENCH_DEBUG) await writeFile(join(tmpdir(), 'varnel-cluster-load.log'), cluster.output.join(''));
      if (!roll) return { result };
      return { result, rolledInTime: /^cluster: rolling restart done$/m.test(cluster.output.join('')) };
    } finally {
      await cluster.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
}

export async function runClusterLoad(): Promise<ClusterRun[]> {
  const serverUrl = process.env.LOAD_DATABASE_URL ?? process.env.VARNEL_TEST_DATABASE_URL;
  if (!serverUrl) throw new Error('the cluster runs on PostgreSQL: set LOAD_DATABASE_URL or VARNEL_TEST_DATABASE_URL');
  const name = `PostgreSQL, ${PROCESSES} processes behind HAProxy`;
  return [await onCluster(serverUrl, name, false), await onCluster(serverUrl, `${name}, rolling restart`, true)];
}

export function formatClusterLoad(runs: ClusterRun[]): string {
  const lines = [formatServerLoad(runs.map((r) => r.result))];
  for (const run of runs) {
    if (run.rolledInTime !== undefined) {
      lines.push(
        `Rolling restart (from ${ROLL_AFTER_MS / 1000} s into the load): ${run.rolledInTime ? 'over before the load ended' : 'NOT over when the load ended'}`,
      );
    }
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = await runClusterLoad();
  console.log(formatClusterLoad(runs));
  const failed = runs.some(({ result: r }) => r.errors + r.timeouts + r.non2xx + r.wrongForm > 0 || !r.storedOnce);
  process.exitCode = failed ? 1 : 0;
}
