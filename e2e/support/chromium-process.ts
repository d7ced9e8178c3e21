/**
 * A Chromium that the test starts and kills itself, on a profile folder of its own choosing.
 *
 * Playwright's own launch gives no way to kill the browser abruptly, and its persistent contexts
 * close the profile in order. Here the browser is a process group of our own: `kill()` sends
 * SIGKILL to the whole group, as the system does to an app it ends, and waits until every process
 * of the group is gone, so that nothing writes to the profile afterwards.
 *
 * Neither ending leaves anything in the temporary folder: the browser's own scratch files (its
 * singleton socket folder, which a killed browser never removes) go to a folder of this launch,
 * removed once the group is gone, and the test runner's tracing of the browser's default context,
 * which the runner only ends for contexts that close in order, is discarded here.
 */
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_BROWSER_ARGS, findChromium, sandboxArgs } from './chromium';

const START_TIMEOUT_MS = 30_000;
const GROUP_EXIT_TIMEOUT_MS = 15_000;
const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/;

export interface KilledBrowser {
  /** The browser's process id, which is also its process group id. */
  readonly pid: number;
  /** The browser's default context: the one that keeps its data in the profile. */
  readonly context: BrowserContext;
  readonly browser: Browser;
  /** SIGKILL to every process of the browser's group; resolves once all of them are gone. */
  kill(): Promise<void>;
  /** Asks the browser to shut down in order (as its own quit does); resolves once it is gone. */
  close(): Promise<void>;
}

/** Processes of a group that have not yet exited (zombies count as gone), read from /proc. */
async function liveMembers(group: number): Promise<number[]> {
  const live: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = await readFile(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses, so read from the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === group && fields[0] !== 'Z' && fields[0] !== 'X') live.push(Number(entry));
  }
  return live;
}

async function waitForGroupExit(group: number): Promise<void> {
  const deadline = Date.now() + GROUP_EXIT_TIMEOUT_MS;
  for (;;) {
    const live = await liveMembers(group);
    if (live.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(`processes ${live.join(', ')} of browser group ${group} still run after SIGKILL`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts headless Chromium on `profileDir` and connects to it over the DevTools protocol. */
export async function launchKillableChromium(profileDir: string): Promise<KilledBrowser> {
  // A killed browser leaves its lock behind; a new process with the old one's id would find it held.
  await Promise.all(['SingletonLock', 'SingletonSocket', 'SingletonCookie'].map((name) => rm(join(profileDir, name), { force: true })));
  const scratch = await mkdtemp(join(tmpdir(), 'varnel-chromium-'));
  const child = spawn(
    findChromium(),
    ['--headless', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, ...QUIET_BROWSER_ARGS, ...sandboxArgs(), 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TMPDIR: scratch } },
  );
  if (child.pid === undefined) {
    await rm(scratch, { recursive: true, force: true });
    throw await new Promise<Error>((resolve) => child.once('error', (error) => resolve(error)));
  }
  const pid: number = child.pid;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let stderr = '';
  const endpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(`did not open its DevTools port within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    function settle(): void {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    }
    function fail(why: string): void {
      settle();
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
      reject(new Error(`chromium ${why}\n--- chromium output ---\n${stderr}`));
      void exited.then(() => rm(scratch, { recursive: true, force: true }));
    }
    function onData(chunk: Buffer): void {
      stderr += chunk.toString();
      const match = DEVTOOLS_LINE.exec(stderr);
      if (!match?.[1]) return;
      settle();
      resolve(match[1]);
    }
    function onExit(code: number | null, signal: NodeJS.Signals | null): void {
      fail(`exited (${signal ?? `status ${code}`}) before it opened its DevTools port`);
    }
    child.stderr?.on('data', onData);
    child.on('exit', onExit);
  });
  // Keep draining its output, or the browser blocks once the pipe is full.
  child.stderr?.resume();

  async function kill(): Promise<void> {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
    await exited;
    await waitForGroupExit(pid);
    await rm(scratch, { recursive: true, force: true });
  }

  /** Ends the runner's tracing of the default context; its chunk is lost with the browser anyway. */
  async function discardTracing(context: BrowserContext): Promise<void> {
    // Each rejects when tracing never started (trace: 'off') or the browser is already gone; the
    // tracing's scratch folder is removed either way once it had started.
    await Promise.all([context.tracing.stop(), context.request.tracing.stop()].map((stop) => stop.catch(() => undefined)));
  }

  let browser: Browser;
  let context: BrowserContext;
  try {
    browser = await chromium.connectOverCDP(endpoint);
    const first = browser.contexts()[0];
    if (!first) throw new Error('the browser has no default context');
    context = first;
  } catch (error) {
    await kill();
    throw error;
  }

  return {
    pid,
    browser,
    context,
    async kill() {
      await kill();
      await discardTracing(context);
      await browser.close().catch(() => undefined);
    },
    async close() {
      const session = await browser.newBrowserCDPSession();
      // The browser may end before it answers.
      await session.send('Browser.close').catch(() => undefined);
      const timedOut = await Promise.race([
        exited.then(() => false),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(true), GROUP_EXIT_TIMEOUT_MS).unref()),
      ]);
      if (timedOut) await kill();
      else await waitForGroupExit(pid);
      await rm(scratch, { recursive: true, force: true });
      await discardTracing(context);
      await browser.close().catch(() => undefined);
      if (timedOut) throw new Error(`chromium did not shut down within ${GROUP_EXIT_TIMEOUT_MS} ms of Browser.close`);
    },
  };
}
