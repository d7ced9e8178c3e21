import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, type ServerHandle } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { DetailScreen } from './support/pages/detail-page';
import { readStore } from './support/app-store';

type Report = Record<string, unknown>;

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The build the tests' servers serve, unless told otherwise. */
const BUILT_APP = join(REPO_ROOT, 'app', 'dist');

/** The server's own paths; a request to them may fail offline, a request for the app's files may not. */
const SERVER_PATH = /^\/(?:varnel_app|realtime|push|savegmap|maps|tiles|nominatim)(?:[/?]|$)/;

/**
 * Everything that shows a screen failed to load: errors thrown in the page, a module or style
 * sheet that could not be had, a view the frame could not load, a request for the app's own files
 * that failed.
 */
function watchLoadErrors(page: Page, origin: string): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && /dynamically imported module|preload CSS|could not be loaded|Importing a module/i.test(text)) {
      errors.push(`console: ${text}`);
    }
  });
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    // A load still under way when the page is left (a reload, the next page) is aborted, not failed.
    if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
    if (url.origin === origin && !SERVER_PATH.test(url.pathname))
      errors.push(`request failed: ${url.pathname} ${request.failure()?.errorText ?? ''}`);
  });
  page.on('dialog', (dialog) => errors.push(`browser dialog: ${dialog.message()}`));
  return errors;
}

async function newPhone(browser: Browser, server: ServerHandle): Promise<BrowserContext> {
  return browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 740 }, serviceWorkers: 'allow' });
}

async function signIn(page: Page, user: string, password: string): Promise<MainFrame> {
  const login = new LoginPage(page);
  await login.open();
  await login.login(user, password);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  return frame;
}

/** Waits until the run started last has completed and its wait overlay is gone. */
async function syncEnded(page: Page): Promise<void> {
  await expect.poll(async () => (await readStore(page)).upload_check, { timeout: 15_000 }).toBe('1');
  await expect(page.locator('#wait')).toBeHidden();
}

async function storedList(page: Page): Promise<Report[]> {
  return JSON.parse((await readStore(page)).list_inform ?? '[]') as Report[];
}

const NO_THROTTLING = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * Chromium 150 keeps the context's offline emulation for requests but not for `navigator.onLine`
 * in a document loaded after it was set: a page reloaded offline takes itself to be online. The
 * returned function sets it again for the page's document (which then gets its `offline` event)
 * and waits until the page sees it; `end` lifts it.
 */
async function offlineAfterNavigation(context: BrowserContext, page: Page): Promise<(() => Promise<void>) & { end(): Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  const again = async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: true, ...NO_THROTTLING });
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  };
  return Object.assign(again, {
    end: () => cdp.send('Network.emulateNetworkConditions', { offline: false, ...NO_THROTTLING }).then(() => undefined),
  });
}

/** Waits until this page is controlled by the app's service worker. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
}

/** A new phone with the reporter signed in, the first sync ended and the page controlled by the worker. */
async function controlledReporter(browser: Browser, server: ServerHandle): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, server);
  const page = await context.newPage();
  await signIn(page, 'reporter', server.demoPassword);
  await syncEnded(page);
  await controlled(page);
  return { context, page };
}

const cards = (page: Page) => page.locator('#main .report-card:not(.start-card)');
const card = (page: Page, index: number) => page.locator(`#main .report-card[data-index="${index}"]`);
const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text });

/** Signs in as the reporter, adds five sample reports and sends them, so that the server holds them. */
async function reporterWithReports(page: Page, server: ServerHandle): Promise<MainFrame> {
  const frame = await signIn(page, 'reporter', server.demoPassword);
  await syncEnded(page);
  await frame.menu('Auto Assign');
  await expect(cards(page)).toHaveCount(5);
  await frame.syncButton.click();
  await expect(toast(page, 'Sync Completed.').last()).toBeVisible();
  await syncEnded(page);
  expect((await storedList(page)).every((report) => report.sync_status === 1)).toBe(true);
  return frame;
}

/** The files the page's origin keeps in its caches, as paths below the origin. */
async function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname.slice(1));
    }
    return paths;
  });
}

/** Every file of a build folder, as paths relative to it. */
async function filesOf(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(folder, join(e.parentPath, e.name)).split('\\').join('/'));
}

