import { standardTexts, type Texts } from '../foundation/texts/index';
import { endpoints } from '../foundation/endpoints';
import type { RequestResult } from '../foundation/request';
import { flagEquals } from '../foundation/store';
import {
  changeReportByKey,
  isReport,
  parseReportList,
  readSharedReports,
  reportKey,
  reportsByKey,
  sameUserId,
  type StoredReport,
} from '../foundation/stored-report';
import type { ViewContext } from '../platform/context';
import { hideWait, setWaitProgress, showWait } from '../ui/wait-overlay';
import { getDelta, isEqual, type SyncDelta } from './delta';
import { dayOf, filterLists } from './filter-setting';
import { checkFilesOnServer, doPromiseUpload, planUploads, type MissingFile } from './media-upload';
import { consumeSignals } from './change-signal';
import { carryPhoneMarks, markMissing, textMayHoldPhoneMarks, withoutPhoneMarks } from './phone-marks';
import { anyRefused, hasNotes, pushNotesMessage, readPushAnswer, tellOwnerOfChange, type PushNote } from './push-answer';
import { runRequests, type RunRequests } from './run-requests';
import { printsOf, printsOfUnlisted, readSynced, rememberSynced, withUnlistedEdits } from './synced-versions';

/**
 * The sync run: reference lists, the server's report list, the comparison with the stored list,
 * media upload and the server's file check, the push of new and changed reports, and the reload
 * that replaces the stored list with the server's.
 *
 * `syncRun` is one awaitable function that returns how the run ended; `startSyncRun` tells the
 * user. Sounder than a plain chain of answers:
 * - One run at a time: a start while a run is under way is refused, so no two runs push the same
 *   reports or write their lists over each other.
 * - A run always ends: whatever a step throws, the run is no longer marked as running, the wait
 *   overlay is hidden and the stored list is left as it was; it counts as a failed run.
 * - Edits made on the phone while the run is under way are kept: the reload compares the stored
 *   list with the one the run read, keeps every report that changed meanwhile (or was added), and
 *   leaves `upload_check` "0" so the next run sends them.
 */

/** `session`: the server refused a request for want of a live session (signing in again lets the run go on). */
export type SyncFailure = 'server list' | 'file check' | 'push' | 'reload' | 'session' | 'error';

export type SyncOutcome =
  | {
      status: 'completed';
      /** True when the phone held no list before: it is told once for the comparison and once for the reload. */
      firstRun: boolean;
      /** False when the next report number could not be had (the counter is left as it was). */
      numberReceived: boolean;
      /** Reports whose changes the server did not take, or took over another's. */
      notes?: PushNote[];
    }
  | { status: 'failed'; reason: SyncFailure; detail?: string }
  | { status: 'refused' };

type RunParams = { user_id: string; permission: string; filter_even: string | null; filter_data: string | null };

interface Run {
  ctx: ViewContext;
  params: RunParams;
  /** The text of `list_inform` as the run read it; null when there was none. */
  readText: string | null;
  /** True once the server took a new report of this run: its list must then hold at least that. */
  pushedNew?: boolean;
  requests?: RunRequests;
  /** The server's list as the run first received it, with its answer's text, while nothing was pushed. */
  first?: { list: StoredReport[]; text: string };
}

let running = false;

export function syncRunning(): boolean {
  return running;
}

/** A reference list the run fetches only while it is absent; its answer is stored when it comes. */
function fetchWhenAbsent(ctx: ViewContext, key: string, path: string): Promise<void> {
  if (ctx.store.has(key)) return Promise.resolve();
  return ctx.requester.request(path, {}).then((reply) => {
    if (reply.ok) ctx.store.set(key, JSON.stringify(reply.value));
  });
}

function runParams(ctx: ViewContext): RunParams {
  const { store, frame } = ctx;
  frame.state.filter_even = store.get('filter_even') ?? '';
  frame.state.filter_data = store.get('filter_data') ?? '';
  return {
    user_id: frame.state.userActive,
    permission: frame.state.permission,
    filter_even: store.get('filter_even'),
    filter_data: store.get('filter_data'),
  };
}

async function fetchServerList(run: Pick<Run, 'ctx' | 'params'>): Promise<StoredReport[] | null> {
  const reply = await run.ctx.requester.request<unknown>(endpoints.select_data, run.params);
  // A list is what the run can work with; any other answer counts as a failed request.
  return reply.ok && Array.isArray(reply.value) ? (reply.value as StoredReport[]) : null;
}

