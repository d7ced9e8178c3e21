import { config } from '../foundation/config';
import { endpoints } from '../foundation/endpoints';
import {
  isReport,
  parseReportList,
  reportsByKey,
  sameUserId,
  type StoredReport as InformRecord,
} from '../foundation/stored-report';
import { serverRequest } from '../foundation/request';
import { flagEquals, store } from '../foundation/store';
import { frameState } from '../shell/frame-state';
import { messageBox, userNotice } from '../ui/messages';
import { hideWait, setWaitProgress, showWait } from '../ui/wait-overlay';
import { getDelta, isEqual, type SyncDelta } from './delta';
import { buildUploadLists, checkFilesOnServer, doPromiseUpload } from './media-upload';
import { pushSignal, sendnoti, update_task } from './change-signal';
import { downloadFile } from './download-cache';

/**
 * The sync run: reference lists, the server's report list, the comparison with the stored list,
 * media upload and the server's file check, the push of new and changed reports, and the reload
 * that replaces the stored list with the server's.
 *
 * Sounder than a plain chain of answers in two ways:
 * - One run at a time: a start while a run is under way is refused with a notice, so no two runs
 *   push the same reports or write their lists over each other.
 * - Edits made on the phone while the run is under way are kept: the reload compares the stored
 *   list with the one the run read, keeps every report that changed meanwhile (or was added), and
 *   leaves `upload_check` "0" so the next run sends them.
 */

export const syncTexts = {
  completed: 'Sync Completed.',
  failed: 'Synce Fail.',
  checkFailed: 'เกิดข้อผิดพลาดในการ Sync กรุณาลองใหม่ภายหลัง',
  numberFailed: 'Error while request.. inform_detail',
  alreadyRunning: 'Sync is already running.',
} as const;

type RunParams = { user_id: string; permission: string; filter_even: string | null; filter_data: string | null };

interface Run {
  params: RunParams;
  /** The text of `list_inform` as the run read it; null when there was none. */
  readText: string | null;
}

let running = false;

export function syncRunning(): boolean {
  return running;
}

/** Starts a run (side menu, sync button, first start after a login, the sync filter's Apply). */
export async function loadUser(): Promise<void> {
  if (running) {
    await userNotice(syncTexts.alreadyRunning);
    return;
  }
  running = true;
  showWait();
  void serverRequest(endpoints.select_user, { user_login: frameState.userActive, permission: frameState.permission }).then((reply) => {
    if (reply.ok) store().set('list_user', JSON.stringify(reply.value));
  });
  load_province();
}

/** A reference list the run fetches only while it is absent; its answer is stored whenever it comes. */
function fetchWhenAbsent(key: string, path: string): void {
  if (store().has(key)) return;
  void serverRequest(path, {}).then((reply) => {
    if (reply.ok) store().set(key, JSON.stringify(reply.value));
  });
}

export function load_province(): void {
  fetchWhenAbsent('list_province', endpoints.select_province);
  loadStatus();
}

export function loadStatus(): void {
  fetchWhenAbsent('list_status', endpoints.select_status);
  loadDetail();
}

export function loadDetail(): void {
  fetchWhenAbsent('list_detail', endpoints.select_detail);
  void comparArr();
}

function runParams(): RunParams {
  const s = store();
  frameState.filter_even = s.get('filter_even') ?? '';
  frameState.filter_data = s.get('filter_data') ?? '';
  return {
    user_id: frameState.userActive,
    permission: frameState.permission,
    filter_even: s.get('filter_even'),
    filter_data: s.get('filter_data'),
  };
}

/** Ends a run that did not complete: the stored list is untouched and the phone keeps its changes. */
async function failedEnding(notice: string): Promise<void> {
  hideWait();
  store().set('upload_check', '0');
  running = false;
  await userNotice(notice);
}

async function fetchServerList(params: RunParams): Promise<InformRecord[] | null> {
  const reply = await serverRequest<unknown>(endpoints.select_data, params);
  // A list is what the run can work with; any other answer counts as a failed request.
  return reply.ok && Array.isArray(reply.value) ? (reply.value as InformRecord[]) : null;
}

/** The report-list step: compares the stored list with the server's and drives the rest of the run. */
export async function comparArr(): Promise<void> {
  const params = runParams();
  const server = await fetchServerList(params);
  if (server === null) {
    await failedEnding(syncTexts.failed);
    return;
  }
  update_task();
  const readText = store().get('list_inform');
  const run: Run = { params, readText };
  if (readText === null) {
    store().set('upload_check', '1');
    const reload = loadDataJson(run);
    hideWait();
    void userNotice(syncTexts.completed);
    await reload;
    return;
  }
  const reading = parseReportList(readText);
  if (reading.state !== 'list') {
    console.error('list_inform does not hold a list of reports; the run leaves it as it is');
    await failedEnding(syncTexts.failed);
    return;
  }
  const phone = reading.entries.filter(isReport);
  const delta = getDelta(server, phone, isEqual);
  const { uploads, checks } = buildUploadLists(delta);
  if (uploads.length > 0) {
    await doPromiseUpload(uploads, (done, total) => setWaitProgress(`${done} / ${total}`));
    setWaitProgress('');
    if (!(await checkFilesOnServer(checks))) {
      await failedEnding(syncTexts.checkFailed);
      return;
    }
  } else {
    hideWait();
  }
  await sync_updateDB(delta, run);
}