test.describe('offline in a browser', () => {
  test.setTimeout(120_000);

  test('signed in, then offline: a reload, every screen, an edit and a deletion, logout; back online the server has the changes', async ({
    browser,
    startServer,
  }) => {
    const server = await startServer();
    const context = await newPhone(browser, server);
    const page = await context.newPage();
    const origin = new URL(server.url).origin;
    const errors = watchLoadErrors(page, origin);
    const frame = await reporterWithReports(page, server);
    await controlled(page);
    const before = await storedList(page);
    const edited = before[0]!;
    const hidden = before[1]!;

    await context.setOffline(true);
    const stillOffline = await offlineAfterNavigation(context, page);
    await page.reload();
    await frame.waitUntilDrawn();
    await stillOffline();
    await expect(cards(page)).toHaveCount(5);
    // A deep link with a query opens the frame with the stored list as well.
    await page.goto('/main.html?from=link');
    await frame.waitUntilDrawn();
    await stillOffline();
    await expect(cards(page)).toHaveCount(5);

    // A stored report: open it, change its description (stored at once), look for its comments.
    const detail = new DetailScreen(page);
    await card(page, 0).locator('.report-title').click();
    await detail.waitUntilShown();
    await detail.describe('ไฟดับ แก้ไขตอนไม่มีสัญญาณ');
    await detail.commentsButton.click();
    await expect(toast(page, "Offline mode! You Can't download comment.")).toBeVisible();
    await detail.back.click();
    await expect(detail.layer).toBeHidden();
    await expect
      .poll(async () => (await storedList(page))[0])
      .toMatchObject({ task_id: edited.task_id, description: 'ไฟดับ แก้ไขตอนไม่มีสัญญาณ' });

    // Another one deleted (hidden).
    await card(page, 1).locator('.report-menu-button').click();
    await page.locator('#main .report-menu-item', { hasText: 'Delete' }).click();
    await expect(cards(page)).toHaveCount(4);

    // A new report and the screens it leads to.
    await page.locator('#add_inform_button').click();
    await detail.waitUntilShown();
    await detail.locationButton.click();
    await expect(frame.layer('myModal2')).toBeVisible();
    await frame.layer('myModal2').locator('.layer-back').click();
    await expect(detail.layer).toBeVisible();
    await detail.cameraButton.click();
    await expect(frame.layer('myModalBtn')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(detail.layer).toBeVisible();
    await detail.back.click();
    await frame.confirmDialog.ok.click();
    await expect(detail.layer).toBeHidden();

    // A media entry's description screen.
    await card(page, 2).locator('.report-title').click();
    await detail.waitUntilShown();
    await detail.cardMenu(0, 'EDIT');
    await expect(frame.layer('myModal2')).toBeVisible();
    await frame.layer('myModal2').locator('.layer-back').click();
    await detail.back.click();
    await expect(detail.layer).toBeHidden();

    // The drawer, item by item (all but Clear Data), and its header.
    await frame.menu('Home');
    await expect(cards(page)).toHaveCount(4);
    await frame.menu('เพิ่มฐานข้อมูลแผนที่การปกครอง');
    await expect(toast(page, "Offline mode! You Can't download map.").last()).toBeVisible();
    await frame.menu('Sync');
    await expect(toast(page, 'Synce Fail.').last()).toBeVisible();
    await frame.menu('Auto Assign');
    await expect(cards(page)).toHaveCount(9);
    await frame.menu('Settings');
    await expect(frame.layer('myModal')).toBeVisible();
    await frame.layer('myModal').locator('.layer-back').click();
    await expect(frame.layer('myModal')).toBeHidden();
    await frame.openDrawer();
    await page.locator('#drawer-header').click();
    await expect(frame.layer('myModal')).toBeVisible();
    await frame.layer('myModal').locator('.layer-back').click();
    await expect(frame.layer('myModal')).toBeHidden();
    await expect(frame.messageBox.root).toBeHidden();

    // Logout reaches the login page; signing in fails as the app tells it, and keeps the reports.
    await frame.logout();
    await expect(page).toHaveURL(/\/login\.html$/);
    const login = new LoginPage(page);
    await expect(login.userName).toBeVisible();
    await stillOffline();
    await login.login('reporter', server.demoPassword);
    expect(await login.messageBox.read()).toBe('ไม่สามารถ Login ได้ กรุณาลองใหม่ภายหลัง');
    await login.messageBox.close();
    const keptOffline = await storedList(page);
    expect(keptOffline).toHaveLength(10);
    expect(keptOffline.find((r) => r.task_id === edited.task_id)).toMatchObject({ description: 'ไฟดับ แก้ไขตอนไม่มีสัญญาณ' });
    expect(keptOffline.find((r) => r.task_id === hidden.task_id)).toMatchObject({ task_show_status: 0 });
    expect(errors).toEqual([]);

    // Back online: the next sign-in's first sync sends what was done offline.
    await stillOffline.end();
    await context.setOffline(false);
    await login.login('reporter', server.demoPassword);
    await expect(page).toHaveURL(/\/main\.html$/);
    await syncEnded(page);
    await context.close();

    const staffContext = await newPhone(browser, server);
    const staffPage = await staffContext.newPage();
    await signIn(staffPage, 'staff', server.demoPassword);
    await syncEnded(staffPage);
    const onServer = await storedList(staffPage);
    expect(onServer).toHaveLength(10);
    expect(onServer.find((r) => r.task_id === edited.task_id)).toMatchObject({ description: 'ไฟดับ แก้ไขตอนไม่มีสัญญาณ' });
    expect(onServer.find((r) => r.task_id === hidden.task_id)).toMatchObject({ task_show_status: '0' });
    await staffContext.close();
  });

  test('a new build is taken into use at the next start, with a notice, and the stored reports all stay', async ({
    browser,
    startServer,
  }) => {
    const folders = await mkdtemp(join(tmpdir(), 'varnel-e2e-builds-'));
    try {
      const [first, second] = [join(folders, 'first'), join(folders, 'second')];
      // Two builds of the same sources, told apart by their build stamp. Each writes to a folder of
      // its own, so Vite's lock against a second build of the project at once is not needed.
      for (const [outDir, stamp] of [
        [first, 'e2e-first'],
        [second, 'e2e-second'],
      ] as const) {
        await promisify(execFile)(
          process.execPath,
          [
            join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
            'build',
            '--config',
            'app/vite.config.ts',
            '--logLevel',
            'error',
            '--bypass-lock',
          ],
          {
            cwd: REPO_ROOT,
            env: { ...process.env, VARNEL_APP_OUT_DIR: outDir, VARNEL_BUILD_ID: stamp },
          },
        );
      }
      const entryOf = async (folder: string) =>
        /<script type="module" crossorigin src="\.\/([^"]+)"/.exec(await readFile(join(folder, 'main.html'), 'utf8'))![1]!;
      const [firstEntry, secondEntry] = [await entryOf(first), await entryOf(second)];
      expect(firstEntry).not.toBe(secondEntry);

      const server = await startServer({ env: { VARNEL_APP_DIR: first } });
      const context = await newPhone(browser, server);
      const page = await context.newPage();
      const origin = new URL(server.url).origin;
      const errors = watchLoadErrors(page, origin);
      await reporterWithReports(page, server);
      await controlled(page);
      const kept = await storedList(page);
      const mainScript = (p: Page) =>
        p.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname.slice(1));
      expect(await mainScript(page)).toBe(firstEntry);

      // The server now serves the second build; the open page finds it and keeps running the first.
      await server.stop();
      await server.start({ VARNEL_APP_DIR: second });
      await page.reload();
      await new MainFrame(page).waitUntilDrawn();
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), {
          timeout: 20_000,
        })
        .toBe('installed');
      expect(await mainScript(page)).toBe(firstEntry);
      // The first build's files stay while a page of it is open.
      expect(await cachedFiles(page)).toEqual(expect.arrayContaining([firstEntry, secondEntry]));
      await new MainFrame(page).menu('Settings');
      await expect(page.locator('#myModal')).toBeVisible();
      await expect(toast(page, 'Varnel was updated')).toHaveCount(0);
      expect(errors).toEqual([]);
      await page.close();
      // With no page of the first build open, the second build's worker takes over.
      await expect
        .poll(
          async () => {
            for (const worker of context.serviceWorkers()) {
              const taken = await worker
                .evaluate(() => {
                  const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
                  return registration.waiting === null && registration.active?.state === 'activated';
                })
                .catch(() => false);
              if (taken) return true;
            }
            return false;
          },
          { timeout: 20_000 },
        )
        .toBe(true);

      // The next start runs the second build.
      const next = await context.newPage();
      const nextErrors = watchLoadErrors(next, origin);
      await next.goto('/');
      await expect(next).toHaveURL(/\/main\.html$/);
      const frame = new MainFrame(next);
      await frame.waitUntilDrawn();
      expect(await mainScript(next)).toBe(secondEntry);
      await expect(toast(next, 'Varnel was updated.')).toBeVisible();
      expect(await storedList(next)).toEqual(kept);
      await expect(cards(next)).toHaveCount(kept.length);
      // Only the second build's files are kept now.
      const cachedNow = await cachedFiles(next);
      expect(cachedNow).toContain(secondEntry);
      expect(cachedNow).not.toContain(firstEntry);
      // A later start of the same build says nothing.
      await next.reload();
      await frame.waitUntilDrawn();
      await next.waitForTimeout(300);
      await expect(toast(next, 'Varnel was updated.')).toHaveCount(0);
      expect(nextErrors).toEqual([]);
      await context.close();
    } finally {
      await rm(folders, { recursive: true, force: true });
    }
  });

  test('installable: the manifest parses with its icons, every page is controlled after the first load, everything of the build is precached and nothing of the server', async ({
    browser,
    server,
  }) => {
    const { context, page } = await controlledReporter(browser, server);
    const origin = new URL(server.url).origin;

    for (const path of ['/', '/login.html', '/register.html', '/main.html']) {
      const opened = await context.newPage();
      await opened.goto(path);
      // The entry moves on to the main frame of the signed-in user.
      if (path === '/') await expect(opened).toHaveURL(/\/main\.html$/);
      await opened.waitForLoadState('load');
      expect(await opened.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), path).toBe(`${origin}/sw.js`);
      const manifest = await opened.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        if (!link) return null;
        const response = await fetch(link.href);
        const parsed = (await response.json()) as { icons: Array<{ src: string; sizes: string; purpose?: string }> } & Record<
          string,
          unknown
        >;
        const icons = await Promise.all(
          parsed.icons.map(async (icon) => {
            const image = new Image();
            image.src = new URL(icon.src, link.href).href;
            await image.decode();
            return { sizes: icon.sizes, purpose: icon.purpose ?? 'any', drawn: `${image.naturalWidth}x${image.naturalHeight}` };
          }),
        );
        return { type: response.headers.get('content-type'), parsed, icons };
      });
      expect(manifest, path).not.toBeNull();
      expect(manifest!.type).toContain('application/manifest+json');
      expect(manifest!.parsed).toMatchObject({
        display: 'standalone',
        start_url: './',
        theme_color: '#1565c0',
        short_name: 'แจ้งเหตุโอรวาน',
      });
      expect(String(manifest!.parsed.name)).toContain('Varnel');
      for (const icon of manifest!.icons) expect(icon.drawn).toBe(icon.sizes);
      expect(manifest!.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );
      await opened.close();
    }

    // Every file of the build but the worker itself and the woff fonts (each has a woff2 beside it).
    const cached = await cachedFiles(page);
    const built = (await filesOf(BUILT_APP)).filter((file) => !file.endsWith('.woff') && file !== 'sw.js' && !file.endsWith('.map'));
    expect([...cached].sort()).toEqual(built.sort());
    expect(cached.filter((file) => SERVER_PATH.test(`/${file}`))).toEqual([]);
    await context.close();
  });

  test('a controlled page: the server requests go to the network by the worker static routes, the app files come from its precache', async ({
    browser,
    server,
  }) => {
    const { context, page } = await controlledReporter(browser, server);
    const served = await page.evaluate(async () => {
      // A file check of many files: the kind of query the worker routes were slow to match.
      const images = Array.from({ length: 400 }, (_, i) => `images%5B${i}%5D%5Bpic%5D=r${i}.jpg&images%5B${i}%5D%5Btask_user_id%5D=1`);
      const urls = {
        jsonp: new URL(`/varnel_app/index.php/add_case_mobile_c/check_file_server?callback=c&${images.join('&')}&_=1`, location.href).href,
        page: new URL('/login.html', location.href).href,
      };
      await fetch(urls.jsonp, { credentials: 'include' }).then((answer) => answer.text());
      await fetch(urls.page).then((answer) => answer.text());
      const entry = (url: string) => {
        const timing = performance.getEntriesByName(url).at(-1) as (PerformanceResourceTiming & Record<string, unknown>) | undefined;
        return { matched: timing?.workerMatchedSourceType, delivery: timing?.deliveryType };
      };
      return { jsonp: entry(urls.jsonp), page: entry(urls.page) };
    });
    expect(served).toEqual({ jsonp: { matched: 'network', delivery: '' }, page: { matched: '', delivery: 'cache-storage' } });
    await context.close();
  });
});