/**
 * One sync run, from the reference lists to the next report number. Resolves with how it ended;
 * never rejects. A run that does not complete leaves the stored list as it was and `upload_check`
 * "0", so the phone keeps its changes and offers the next run.
 */
export async function syncRun(appCtx: ViewContext): Promise<SyncOutcome> {
  if (running) return { status: 'refused' };
  running = true;
  showWait(appCtx.texts.page.wait);
  const requests = runRequests(appCtx.requester);
  const ctx: ViewContext = { ...appCtx, requester: requests.requester };
  try {
    const { state } = ctx.frame;
    // The reference lists travel beside the report list; their answers are stored whenever they come.
    const references = Promise.all([
      ctx.requester.request(endpoints.select_user, { user_login: state.userActive, permission: state.permission }).then((reply) => {
        if (reply.ok) ctx.store.set('list_user', JSON.stringify(reply.value));
      }),
      fetchWhenAbsent(ctx, 'list_province', endpoints.select_province),
      fetchWhenAbsent(ctx, 'list_status', endpoints.select_status),
      fetchWhenAbsent(ctx, 'list_detail', endpoints.select_detail),
    ]);
    const ended = await comparArr(ctx, requests);
    await references;
    const outcome: SyncOutcome = ended.status === 'failed' && requests.sessionEnded() ? { status: 'failed', reason: 'session' } : ended;
    if (outcome.status === 'failed') ctx.store.set('upload_check', '0');
    return outcome;
  } catch (error) {
    console.error('the sync run stopped at a step that failed', error);
    ctx.store.set('upload_check', '0');
    return { status: 'failed', reason: 'error', detail: String(error) };
  } finally {
    running = false;
    hideWait();
  }
}

/** The report-list step: compares the stored list with the server's and drives the rest of the run. */
export async function comparArr(ctx: ViewContext, requests?: RunRequests): Promise<SyncOutcome> {
  const params = runParams(ctx);
  const server = await fetchServerList({ ctx, params });
  if (server === null) return { status: 'failed', reason: 'server list' };
  // The node removal waits for the realtime connection, which may be down: the run does not wait for it.
  void consumeSignals(ctx.realtime, ctx.frame.state.userActive);
  const readText = ctx.store.get('list_inform');
  const run: Run = requests ? { ctx, params, readText, requests } : { ctx, params, readText };
  const serverText = ctx.requester.answerText?.(server);
  if (serverText !== undefined) run.first = { list: server, text: serverText };
  // The store's own reading, parsed once for the list view too: the run changes none of its reports.
  const reading = readSharedReports(ctx.store);
  if (reading.state === 'absent') {
    ctx.store.set('upload_check', '1');
    hideWait();
    const reload = await loadDataJson(run);
    return reload.status === 'completed' ? { ...reload, firstRun: true } : reload;
  }
  if (reading.state !== 'list') {
    console.error(
      `list_inform does not hold a list of reports (${reading.state === 'damaged' ? reading.problem : 'empty'}); the run leaves it as it is`,
    );
    return { status: 'failed', reason: 'error', detail: 'list_inform is damaged' };
  }
  const listed = holdsServerText(readText, serverText, reading.entries)
    ? { changed: [], added: [] }
    : getDelta(server, reading.entries.filter(isReport), (phone, held) => isEqual(withoutPhoneMarks(phone), held));
  // The fingerprints are read only for reports the server's list leaves out.
  const delta = listed.added.length === 0 ? listed : withUnlistedEdits(listed, readSynced(ctx.store));
  const { uploads, checks, missing } = await planUploads(delta, ctx.platform.mediaFolder);
  markMissingFiles(ctx, missing);
  if (uploads.length > 0) {
    // Files settled of all, and the megabytes sent so far: the line moves during a long file too.
    let files = '';
    let megabytes = '';
    const sent = await doPromiseUpload(
      ctx,
      uploads,
      (done, total) => setWaitProgress(`${(files = `${done} / ${total}`)}${megabytes}`),
      (bytes) => setWaitProgress(`${files}${(megabytes = ` · ${ctx.texts.common.megabytes((bytes / (1024 * 1024)).toFixed(1))}`)}`),
    );
    setWaitProgress('');
    if (sent.some((outcome) => outcome.httpStatus === 401)) requests?.noteSessionEnded();
    if (!(await checkFilesOnServer(ctx.requester, checks))) return { status: 'failed', reason: 'file check' };
  } else {
    hideWait();
  }
  return sync_updateDB(delta, run);
}

/**
 * Whether the stored list is the server's list as it is: its text is the answer's text, and it
 * holds reports only, none with a phone mark. Then every report is the server's version, and the
 * comparison has nothing to find.
 */
