import { readCounter, timeStamp, type MediaEntry, type StoredReport } from '../foundation/record';
import { appendReports } from '../foundation/stored-report';
import type { ViewContext } from '../platform/context';

/** How many sample reports one use of "Auto Assign" adds. */
export const sampleCount = 5;

function sampleReport(number: number, ownerId: string, userId: string, stamp: string): StoredReport {
  const media: MediaEntry = {
    add_date: stamp,
    description: 'No Data',
    detail: 'No Data',
    id: 'No Data',
    picture: 'user_default.jpg',
    task_id: number,
    task_user_id: userId,
    type_file: '0',
    add_user_id: userId,
    status_pic: '1',
    sync_pic: '0',
  };
  return {
    amp_id: '',
    assignby: '',
    assignto: '',
    description: 'ไฟดับ',
    dis_id: '',
    group_task: '1',
    media: [media],
    moo_tee_id: '',
    moo_ban_id: '',
    status: '1',
    status_to_show: '1',
    sync_status: '0',
    tam_id: '',
    task_areagroup: '',
    task_create: stamp,
    task_detail: '1',
    task_id: number,
    task_lat: '14.691830923655317',
    task_lng: '103.50684326171881',
    task_status: '1',
    task_user_id: ownerId,
    user_tel: '',
    task_show_status: '1',
    task_address_google: 'task_address_google',
  };
}

/**
 * Adds five sample reports of the signed-in user to the stored list, numbered from the counter
 * (counter + 1 to counter + 5). The counter is stored past all five: a report saved next takes the
 * stored counter itself as its number, which must be none of theirs.
 */
export function autoCreateTask(ctx: Pick<ViewContext, 'store' | 'frame'>): void {
  ctx.frame.state.taskActive = '';
  const s = ctx.store;
  const ownerId = s.get('login_id') ?? '';
  const stamp = timeStamp(new Date());
  const n = readCounter(s.get('list_inform_num'));
  const samples: StoredReport[] = [];
  for (let i = 1; i <= sampleCount; i += 1) samples.push(sampleReport(n + i, ownerId, ctx.frame.state.userActive, stamp));
  const outcome = appendReports(s, samples);
  if (!outcome.appended) {
    console.error(`${outcome.problem}; no sample reports were added`);
    return;
  }
  s.set('list_inform_num', JSON.stringify(n + sampleCount + 1));
  s.set('upload_check', '0');
}
