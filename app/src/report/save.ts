/**
 * The write side of the report detail screen: saving a new report, storing kind, description and
 * status, and assigning a report. Everything but the assignment changes only the local store and
 * marks the phone as holding unsent changes; the assignment asks the server first and writes the
 * report once the answer is there. Each returns whether it wrote; the screen tells the user.
 */
import { endpoints, updateStatusPath } from '../foundation/endpoints';
import { missingForSave, readCounter, savedReport } from '../foundation/record';
import { appendReports, changeReportByKey, reportKey, writeReports } from '../foundation/stored-report';
import type { ViewContext } from '../platform/context';
import { pushSignal, sendnoti } from '../sync/change-signal';
import { changeOpenReport, readWorkingCopy, type OpenReport } from './shown-record';

type Writes = Pick<ViewContext, 'store'>;
type Asks = Pick<ViewContext, 'store' | 'requester' | 'realtime' | 'frame' | 'texts'>;

/**
 * Saves the new report: refused (false) while it lacks a place, a kind, a description or a media
 * entry; otherwise numbered from the counter, appended to the stored list, and its working copy
 * removed. True when it was saved.
 */
export function insert_task_data2(ctx: Pick<ViewContext, 'store' | 'frame'>, now: Date = new Date()): boolean {
  const s = ctx.store;
  const working = readWorkingCopy(s);
  const loginId = s.get('login_id') ?? ctx.frame.state.userActive;
  if (working === null || missingForSave(working).length > 0) return false;
  const counter = readCounter(s.get('list_inform_num'));
  s.set('list_inform_num', String(counter + 1));
  const saved = savedReport(working, { counter, loginId, now });
  const outcome = appendReports(s, [saved]);
  if (!outcome.appended) {
    console.error(`${outcome.problem}; the saved report starts a new list`);
    writeReports(s, [saved]);
  }
  s.remove('task_data');
  s.set('upload_check', '0');
  return true;
}

/** Stores kind and description together on the report the screen shows. */
export function insert_task_name(ctx: Writes, open: OpenReport, kind: string, description: string): void {
  const written = changeOpenReport(ctx.store, open, (record) => {
    record.task_detail = kind;
    record.description = description;
  });
  if (!written) {
    console.error('the open report is no longer in the store; kind and description not stored');
    return;
  }
  // The sync button stays hidden while the screen is shown; closing it applies the rule.
  if (!open.isNew) ctx.store.set('upload_check', '0');
}

/** Stores the status the assignee chose; the change goes to the server with the next sync. True when it was stored. */
export function storeStatus(ctx: Writes, open: OpenReport, status: string): boolean {
  if (open.isNew) return false;
  if (!changeReportByKey(ctx.store, open.key, open.index, (record) => void (record.task_status = status))) {
    console.error('the open report is no longer in the store; status not stored');
    return false;
  }
  ctx.store.set('upload_check', '0');
  return true;
}

/** Asks the server whom reports can be assigned to; null when no answer came. */
export async function createListAllUser(ctx: Pick<ViewContext, 'requester' | 'frame'>): Promise<unknown> {
  const { userActive, permission } = ctx.frame.state;
  const reply = await ctx.requester.request(endpoints.select_user_assign, { user_login: userActive, permission });
  if (!reply.ok) {
    console.warn('the list of assignable users did not arrive', reply.detail);
    return null;
  }
  return reply.value;
}

/**
 * Assigns the report `taskId` of `owner` to the user `chosen` ("" clears the assignment). Once the
 * server has answered, the stored report with that key gets the assignee, wherever the list holds
 * it by then, and the assignee is signalled and notified. True when the server accepted it.
 */
export async function assignReport(ctx: Asks, taskId: string, owner: string, chosen: string): Promise<boolean> {
  const reply = await ctx.requester.request(updateStatusPath(taskId), {
    user_array: chosen,
    Personnel_Manager: ctx.frame.state.userActive,
    user_create: owner,
  });
  if (!reply.ok) {
    console.warn(`the assignment of ${taskId} was not accepted`, reply.detail);
    return false;
  }
  const key = reportKey({ task_id: taskId, task_user_id: owner });
  if (changeReportByKey(ctx.store, key, null, (record) => void (record.assignto = chosen))) {
    ctx.store.set('upload_check', '0');
  } else {
    console.warn(`the assigned report ${key} is no longer on the phone`);
  }
  if (chosen !== '') {
    pushSignal(ctx.realtime, chosen, 'task change ID: ' + chosen);
    void sendnoti(ctx, taskId, chosen, 'สถานะของ task ID: ' + taskId + ' เปลี่ยนเป็น : 3');
  }
  return true;
}