function holdsServerText(storedText: string | null, serverText: string | undefined, entries: readonly unknown[]): boolean {
  return storedText !== null && storedText === serverText && !textMayHoldPhoneMarks(storedText) && entries.every(isReport);
}

/** Marks, in the stored list, the media entries whose files the media folder no longer holds. */
function markMissingFiles(ctx: ViewContext, missing: readonly MissingFile[]): void {
  for (const { report, picture } of missing) {
    console.warn(`media file ${picture} is no longer on the phone; the report goes without it`);
    changeReportByKey(ctx.store, reportKey(report), null, (stored) => (markMissing(stored, picture) ? undefined : false));
  }
}

/** The push: inserts of new reports and updates of changed ones, all in flight together; then the reload. */
export async function sync_updateDB(delta: SyncDelta, run: Run): Promise<SyncOutcome> {
  const { ctx } = run;
  const { userActive } = ctx.frame.state;
  const loginId = ctx.store.get('login_id');
  const requests: Array<Promise<boolean>> = [];
  const notes: PushNote[] = [];
  /** Success of a push request; an answer with something to tell is kept for the user. */
  const answered = (record: StoredReport, reply: { ok: boolean; value?: unknown }) => {
    const answer = reply.ok ? readPushAnswer(reply.value) : null;
    if (hasNotes(answer)) notes.push({ record, answer });
    return answer;
  };
  for (const phoneRecord of delta.added) {
    // A copy: the phone's record belongs to the store's shared reading.
    const record = { ...phoneRecord, task_status: 2 };
    if (flagEquals(String(record.sync_status), 0)) {
      requests.push(
        ctx.requester.request(endpoints.sync_insert_server, { added: withoutPhoneMarks(record), login_id: loginId }).then((r) => {
          if (r.ok) run.pushedNew = true;
          answered(record, r);
          return r.ok;
        }),
      );
    }
  }
  for (const record of delta.changed) {
    const assignee = record.assignto as unknown;
    // The owner is told of someone else's change once the server has answered what it kept.
    const tellsOwner = assignee !== '' && !sameUserId(userActive, record.task_user_id);
    const path = sameUserId(userActive, assignee) ? endpoints.sync_update_server_status : endpoints.sync_update_server;
    requests.push(
      ctx.requester.request(path, { changed: withoutPhoneMarks(record), login_id: loginId }).then((r) => {
        const answer = answered(record, r);
        if (r.ok && tellsOwner) tellOwnerOfChange(ctx, record, answer);
        return r.ok;
      }),
    );
  }
  // What the server lists after a push is another list than the one the run first received.
  if (requests.length > 0) delete run.first;
  const results = await Promise.all(requests);
  if (!results.every(Boolean)) return { status: 'failed', reason: 'push' };
  const reload = await loadDataJson(run);
  return reload.status === 'completed' && notes.length > 0 ? { ...reload, notes } : reload;
}

/**
 * The server's list with the reports that changed on the phone since the run read the stored
 * list: a report edited meanwhile replaces the server's version, a report added meanwhile is
 * appended. Null when nothing changed meanwhile.
 */
export function keepEditsMadeDuringRun(server: StoredReport[], readText: string | null, nowText: string | null): StoredReport[] | null {
  if (nowText === null || nowText === readText) return null;
  const now = parseReportList(nowText);
  if (now.state !== 'list') return null;
  const read = parseReportList(readText);
  const before = reportsByKey(read.state === 'list' ? read.entries.filter(isReport) : []);
  const edited = [...reportsByKey(now.entries.filter(isReport))].filter(([key, record]) => {
    const earlier = before.get(key);
    return earlier === undefined || !isEqual(withoutPhoneMarks(record), withoutPhoneMarks(earlier));
  });
  if (edited.length === 0) return null;
  const merged = reportsByKey(server);
  for (const [key, record] of edited) merged.set(key, record);
  return [...merged.values()];
}

/** Whether two lists hold equal entries in the same order. */
function sameEntries(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((entry, i) => isEqual(entry, b[i]));
}