/** The push: inserts of new reports and updates of changed ones, all in flight together; then the reload. */
export async function sync_updateDB(delta: SyncDelta, run: Run): Promise<void> {
  const loginId = store().get('login_id');
  const requests: Array<Promise<boolean>> = [];
  for (const record of delta.added) {
    record.task_status = 2;
    if (flagEquals(String(record.sync_status), 0)) {
      requests.push(serverRequest(endpoints.sync_insert_server, { added: record, login_id: loginId }).then((r) => r.ok));
    }
  }
  for (const record of delta.changed) {
    const assignee = record.assignto as unknown;
    if (assignee !== '' && !sameUserId(frameState.userActive, record.task_user_id)) {
      pushSignal(String(record.task_user_id), 'task change ID : ' + String(record.task_id));
      void sendnoti(
        record.task_id ?? '',
        record.task_user_id ?? '',
        'สถานะของ task ID : ' + String(record.task_id) + ' เปลี่ยนเป็น : ' + String(record.task_status),
      );
    }
    const path = sameUserId(frameState.userActive, assignee) ? endpoints.sync_update_server_status : endpoints.sync_update_server;
    requests.push(serverRequest(path, { changed: record, login_id: loginId }).then((r) => r.ok));
  }
  const results = await Promise.all(requests);
  if (results.every(Boolean)) await loadDataJson(run);
  else await failedEnding(syncTexts.failed);
}

/**
 * The server's list with the reports that changed on the phone since the run read the stored
 * list: a report edited meanwhile replaces the server's version, a report added meanwhile is
 * appended. Null when nothing changed meanwhile.
 */
export function keepEditsMadeDuringRun(server: InformRecord[], readText: string | null, nowText: string | null): InformRecord[] | null {
  if (nowText === null || nowText === readText) return null;
  const now = parseReportList(nowText);
  if (now.state !== 'list') return null;
  const read = parseReportList(readText);
  const before = reportsByKey(read.state === 'list' ? read.entries.filter(isReport) : []);
  const edited = [...reportsByKey(now.entries.filter(isReport))].filter(([key, record]) => {
    const earlier = before.get(key);
    return earlier === undefined || !isEqual(record, earlier);
  });
  if (edited.length === 0) return null;
  const merged = reportsByKey(server);
  for (const [key, record] of edited) merged.set(key, record);
  return [...merged.values()];
}

/** The reload: the server's list replaces the stored one, the list is drawn, the counter is reset. */
export async function loadDataJson(run: Run): Promise<void> {
  const server = await fetchServerList(run.params);
  if (server === null) {
    await failedEnding(syncTexts.failed);
    return;
  }
  const s = store();
  const kept = keepEditsMadeDuringRun(server, run.readText, s.get('list_inform'));
  s.set('list_inform', JSON.stringify(kept ?? server));
  if (config().installedApp) void downloadFile();
  s.set('upload_check', kept ? '0' : '1');
  running = false;
  void userNotice(syncTexts.completed);
  await requestReportNumber(run.params);
}

async function requestReportNumber(params: RunParams): Promise<void> {
  const reply = await serverRequest<unknown>(endpoints.select_inform_num, params);
  if (!reply.ok) {
    await messageBox(syncTexts.numberFailed);
    return;
  }
  const value = reply.value;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : null;
  // Any other answer leaves the counter as it is: a number that the server did not give could clash.
  if (n === null || !Number.isSafeInteger(n)) {
    console.warn('unusable report number answer', value);
    return;
  }
  store().set('list_inform_num', String(Math.max(n + 1, nextUnusedLocalNumber())));
}

/**
 * One more than the highest number of this user's reports that are still only on the phone (kept
 * because they were saved while the run was under way), so that the next report cannot take it.
 */
function nextUnusedLocalNumber(): number {
  const reading = parseReportList(store().get('list_inform'));
  if (reading.state !== 'list') return 0;
  const loginId = store().get('login_id');
  let next = 0;
  for (const record of reading.entries.filter(isReport)) {
    if (!flagEquals(String(record.sync_status), 0) || !sameUserId(record.task_user_id, loginId)) continue;
    const digits = /^\d+$/.exec(String(record.task_id).trim());
    if (digits) next = Math.max(next, Number(digits[0]) + 1);
  }
  return next;
}

/** The run's entry as the menu, the sync button and the first start call it. */
export const startSyncRun = loadUser;
