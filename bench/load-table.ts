import type { GroupUse } from './load-resources';

/** Milliseconds of each answer, by path; p50 and p99 of a list. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface PathFigures {
  readonly path: string;
  readonly count: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
  readonly repeated: number;
}

export interface RunFigures {
  readonly label: string;
  readonly processes: number;
  /** Load average (1 minute) when the run began and when it ended. */
  readonly loadBefore: number;
  readonly loadAfter: number;
  readonly seconds: number;
  readonly requests: number;
  readonly paths: readonly PathFigures[];
  readonly phones: number;
  readonly synced: number;
  /** Phones whose first run failed and whose second did not. */
  readonly retried: number;
  readonly failedSyncs: number;
  /** Phones not started before the time bound. */
  readonly notRun: number;
  /** Requests sent again on a new connection because the kept-alive one closed under them (as a web view does). */
  readonly resent: number;
  readonly comments: {
    readonly posted: number;
    readonly unanswered: number;
    readonly expected: number;
    readonly heard: number;
    readonly reopened: number;
  };
  readonly commentDelivery: { readonly p50: number; readonly p99: number };
  readonly use: Record<string, GroupUse>;
  /** A rolling restart: whether it was over before the load ended. */
  readonly rolled?: boolean;
}

const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(1)} ms`);

export function errorsOf(run: RunFigures): number {
  return run.paths.reduce((n, p) => n + p.failed, 0);
}

/** The figures of the runs as Markdown tables: one of the runs, one of the paths, one of the processes' use. */
export function formatRuns(runs: readonly RunFigures[]): string {
  const lines = [
    '| Run | Load avg before / after | Wall | Requests | Requests/s | Errors | Syncs done | Retried | Failed | Not run | Sent again | Comments posted (unanswered) | Heard / expected | Comment heard p50 / p99 | Sockets reopened |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of runs) {
    const c = r.comments;
    lines.push(
      `| ${r.label} | ${r.loadBefore.toFixed(2)} / ${r.loadAfter.toFixed(2)} | ${r.seconds.toFixed(1)} s | ${r.requests} | ${(r.requests / r.seconds).toFixed(0)} | ${errorsOf(r)} | ` +
        `${r.synced} / ${r.phones} | ${r.retried} | ${r.failedSyncs} | ${r.notRun} | ${r.resent} | ${c.posted} (${c.unanswered}) | ${c.heard} / ${c.expected} | ` +
        `${ms(r.commentDelivery.p50)} / ${ms(r.commentDelivery.p99)} | ${c.reopened} |`,
    );
  }
  for (const r of runs) {
    if (r.rolled !== undefined)
      lines.push('', `${r.label}: the rolling restart was ${r.rolled ? 'over before the load ended' : 'NOT over when the load ended'}.`);
  }
  const paths = [...new Set(runs.flatMap((r) => r.paths.map((p) => p.path)))];
  lines.push(
    '',
    `| Path | ${runs.map((r) => `${r.label}: count, p50 / p99 (failed, asked again)`).join(' | ')} |`,
    `|---|${runs.map(() => '---|').join('')}`,
  );
  for (const path of paths) {
    const cells = runs.map((r) => {
      const p = r.paths.find((q) => q.path === path);
      return p ? `${p.count}, ${ms(p.p50)} / ${ms(p.p99)} (${p.failed}, ${p.repeated})` : '';
    });
    lines.push(`| ${path} | ${cells.join(' | ')} |`);
  }
  const groups = [...new Set(runs.flatMap((r) => Object.keys(r.use)))];
  lines.push(
    '',
    `| Processes | ${runs.map((r) => `${r.label}: cores (CPU s), peak MiB`).join(' | ')} |`,
    `|---|${runs.map(() => '---|').join('')}`,
  );
  for (const group of groups) {
    const cells = runs.map((r) => {
      const u = r.use[group];
      return u ? `${u.cores.toFixed(2)} (${u.cpuSeconds.toFixed(1)} s), ${u.peakMiB.toFixed(0)} MiB` : '';
    });
    lines.push(`| ${group} | ${cells.join(' | ')} |`);
  }
  const one = runs.find((r) => r.processes === 1 && r.rolled === undefined);
  const many = runs.find((r) => r.processes > 1 && r.rolled === undefined);
  if (one && many) {
    const rate = many.requests / many.seconds / (one.requests / one.seconds);
    lines.push(
      '',
      `Speed-up from 1 to ${many.processes} processes: ${rate.toFixed(2)} x requests/s, ${(one.seconds / many.seconds).toFixed(2)} x wall time (goal: at least 2.5 x).`,
    );
  }
  return lines.join('\n');
}