/** The reload: the server's list replaces the stored one and the counter is reset. */
export async function loadDataJson(run: Run): Promise<SyncOutcome> {
  const answer = fetchServerList(run);
  // While the list travels: the fingerprints of the list the run first received, which the
  // reload's answer is when nothing changed meanwhile.
  const early = run.first && { text: run.first.text, prints: printsOf(run.first.list) };
  const server = await answer;
  if (server === null) return { status: 'failed', reason: 'reload' };
  // The server took a new report of this run: an empty list cannot be its whole answer, unless
  // the filter is a range that leaves out the day the server filed it under.
  if (server.length === 0 && run.pushedNew && filterLists(run.params.filter_even, run.params.filter_data, dayOf(new Date()))) {
    console.error('the reload answered an empty list right after the server took new reports; the stored list is kept');
    return { status: 'failed', reason: 'reload' };
  }
  const { store, requester } = run.ctx;
  // The next report number is asked now; the bookkeeping below is done while its answer travels.
  const numberReply = requester.request<unknown>(endpoints.select_inform_num, run.params);
  const nowText = store.get('list_inform');
  const kept = keepEditsMadeDuringRun(server, run.readText, nowText);
  const now = readSharedReports(store);
  const serverText = requester.answerText?.(server);
  // A report kept for an edit made meanwhile that the list leaves out (one older than the
  // filter's window, or one this user may no longer see) keeps the fingerprint it had, so the
  // next run sends the edit.
  rememberSynced(
    store,
    server,
    kept ? printsOfUnlisted(kept, server, readSynced(store)) : undefined,
    early && serverText === early.text ? early.prints : undefined,
  );
  // The stored text is the answer's own, with no phone mark to carry: the list is held as it is.
  const held = kept === null && now.state === 'list' && nowText !== null && nowText === serverText && !textMayHoldPhoneMarks(nowText);
  const reloaded = held ? server : carryPhoneMarks(kept ?? server, now.state === 'list' ? now.entries.filter(isReport) : []);
  // A list the phone holds already is not written again: nothing to store, nothing to draw.
  if (!held && (now.state !== 'list' || !sameEntries(reloaded, now.entries))) store.set('list_inform', JSON.stringify(reloaded));
  store.set('upload_check', kept ? '0' : '1');
  const numberReceived = takeReportNumber(run, await numberReply);
  return { status: 'completed', firstRun: false, numberReceived };
}

/** Sets the counter from the server's next report number; false when the answer did not come. */
function takeReportNumber(run: Run, reply: RequestResult<unknown>): boolean {
  const { store } = run.ctx;
  if (!reply.ok) return false;
  const value = reply.value;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : null;
  // Any other answer leaves the counter as it is: a number that the server did not give could clash.
  if (n === null || !Number.isSafeInteger(n)) {
    console.warn('unusable report number answer', value);
    return true;
  }
  store.set('list_inform_num', String(Math.max(n + 1, nextUnusedLocalNumber(run.ctx))));
  return true;
}

/**
 * One more than the highest number of this user's reports that are still only on the phone (kept
 * because they were saved while the run was under way), so that the next report cannot take it.
 */
function nextUnusedLocalNumber(ctx: ViewContext): number {
  const reading = readSharedReports(ctx.store);
  if (reading.state !== 'list') return 0;
  const loginId = ctx.store.get('login_id');
  let next = 0;
  for (const record of reading.entries.filter(isReport)) {
    if (!flagEquals(String(record.sync_status), 0) || !sameUserId(record.task_user_id, loginId)) continue;
    const digits = /^\d+$/.exec(String(record.task_id).trim());
    if (digits) next = Math.max(next, Number(digits[0]) + 1);
  }
  return next;
}

/** The texts a run's ending is told with. */
export function outcomeNotices(outcome: SyncOutcome, texts: Texts = standardTexts): { notices: string[]; message: string | null } {
  const t = texts.sync;
  switch (outcome.status) {
    case 'refused':
      return { notices: [t.alreadyRunning], message: null };
    case 'failed':
      if (outcome.reason === 'session') return { notices: [], message: t.sessionEnded };
      return { notices: [outcome.reason === 'file check' ? t.checkFailed : t.failed], message: null };
    case 'completed': {
      // A run whose changes the server did not all take is not told as completed.
      const notes = outcome.notes ?? [];
      const done = anyRefused(notes) ? t.notAllTaken : t.completed;
      const messages = [pushNotesMessage(notes, texts), outcome.numberReceived ? null : t.numberFailed].filter((m) => m !== null);
      return {
        notices: outcome.firstRun ? [done, done] : [done],
        message: messages.length === 0 ? null : messages.join('\n\n'),
      };
    }
  }
}

/** A run as the menu, the sync button and the first start make it: the run, then its ending told to the user. */
export async function startSyncRun(ctx: ViewContext): Promise<SyncOutcome> {
  const outcome = await syncRun(ctx);
  const { notices, message } = outcomeNotices(outcome, ctx.texts);
  for (const text of notices) void ctx.frame.notice(text);
  if (message !== null) await ctx.frame.message(message);
  return outcome;
}
