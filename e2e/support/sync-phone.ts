/**
 * What the sync's fault and kill tests share: an app build with a short request time-out, a
 * phone signed in through the app's login screen, reports and media files put on it, a sync run
 * started and watched to its end, and the server's database read once the server is down.
 */
import { mkdtemp, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import type { BrowserContext, Page } from '@playwright/test';
import type { Plugin } from 'vite';
import { build } from 'vite';
import { expect } from './server';
import { LoginPage } from './pages/login-page';
import { MainFrame } from './pages/main-frame';
import { readStore, writeStore } from './app-store';
import { putMediaFile } from './media-folder';

const VITE_CONFIG = fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url));
const SETTINGS_FILE = fileURLToPath(new URL('../../app/settings.json', import.meta.url));

/** The texts a sync run ends with, as the app tells them. */
export const RUN_ENDINGS = {
  completed: 'Sync Completed.',
  failed: 'Synce Fail.',
  checkFailed: 'เกิดข้อผิดพลาดในการ Sync กรุณาลองใหม่ภายหลัง',
} as const;

/** A plugin that sets `request_timeout_ms` of app/settings.json in the bundle. */
function requestTimeout(ms: number): Plugin {
  return {
    name: 'e2e-request-timeout',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== SETTINGS_FILE) return null;
      return { code: JSON.stringify({ ...(JSON.parse(code) as Record<string, unknown>), request_timeout_ms: ms }), map: null };
    },
  };
}

/** The app bundled into a fresh folder with a request time-out of `ms`; app/dist stays as it is. */
export async function buildAppWithTimeout(ms: number): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'varnel-e2e-short-timeout-app-'));
  await build({ configFile: VITE_CONFIG, logLevel: 'warn', plugins: [requestTimeout(ms)], build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** A JPEG-looking file of about `size` bytes whose content tells it apart (`fill`). */
export function jpeg(size: number, fill: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, fill & 0xff), Buffer.from([0xff, 0xd9])]);
}

