/**
 * Pages of other origins cannot use a signed-in user's session, and the app built for another
 * origin (as in the phone's web view) can. The server listens on 127.0.0.1; the app build that
 * names it runs on http://localhost:<port> (another site, allowed by VARNEL_APP_ORIGINS); the
 * foreign pages come from another site (localhost, another port) and from another port of the
 * server's own host (same site, another origin).
 */
import { readdir, rm, mkdtemp } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { DEMO_PASSWORD, expect, launchServer, test } from './support/server';
import type { ServerHandle } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { readStore } from './support/app-store';
import { serveFolder } from './support/static-harness';
import type { StaticSite } from './support/static-harness';

const VITE_CONFIG = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url));
const REPORTER_ID = '3';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

let server: ServerHandle;
let serverOrigin: string;
let appSite: StaticSite;
let appOrigin: string;
let appDir: string;
let foreign: { port: number; close(): Promise<void> };

/** The app bundled with `host_url` naming the server, into a folder of its own (app/dist stays as it is). */
async function buildAppFor(hostUrl: string, outDir: string): Promise<void> {
  const saved = { host: process.env.VARNEL_HOST_URL, out: process.env.VARNEL_APP_OUT_DIR };
  process.env.VARNEL_HOST_URL = hostUrl;
  process.env.VARNEL_APP_OUT_DIR = outDir;
  try {
    await build({ configFile: VITE_CONFIG, logLevel: 'warn' });
  } finally {
    if (saved.host === undefined) delete process.env.VARNEL_HOST_URL;
    else process.env.VARNEL_HOST_URL = saved.host;
    if (saved.out === undefined) delete process.env.VARNEL_APP_OUT_DIR;
    else process.env.VARNEL_APP_OUT_DIR = saved.out;
  }
}

/** Pages of another origin, each a test's own: `/<name>.html` answers what the test put under that name. */
const foreignPages = new Map<string, string>();

async function serveForeignPages(): Promise<{ port: number; close(): Promise<void> }> {
  const site = createServer((request: IncomingMessage, response: ServerResponse) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1).replace(/\.html$/, '');
    const page = foreignPages.get(name);
    if (page === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    port: (site.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        site.closeAllConnections();
        site.close(() => resolve());
      }),
  };
}

test.beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'varnel-e2e-app-origin-'));
  appSite = await serveFolder(appDir);
  appOrigin = `http://localhost:${new URL(appSite.url).port}`;
  server = await launchServer({ env: { VARNEL_APP_ORIGINS: appOrigin } });
  serverOrigin = `http://127.0.0.1:${server.port}`;
  await buildAppFor(serverOrigin, appDir);
  foreign = await serveForeignPages();
});

test.afterAll(async () => {
  await foreign?.close();
  await appSite?.close();
  await server?.stop();
  await Promise.all([appDir, server?.dataDir].filter((d) => d !== undefined).map((d) => rm(d, { recursive: true, force: true })));
});

/** Signs the reporter in through the app's login screen at `origin` and waits for the first sync run. */
async function signIn(page: Page, origin: string): Promise<void> {
  const login = new LoginPage(page);
  await page.goto(`${origin}/login.html`);
  await login.userName.waitFor({ state: 'visible' });
  await login.login('reporter', DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/main\.html$/);
  await new MainFrame(page).waitUntilDrawn();
  await expect.poll(async () => (await readStore(page)).upload_check).toBe('1');
}

