/*
 * Runs the real push-worker.js inside a fake service worker scope and checks what it shows,
 * focuses or opens. loadWorker collects the handlers the script adds, and dispatch calls one of
 * them and waits for its work, so a test can then look at the recorded results. The address the
 * worker opens is also passed to openedFromNotification, which ties the worker's query to the
 * page's reading of it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { openedFromNotification } from './web-notifications';

// Vitest may run from the repository or from app/.
const workerFile = [join(process.cwd(), 'app', 'public', 'push-worker.js'), join(process.cwd(), 'public', 'push-worker.js')].find((f) =>
  existsSync(f),
);
/**
 * If neither place has the file, the bare name is read from the working directory, which normally
 * throws while this module loads, before a test runs.
 */
const workerSource = readFileSync(workerFile ?? 'push-worker.js', 'utf8');

/** The worker script run against a fake worker scope; returns its handlers and what they did. */
function loadWorker(windows: Array<{ url: string }>) {
  const handlers: Record<string, (event: unknown) => void> = {};
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  // Kept in the order of windows, because the tests pick a client by its index.
  const clients = windows.map((w) => ({ ...w, focus: vi.fn(async () => undefined), postMessage: vi.fn() }));
  const scope = {
    addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
    registration: {
      scope: 'https://lamps.test/',
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // A new context has the language's own built-ins but not URL, so URL is handed in; the rest of
  // the scope is reached through self.
  runInNewContext(workerSource, { self: scope, URL });
  async function dispatch(type: string, event: Record<string, unknown>) {
    // A handler must call waitUntil before it returns. Otherwise this resolved promise is awaited
    // instead, and the test looks before the work is done.
    let waited: Promise<unknown> = Promise.resolve();
    handlers[type]!({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  }
  return { dispatch, shown, opened, clients };
}

const pushData = (value: unknown) => ({ data: { json: () => value, text: () => JSON.stringify(value) } });
const tap = (data: unknown) => ({ notification: { data, close: vi.fn() } });

describe('the service worker\u2019s notifications', () => {
  it('shows what Web Push brings, with the report it names', async () => {
    const w = loadWorker([]);
    await w.dispatch('push', pushData({ t: 'message', id: 4, message: 'งานใหม่', msgcnt: '1', task_id: '0000000005', owner: '3' }));
    expect(w.shown).toEqual([{ title: 'Varnel', options: { body: 'งานใหม่', data: { task_id: '0000000005', owner: '3' }, lang: 'th' } }]);
  });

  it('a tap focuses an open main frame and tells it the report', async () => {
    // The login page comes first on purpose: a worker that took the first window it found would
    // fail here.
    const w = loadWorker([{ url: 'https://lamps.test/login.html' }, { url: 'https://lamps.test/main.html' }]);
    await w.dispatch('notificationclick', tap({ task_id: '0000000005', owner: '3' }));
    expect(w.clients[1]!.focus).toHaveBeenCalled();
    expect(w.clients[1]!.postMessage).toHaveBeenCalledWith({ t: 'varnel-notification-open', task_id: '0000000005', owner: '3' });
    expect(w.clients[0]!.postMessage).not.toHaveBeenCalled();
    expect(w.opened).toEqual([]);
  });

  it.each([
    [
      { task_id: '0000000005', owner: '3' },
      'https://lamps.test/main.html?notification=1&task_id=0000000005&owner=3',
      { task_id: '0000000005', owner: '3' },
    ],
    [{ task_id: '' }, 'https://lamps.test/main.html?notification=1', null],
    [null, 'https://lamps.test/main.html?notification=1', null],
  ])('with no main frame open, a tap on %j opens %s, which the page reads back', async (data, url, report) => {
    const w = loadWorker([]);
    await w.dispatch('notificationclick', tap(data));
    expect(w.opened).toEqual([url]);
    // A null report still means that a notification opened the page, and rest is the path without
    // its query.
    expect(openedFromNotification(url)).toEqual({ report, rest: '/main.html' });
  });

  it('pages not opened from a notification are left alone', () => {
    // A task_id alone is not enough: without notification=1 the result is undefined, and realPush
    // then leaves the page's address as it is.
    expect(openedFromNotification('https://lamps.test/main.html?task_id=1')).toBeUndefined();
  });
});