/** Now as the app writes it in a report: dd-mm-yyyy, then h:m:s without leading zeros, in the field's time zone. */
export function appStamp(date = new Date()): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Bangkok',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: string) => String(Number(parts.find((p) => p.type === type)?.value ?? '0'));
  return `${part('day').padStart(2, '0')}-${part('month').padStart(2, '0')}-${part('year')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

export type Report = Record<string, unknown> & { media: Array<Record<string, unknown>> };

export function mediaEntry(ownerId: string, taskId: string, picture: string): Record<string, unknown> {
  return {
    add_date: appStamp(),
    description: '',
    detail: '',
    id: 'No Data',
    picture,
    task_id: taskId,
    task_user_id: ownerId,
    type_file: '0',
    add_user_id: ownerId,
    status_pic: '1',
    sync_pic: '0',
  };
}

/** A report number as the phone gives it: ten digits. */
export function taskNumber(n: number): string {
  return String(n).padStart(10, '0');
}

/** A report saved on the phone and not yet sent, as the report screen stores it. */
export function newReport(ownerId: string, taskId: string, description: string, pictures: string[]): Report {
  const stamp = appStamp();
  return {
    amp_id: '',
    assignby: '',
    assignto: '',
    description,
    dis_id: '',
    group_task: '1',
    media: pictures.map((p) => mediaEntry(ownerId, taskId, p)),
    moo_tee_id: '',
    moo_ban_id: '',
    status: '1',
    status_to_show: '1',
    sync_status: '0',
    tam_id: '',
    task_areagroup: '',
    task_create: stamp,
    task_detail: '1',
    task_id: taskId,
    task_lat: '',
    task_lng: '',
    task_status: '1',
    task_user_id: ownerId,
    user_tel: '',
    task_address_google: '',
    task_show_status: 1,
  };
}

/** Puts each photo and its thumbnail into the phone's media folder; returns their byte counts by name. */
export async function putPhotos(page: Page, pictures: string[], fill: number): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const [i, picture] of pictures.entries()) {
    const thumb = picture.replace(/\..*$/, '') + '_thumb.jpg';
    for (const [name, bytes] of [
      [picture, jpeg(3000 + 97 * i, fill + i)],
      [thumb, jpeg(200 + i, fill + i + 1)],
    ] as const) {
      await putMediaFile(page, name, bytes);
      sizes.set(name, bytes.length);
    }
  }
  return sizes;
}

/**
 * Signs the user in through the login screen and waits for the first run after it to complete.
 * `origin`: where the app is, for a page without a base address.
 */
export async function signIn(page: Page, user: string, password: string, origin?: string): Promise<MainFrame> {
  const login = new LoginPage(page);
  if (origin === undefined) await login.open();
  else {
    if (!/\/login\.html$/.test(page.url())) await page.goto(origin);
    await login.userName.waitFor({ state: 'visible' });
  }
  await login.login(user, password);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  await expect.poll(async () => (await readStore(page)).upload_check, { timeout: 20_000 }).toBe('1');
  await expect(page.locator('#wait')).toBeHidden();
  return frame;
}

export function storedList(store: Record<string, string>): Report[] {
  return JSON.parse(store.list_inform ?? '[]') as Report[];
}

/** Writes the stored list (marked as holding unsent changes) and starts the frame afresh to read it. */
export async function storeList(page: Page, reports: Report[], extra: Record<string, string> = {}): Promise<void> {
  await writeStore(page, { list_inform: JSON.stringify(reports), upload_check: '0', ...extra });
  await page.reload();
  await new MainFrame(page).waitUntilDrawn();
}

/** Keeps, on the page's window, the text of every notice (toast) the app shows, in order. */
export async function collectNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { e2eNotices: string[] }).e2eNotices = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) seen.push((node.textContent ?? '').trim());
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { e2eNotices?: string[] }).e2eNotices ?? [])]);
}

/** How one run ended, as the user sees it. */
export interface RunEnd {
  /** The notice that ended the run ("" when none came). */
  notice: string;
  /** Texts of message boxes that came up during the run, each closed as the user would. */
  messages: string[];
  /** True when the app went to its login screen (a session that ended). */
  signedOut: boolean;
}

/**
 * Waits until the run the page is under ends: one of the run's ending notices is shown and the
 * wait overlay is gone, or the app went to its login screen. A message box on the way is read
 * and closed. Fails when none of that happens within `timeoutMs`: the app is stuck.
 */
export async function waitForRunEnd(page: Page, noticesBefore: number, timeoutMs: number): Promise<RunEnd> {
  const frame = new MainFrame(page);
  const messages: string[] = [];
  const deadline = Date.now() + timeoutMs;
  const endings: readonly string[] = Object.values(RUN_ENDINGS);
  for (;;) {
    if (/\/login\.html$/.test(page.url())) return { notice: '', messages, signedOut: true };
    const seen = (await notices(page).catch(() => [] as string[])).slice(noticesBefore);
    const notice = seen.find((t) => endings.includes(t));
    if (await frame.messageBox.root.isVisible().catch(() => false)) {
      messages.push(await frame.messageBox.read());
      await frame.messageBox.close();
    }
    if (
      notice !== undefined &&
      !(await page
        .locator('#wait')
        .isVisible()
        .catch(() => true))
    )
      return { notice, messages, signedOut: false };
    if (Date.now() > deadline) {
      throw new Error(
        `the run did not end within ${timeoutMs} ms (notices ${JSON.stringify(seen)}, wait overlay ${await page.locator('#wait').isVisible()})`,
      );
    }
    await page.waitForTimeout(100);
  }
}

/** Reads and closes the message boxes that are up, as the user would; returns their texts. */
export async function closeMessages(page: Page): Promise<string[]> {
  const box = new MainFrame(page).messageBox;
  const texts: string[] = [];
  while (await box.root.isVisible()) {
    texts.push(await box.read());
    await box.close();
  }
  return texts;
}

/** Starts a run as the user does: the sync button when it is shown, else the menu's "Sync". */
export async function startRun(page: Page): Promise<number> {
  const frame = new MainFrame(page);
  const before = (await notices(page)).length;
  if (await frame.syncButton.isVisible()) await frame.syncButton.click();
  else await frame.menu('Sync');
  return before;
}

/** One report row of the server's database, with its media pictures and the owner's login name. */
export interface ServerReport {
  id: number;
  owner: string;
  task_id: string;
  description: string;
  show_status: string;
  status_id: number;
  assignee: string | null;
  pictures: string[];
}

/** Reads the reports of a stopped server's database (read-only); the server must not be running. */
export function readServerReports(dataDir: string): ServerReport[] {
  const db = new BetterSqlite3(join(dataDir, 'varnel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `select r.id, o.login_name as owner, r.task_id, r.description, r.show_status, r.status_id, a.login_name as assignee
           from reports r join users o on o.id = r.owner_id left join users a on a.id = r.assignee_id order by r.id`,
      )
      .all() as Array<Omit<ServerReport, 'pictures'>>;
    const media = db.prepare('select report_id, picture from report_media order by report_id, position').all() as Array<{
      report_id: number;
      picture: string;
    }>;
    return rows.map((r) => ({
      ...r,
      task_id: String(r.task_id),
      show_status: String(r.show_status),
      pictures: media.filter((m) => m.report_id === r.id).map((m) => m.picture),
    }));
  } finally {
    db.close();
  }
}

/** The byte count of a report file the server holds; null when it holds none under that name. */
export async function serverFileSize(dataDir: string, ownerId: string, name: string): Promise<number | null> {
  try {
    return (await stat(join(dataDir, 'media', 'image_upload', ownerId, name))).size;
  } catch {
    return null;
  }
}
