/**
 * The write side of the report detail screen: saving a new report, storing kind, description and
 * status, and assigning a report. Everything but the assignment changes only the local store and
 * marks the phone as holding unsent changes; the assignment asks the server first and writes the
 * report once the answer is there.
 */
import { endpoints, updateStatusPath } from '../foundation/endpoints';
import { missingForSave, readCounter, savedReport } from '../foundation/record';
import { serverRequest } from '../foundation/request';
import { store } from '../foundation/store';
import { messageBox, userNotice } from '../ui/messages';
import { frameState } from '../shell/frame-state';
import { pushSignal, sendnoti } from '../sync/change-signal';
import { detailTexts } from './detail-record';
import { appendReports, changeReportByKey, reportKey, writeReports } from '../foundation/stored-report';
import { changeOpenReport, readWorkingCopy, type OpenReport } from './shown-record';

/**
 * Saves the new report: refused with "กรุณาเช็คข้อมูลให้ครบ" while it lacks a place, a kind, a
 * description or a media entry; otherwise numbered from the counter, appended to the stored list,
 * and its working copy removed. Resolves true when it was saved.
 */
export async function insert_task_data2(now: Date = new Date()): Promise<boolean> {
  const s = store();
  const working = readWorkingCopy(s);
  const loginId = s.get('login_id') ?? frameState.userActive;
  if (working === null || missingForSave(working).length > 0) {
    await messageBox(detailTexts.incomplete);
    return false;
  }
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
export function insert_task_name(open: OpenReport, kind: string, description: string): void {
  const written = changeOpenReport(store(), open, (record) => {
    record.task_detail = kind;
    record.description = description;
  });
  if (!written) {
    console.error('the open report is no longer in the store; kind and description not stored');
    return;
  }
  // The sync button stays hidden while the screen is shown; closing it applies the rule.
  if (!open.isNew) store().set('upload_check', '0');
}

/** Stores the status the assignee chose; the change goes to the server with the next sync. */
export function chance_status(open: OpenReport, status: string): boolean {
  if (open.isNew) return false;
  if (!changeReportByKey(store(), open.key, open.index, (record) => void (record.task_status = status))) {
    console.error('the open report is no longer in the store; status not stored');
    return false;
  }
  store().set('upload_check', '0');
  return true;
}

/** Asks the server whom reports can be assigned to; null when no answer came. */
export async function createListAllUser(): Promise<unknown> {
  const reply = await serverRequest(endpoints.select_user_assign, { user_login: frameState.userActive, permission: frameState.permission });
  if (!reply.ok) {
    console.warn('the list of assignable users did not arrive', reply.detail);
    return null;
  }
  return reply.value;
}

/**
 * Assigns the report `taskId` of `owner` to the user `chosen` ("" clears the assignment). Once the
 * server has answered, the stored report with that key gets the assignee, wherever the list holds
 * it by then, and the assignee is signalled and notified.
 */
export async function assingTask(taskId: string, owner: string, chosen: string): Promise<void> {
  const reply = await serverRequest(updateStatusPath(taskId), {
    user_array: chosen,
    Personnel_Manager: frameState.userActive,
    user_create: owner,
  });
  if (!reply.ok) {
    console.warn(`the assignment of ${taskId} was not accepted`, reply.detail);
    return;
  }
  const key = reportKey({ task_id: taskId, task_user_id: owner });
  if (changeReportByKey(store(), key, null, (record) => void (record.assignto = chosen))) {
    store().set('upload_check', '0');
  } else {
    console.warn(`the assigned report ${key} is no longer on the phone`);
  }
  void userNotice(detailTexts.assigned);
  if (chosen === '') return;
  pushSignal(chosen, 'task change ID: ' + chosen);
  void sendnoti(taskId, chosen, 'สถานะของ task ID: ' + taskId + ' เปลี่ยนเป็น : 3');
}
