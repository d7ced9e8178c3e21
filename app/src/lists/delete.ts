import { flagEquals, store } from '../foundation/store';
import { isObject } from './cards';
import { frameState } from '../shell/frame-state';
import { list, show_detail } from '../shell/frame';

/**
 * Hides a report (mode 0: `index` is its list index) or one media file of the open report (mode 1:
 * `index` is the file's place in the report's `media`). Nothing is removed: the flag becomes 0, the
 * phone is marked as holding unsent changes, and the list or the report is shown again.
 */
export function deleteTaskAndPic(index: number | string, mode: number | string): void {
  const s = store();
  const media = flagEquals(String(mode), 1);
  const key = media && frameState.taskActive === '' ? 'task_data' : 'list_inform';
  const text = s.get(key);
  let container: unknown;
  try {
    container = text === null ? null : JSON.parse(text);
  } catch {
    container = null;
  }
  const position = String(index);
  if (media) {
    const report = isObject(container) || Array.isArray(container) ? (container as Record<string, unknown>)[frameState.taskActive] : undefined;
    const entry = isObject(report) && Array.isArray(report.media) ? report.media[Number(position)] : undefined;
    if (!/^\d+$/.test(position) || !isObject(entry)) {
      console.error(`no media entry ${position} in the open report ${JSON.stringify(frameState.taskActive)}`);
      return;
    }
    entry.status_pic = 0;
  } else {
    const report = Array.isArray(container) && /^\d+$/.test(position) ? (container[Number(position)] as unknown) : undefined;
    if (!isObject(report)) {
      console.error(`no stored report at list index ${position}`);
      return;
    }
    report.task_show_status = 0;
  }
  s.set('upload_check', '0');
  s.set(key, JSON.stringify(container));
  if (media) show_detail(frameState.taskActive);
  else void list();
}
