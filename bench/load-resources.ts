/**
 * What the processes of a load run took: CPU time from /proc/<pid>/stat (utime + stime) and peak
 * memory from /proc/<pid>/status (VmHWM, the resident set's high-water mark), sampled now and
 * then for groups of processes whose members may come and go (a restarted server, a database
 * backend opened by a pool). A process's CPU time counts from the first sample that saw it
 * (the one when sampling began, for those running then) to the last; cores = CPU seconds / wall
 * seconds. Linux only.
 */
import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export interface ProcessTimes {
  readonly ticks: number;
  readonly peakKiB: number;
}

/** The CPU ticks and VmHWM of a process; undefined when it is gone. */
export function processTimes(pid: number): ProcessTimes | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: the fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const peakKiB = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    return { ticks, peakKiB };
  } catch {
    return undefined;
  }
}

/** The parent's children, from /proc/<pid>/task/<tid>/children. */
export function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8')
        .split(' ')
        .filter((s) => s !== '')
        .map(Number),
    );
  } catch {
    return [];
  }
}

export function commandName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

export interface GroupUse {
  readonly cpuSeconds: number;
  readonly cores: number;
  /** The highest VmHWM of any one member, in MiB. */
  readonly peakMiB: number;
  readonly processes: number;
}

/** Samples named groups of processes; `groups` tells the current members of each at every sample. */
export interface ResourceSampler {
  sample(): Promise<void>;
  /** Stops sampling (after one last sample) and gives each group's use since the start. */
  stop(): Promise<Record<string, GroupUse>>;
}

export function sampleResources(groups: Record<string, () => number[] | Promise<number[]>>, everyMs = 500): ResourceSampler {
  const first = new Map<string, Map<number, number>>();
  const last = new Map<string, Map<number, ProcessTimes>>();
  for (const name of Object.keys(groups)) {
    first.set(name, new Map());
    last.set(name, new Map());
  }
  const startedAt = performance.now();
  let busy: Promise<void> = Promise.resolve();

  const sampleOnce = async () => {
    for (const [name, members] of Object.entries(groups)) {
      const pids = await Promise.resolve(members()).catch(() => [] as number[]);
      for (const pid of new Set(pids)) {
        const times = processTimes(pid);
        if (times === undefined) continue;
        if (!first.get(name)!.has(pid)) first.get(name)!.set(pid, times.ticks);
        last.get(name)!.set(pid, times);
      }
    }
  };
  const sample = () => (busy = busy.then(sampleOnce));
  void sample();
  const timer = setInterval(() => void sample(), everyMs);

  return {
    sample,
    async stop() {
      clearInterval(timer);
      await sample();
      const wall = (performance.now() - startedAt) / 1000;
      const use: Record<string, GroupUse> = {};
      for (const name of Object.keys(groups)) {
        let ticks = 0;
        let peakKiB = 0;
        for (const [pid, times] of last.get(name)!) {
          ticks += times.ticks - (first.get(name)!.get(pid) ?? times.ticks);
          peakKiB = Math.max(peakKiB, times.peakKiB);
        }
        const cpuSeconds = ticks / TICKS_PER_SECOND;
        use[name] = { cpuSeconds, cores: cpuSeconds / wall, peakMiB: peakKiB / 1024, processes: last.get(name)!.size };
      }
      return use;
    },
  };
}
