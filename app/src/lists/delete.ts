import type { Store } from '../foundation/store';
import { changeReportAt } from '../foundation/stored-report';

/**
 * Hides the stored report at this list index. Nothing is removed: its `task_show_status` becomes
 * 0 and the phone is marked as holding unsent changes. False when the index holds no report.
 */
export function hideReport(store: Pick<Store, 'get' | 'set'>, index: number | string): boolean {
  const position = String(index);
  const hidden = /^\d+$/.test(position) && changeReportAt(store, Number(position), (report) => void (report.task_show_status = 0));
  if (!hidden) {
    console.error(`no stored report at list index ${position}`);
    return false;
  }
  store.set('upload_check', '0');
  return true;
}