async function signedInState(browser: Browser, origin: string): Promise<StorageState> {
  const context = await browser.newContext();
  try {
    await signIn(await context.newPage(), origin);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** A JSONP address of the server with the parameters in order. */
function jsonp(path: string, params: Record<string, string>): string {
  return `${serverOrigin}/varnel_app/index.php/${path}?${new URLSearchParams({ callback: 'cb', ...params, _: '1' }).toString()}`;
}

const takeOver = (mark: string) =>
  jsonp('login_mobile_c/register', {
    user_id: REPORTER_ID,
    name_lass: mark,
    user_name: `taken-${mark}`,
    pass: 'attacker-pass',
    tel: '',
    user_pic: '',
  });

const report = (mark: string) =>
  jsonp('add_case_mobile_c/sync_insert_server', {
    login_id: REPORTER_ID,
    'added[task_id]': '0000000901',
    'added[task_user_id]': REPORTER_ID,
    'added[task_detail]': '1',
    'added[task_status]': '1',
    'added[description]': mark,
    'added[task_create]': '23-12-2026 9:5:7',
    'added[task_lat]': '14.69',
    'added[task_lng]': '103.5',
  });

const reads = (mark: string) =>
  jsonp('main_mobile_c/select_data', { user_id: REPORTER_ID, permission: '3', filter_even: '2', filter_data: '30', mark });

const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Ways a page of another origin makes the browser send a request to the server; `mark` names the test's requests. */
const ATTACKS: readonly (readonly [string, (mark: string) => string])[] = [
  ['a top-level navigation', (mark) => `<script>location.href = ${JSON.stringify(takeOver(mark))};</script>`],
  [
    'a form sent with GET',
    (mark) => {
      const url = new URL(takeOver(mark));
      const fields = [...url.searchParams].map(([n, v]) => `<input type="hidden" name="${attr(n)}" value="${attr(v)}">`).join('');
      return `<form method="get" action="${attr(url.origin + url.pathname)}">${fields}</form><script>document.forms[0].submit();</script>`;
    },
  ],
  [
    'a form sent with POST to the upload',
    (mark) => `<form method="post" enctype="multipart/form-data" action="${serverOrigin}/varnel_app/upload.php?mark=${mark}">
      <input type="hidden" name="task_user_id" value="${REPORTER_ID}"><input type="file" name="filUpload"></form>
      <script>
        const files = new DataTransfer();
        files.items.add(new File(['not a picture'], 'IMG_${mark}.jpg', { type: 'image/jpeg' }));
        document.querySelector('input[type=file]').files = files.files;
        document.forms[0].submit();
      </script>`,
  ],
  ['window.open', (mark) => `<script>window.open(${JSON.stringify(takeOver(mark))});</script>`],
  ['a script element', (mark) => `<script src="${attr(takeOver(mark))}"></script><script src="${attr(report(mark))}"></script>`],
  ['a picture', (mark) => `<img src="${attr(report(mark))}"><img src="${attr(takeOver(mark))}">`],
  ['an iframe', (mark) => `<iframe src="${attr(takeOver(mark))}"></iframe>`],
  [
    'fetch with credentials',
    (mark) => `<script>
      fetch(${JSON.stringify(takeOver(mark))}, { credentials: 'include' }).catch(() => undefined);
      fetch(${JSON.stringify(reads(mark))}, { credentials: 'include' }).catch(() => undefined);
      fetch(${JSON.stringify(report(mark))}, { credentials: 'include', mode: 'no-cors' }).catch(() => undefined);
    </script>`,
  ],
];

/**
 * The requests of one test to the server, by address: the status it answered, or null where the
 * browser kept the answer from the page (a picture or script refused by its content type) and
 * reports the request as failed. The server's data tells those apart afterwards.
 */
function serverAnswers(context: BrowserContext, mark: string): Map<string, number | null> {
  const answers = new Map<string, number | null>();
  const ours = (url: string) => url.startsWith(`${serverOrigin}/varnel_app/`) && url.includes(mark);
  context.on('response', (response) => {
    if (ours(response.url())) answers.set(response.url(), response.status());
  });
  context.on('requestfailed', (request) => {
    if (ours(request.url()) && !answers.has(request.url())) answers.set(request.url(), null);
  });
  return answers;
}

/** What the server holds, asked without a browser: the reporter still signs in with the demo password, nothing was reported or uploaded. */
async function expectUntouched(): Promise<void> {
  const signIn = await fetch(jsonp('login_mobile_c/check_login', { user_name: 'reporter', pass: DEMO_PASSWORD }));
  const body = await signIn.text();
  expect(body).toContain('"user_username":"reporter"');
  const cookie = (signIn.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  const listed = await fetch(reads('check'), { headers: { cookie } });
  expect(await listed.text()).toBe('cb([])');
  const files = await readdir(join(server.dataDir, 'media', 'image_upload', REPORTER_ID)).catch(() => []);
  expect(files).toEqual([]);
}

for (const signedInFrom of ['the server\u2019s own pages', 'the allowed app origin'] as const) {
  test.describe(`a reporter signed in from ${signedInFrom}`, () => {
    let state: StorageState;
    test.beforeAll(async ({ browser }) => {
      state = await signedInState(browser, signedInFrom === 'the allowed app origin' ? appOrigin : serverOrigin);
    });

    for (const [pageKind, host] of [
      ['another site', 'localhost'],
      ['another port of the server\u2019s host', '127.0.0.1'],
    ] as const) {
      for (const [attack, html] of ATTACKS) {
        test(`a page of ${pageKind}: ${attack} neither reads nor changes anything`, async ({ browser }, testInfo) => {
          const mark = `m${testInfo.testId.replace(/[^a-z0-9]/gi, '').slice(0, 12)}`;
          foreignPages.set(mark, `<!doctype html><meta charset="utf-8"><body>${html(mark)}</body>`);
          const context = await browser.newContext({ storageState: state });
          try {
            const answers = serverAnswers(context, mark);
            const page = await context.newPage();
            await page.goto(`http://${host}:${foreign.port}/${mark}.html`, { waitUntil: 'commit' });
            // Every request the page made reached the server and was refused.
            await expect.poll(() => answers.size, { timeout: 10_000 }).toBeGreaterThan(0);
            await page.waitForLoadState('load').catch(() => undefined);
            await expect.poll(() => [...answers.values()].filter((status) => status !== null && status !== 403)).toEqual([]);
            await expectUntouched();
          } finally {
            foreignPages.delete(mark);
            await context.close();
          }
        });
      }
    }
  });
}

test('the app built for the server\u2019s address signs in from its own origin, syncs and opens the realtime service', async ({
  browser,
}) => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const answers: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === serverOrigin && url.pathname.startsWith('/varnel_app/')) {
        answers.push(`${response.status()} ${url.pathname.replace('/varnel_app/index.php', '')}`);
      }
    });
    const realtimeOk = new Promise<boolean>((resolve) => {
      setTimeout(() => resolve(false), 20_000);
      page.on('websocket', (socket) => {
        if (!socket.url().startsWith(`ws://127.0.0.1:${server.port}/realtime`)) return;
        socket.on('framereceived', (frame) => {
          if (String(frame.payload).includes('"t":"ok"')) resolve(true);
        });
        socket.on('socketerror', () => resolve(false));
        socket.on('close', () => resolve(false));
      });
    });
    // The login, and the first sync run after it, which asks for the reporter's list.
    await signIn(page, appOrigin);
    expect(new URL(page.url()).origin).toBe(appOrigin);
    expect(answers).toEqual(expect.arrayContaining(['200 /login_mobile_c/check_login', '200 /main_mobile_c/select_data']));
    expect(answers.filter((answer) => !answer.startsWith('200 '))).toEqual([]);
    expect(await readStore(page)).toMatchObject({ was_login: '1' });

    const [session] = (await context.cookies(serverOrigin)).filter((c) => c.name === 'varnel_session');
    expect(session).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true });
    expect(await realtimeOk).toBe(true);
  } finally {
    await context.close();
  }
});
