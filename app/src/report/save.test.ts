/*
 * Checks how reports are saved, edited and assigned, by comparing the stored list, the counter and
 * `upload_check` before and after each action. Some tests tap through the screens, others call the
 * save functions directly with the frame's context, which needs a started frame. The new report
 * lives in `task_data` until a save appends it to `list_inform`. Edits and assignments must find
 * their report by its identity, since a sync can reorder the list while a screen is open or a
 * request is under way. The fake server, pushes and notices show what left the phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankTaskData, type Json } from '../foundation/record';
import { assignReport, insert_task_data2, insert_task_name, storeStatus } from './save';
import {
  frame,
  choose,
  closeMessageBox,
  find,
  mediaEntry,
  openDetail,
  referenceLists,
  report,
  settle,
  startFrame,
  syncButtonShown,
} from './test/harness';

// One test fakes the date; without the reset, its fixed time would carry over into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The changes are laid over a blank working copy, so members a test does not name keep their blank
 * values.
 */
function working(changes: Record<string, Json> = {}): string {
  const data = blankTaskData();
  Object.assign(data[''], changes);
  return JSON.stringify(data);
}

/**
 * A record that passes the check before saving. The refusal rows each take away what one
 * requirement needs, so a refusal can be traced to that one lack.
 */
const complete = {
  task_detail: '1',
  description: 'ไฟดับหน้าบ้าน',
  dis_id: 'สุรินทร์',
  media: [mediaEntry()],
};

/**
 * `keys` is spread last, so a test can add a counter or replace a default such as the empty list.
 */
async function newReportScreen(copy: string, keys: Record<string, string> = {}) {
  const harness = await startFrame({
    keys: { login_id: '7', user_permission: '3', upload_check: '1', ...referenceLists, list_inform: '[]', task_data: copy, ...keys },
  });
  await openDetail('');
  return harness;
}

const tapSave = () => document.querySelector<HTMLButtonElement>('#btn_close #btn_save')!.click();

describe('saving a new report', () => {
  // A place is either a province or a full position: with `dis_id` empty, latitude 14.5 without a
  // longitude is still no place.
  it.each<[string, Record<string, Json>]>([
    ['no place: neither a province nor a position', { dis_id: '' }],
    ['a latitude without longitude and no province', { dis_id: '', task_lat: 14.5 }],
    ['no kind', { task_detail: '' }],
    ['no description', { description: '' }],
    ['no media entry', { media: [] }],
  ])('is refused with "กรุณาเช็คข้อมูลให้ครบ" for %s, and nothing changes', async (_name, lacking) => {
    const copy = working({ ...complete, ...lacking });
    // The counter is stored here so that a refused save which had already used up number 41 would
    // show in the comparison.
    const { store } = await newReportScreen(copy, { list_inform_num: '41' });
    // Taken after the screen is built, so that only what the tap itself writes can make a
    // difference.
    const before = Object.fromEntries(store.keys().map((k) => [k, store.get(k)]));
    tapSave();
    expect(await closeMessageBox()).toBe('กรุณาเช็คข้อมูลให้ครบ');
    await settle();
    expect(Object.fromEntries(store.keys().map((k) => [k, store.get(k)]))).toEqual(before);
    expect(frame.state.activePage).toBe('diagForm');
    expect(document.getElementById('myModal')!.hidden).toBe(false);
  });

  // The accepted borderline cases. A media entry marked deleted still counts as an entry, so a
  // report whose only photo is hidden can be saved.
  it.each<[string, Record<string, Json>]>([
    ['a province and no position', {}],
    ['a position and no address', { dis_id: '', task_lat: 14.691830923655317, task_lng: 103.50684326171881 }],
    ['its only photo marked deleted', { media: [mediaEntry({ status_pic: 0 })] }],
  ])('is saved with %s', async (_name, changes) => {
    const { store } = await newReportScreen(working({ ...complete, ...changes }));
    expect(await insert_task_data2(frame.ctx)).toBe(true);
    const saved = JSON.parse(store.get('list_inform')!) as Array<Record<string, Json>>;
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject(changes);
  });

  it('writes the saved record in its member order and types, numbered from the counter, and shows the list', async () => {
    // Only `Date` is faked. The real timers keep running, which `vi.waitFor` below relies on to
    // retry.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The expected `task_create` "05-03-2017 9:7:3" pads day
    // and month to two digits but leaves the time unpadded.
    vi.setSystemTime(new Date(2017, 2, 5, 9, 7, 3));
    const earlier = report({ task_id: '0000000040' });
    // The second entry is marked deleted; it is saved with the rest and not filtered out.
    const media = [mediaEntry(), mediaEntry({ picture: 'b.jpg', status_pic: 0 })];
    const copy = working({
      amp_id: 'ท่าตูม',
      dis_id: 'สุรินทร์',
      moo_tee_id: '2',
      moo_ban_id: 'เหล่าอ้อย',
      tam_id: 'ท่าตูม',
      task_address_google: 'พิกัด 14.6, 103.5',
      task_lat: 14.691830923655317,
      task_lng: 103.50684326171881,
      task_detail: '2',
      description: 'ไฟกะพริบทั้งคืน',
      media,
    });
    const { store } = await newReportScreen(copy, { list_inform: JSON.stringify([earlier]), list_inform_num: '41', upload_check: '1' });
    tapSave();
    await settle();
    // The order of these members matters, as do their types: `task_show_status` is the number 1,
    // while `task_status` is the text "1".
    const expected = {
      amp_id: 'ท่าตูม',
      assignby: '',
      assignto: '',
      description: 'ไฟกะพริบทั้งคืน',
      dis_id: 'สุรินทร์',
      group_task: '1',
      media,
      moo_tee_id: '2',
      moo_ban_id: 'เหล่าอ้อย',
      status: 'ผู้ดำเนินการรับเรื่อง',
      status_to_show: '1',
      sync_status: '0',
      tam_id: 'ท่าตูม',
      task_areagroup: 'ท่าตูม',
      task_create: '05-03-2017 9:7:3',
      task_detail: '2',
      task_id: '0000000041',
      task_lat: 14.691830923655317,
      task_lng: 103.50684326171881,
      task_status: '1',
      task_user_id: '7',
      user_tel: '',
      task_address_google: 'พิกัด 14.6, 103.5',
      task_show_status: 1,
    };
    // Compared as text, because `toEqual` ignores the order of members. The earlier report stays
    // first and unchanged, and the new one is appended.
    expect(store.get('list_inform')).toBe(JSON.stringify([earlier, expected]));
    // The counter moves from 41 to 42, the working copy is removed, and `upload_check` falls to
    // "0" to mark unsent changes.
    expect([store.get('list_inform_num'), store.get('task_data'), store.get('upload_check')]).toEqual(['42', null, '0']);
    expect(frame.state.activePage).toBe('main');
    // The callback is retried until it stops throwing; if no card appears, the error carries the
    // content of the list screen.
    const first = await vi.waitFor(() => {
      const card = document.querySelector<HTMLElement>('#main .report-card:not(.start-card)');
      if (!card) throw new Error(`no report card in ${document.getElementById('main')!.innerHTML}`);
      return card;
    });
    // The first card shown has index 1, the last place in the stored list: the newest report comes
    // first on screen while its index still names its place in the array.
    expect([first.dataset.index, first.querySelector('.status-new')?.textContent]).toEqual(['1', 'NEW!']);
    expect(syncButtonShown()).toBe(true);
    expect(document.getElementById('myModal')!.classList.contains('shown')).toBe(false);
  });

  // The number is the counter filled with zeros to ten digits, and the counter then grows by one.
  // No counter counts as 0, and eleven digits are kept whole instead of being cut to ten.
  it.each<[string, Record<string, string>, string, string]>([
    ['counter "41"', { list_inform_num: '41' }, '0000000041', '42'],
    ['no counter', {}, '0000000000', '1'],
    ['a counter of eleven digits', { list_inform_num: '12345678901' }, '12345678901', '12345678902'],
  ])('takes its number from %s', async (_name, keys, id, next) => {
    const { store } = await newReportScreen(working(complete), keys);
    await insert_task_data2(frame.ctx);
    expect([JSON.parse(store.get('list_inform')!)[0].task_id, store.get('list_inform_num')]).toEqual([id, next]);
  });

  it('starts a list when none is stored', async () => {
    const { store } = await newReportScreen(working(complete));
    // Removed only after the screen is open, because `newReportScreen` stores an empty list by
    // default.
    store.remove('list_inform');
    await insert_task_data2(frame.ctx);
    expect(JSON.parse(store.get('list_inform')!)).toHaveLength(1);
  });

  it('a second tap on the save icon after the save does nothing', async () => {
    const { store } = await newReportScreen(working(complete));
    tapSave();
    await settle();
    // The first save has removed `task_data`, so this tap finds no working copy. It must neither
    // report missing data nor append a second report.
    tapSave();
    await settle();
    expect(document.querySelector('#message-box[open]')).toBeNull();
    expect(JSON.parse(store.get('list_inform')!)).toHaveLength(1);
  });
});

describe('edits of a stored report go to that report, wherever the list holds it now', () => {
  const list = [report({ task_id: 'A', assignto: '7' }), report({ task_id: 'B', assignto: '7' }), report({ task_id: 'C', assignto: '7' })];

  // The edits are functions so that `frame.ctx` is read when the test runs, after `startFrame`,
  // and not while the table is being built.
  it.each<[string, (open: { isNew: false; key: string; index: number }) => void, string, Json]>([
    ['kind and description', (open) => insert_task_name(frame.ctx, open, '2', 'ใหม่'), 'description', 'ใหม่'],
    ['the status', (open) => storeStatus(frame.ctx, open, '4'), 'task_status', '4'],
  ])('%s', async (_name, edit, member, value) => {
    const { store } = await startFrame({
      keys: { login_id: '7', user_permission: '3', ...referenceLists, list_inform: JSON.stringify(list) },
    });
    // The screen was built for B at index 1; a sync then put B at index 0.
    const replaced = [list[1]!, list[2]!, list[0]!];
    // The list is replaced behind the open screen's back, as a sync would do it.
    store.set('list_inform', JSON.stringify(replaced));
    // The handle is now out of date: index 1 holds C, while its key still names B. The key has to
    // decide, or C would be changed.
    edit({ isNew: false, key: 'B_7', index: 1 });
    const stored = JSON.parse(store.get('list_inform')!) as Array<Record<string, Json>>;
    // Checking the member in all three reports shows that the edit reached B and left C and A with
    // their old values.
    expect(stored.map((r) => [r.task_id, r[member]])).toEqual([
      ['B', value],
      ['C', replaced[1]![member]],
      ['A', replaced[2]![member]],
    ]);
    expect(store.get('upload_check')).toBe('0');
  });

  it('an edit of a report that is gone changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store } = await startFrame({
      keys: { login_id: '7', user_permission: '3', upload_check: '1', list_inform: JSON.stringify(list) },
    });
    // No report has this key, although index 1 exists. Falling back on the index would change
    // report B.
    storeStatus(frame.ctx, { isNew: false, key: 'Z_7', index: 1 }, '4');
    expect([store.get('list_inform'), store.get('upload_check')]).toEqual([JSON.stringify(list), '1']);
  });
});

describe('assigning a report', () => {
  // Built anew at each call, so a test may change its reports, and a later call still gives the
  // unchanged ones to compare with.
  const three = () => [report({ task_id: '0000000039' }), report({ task_id: '0000000040' }), report({ task_id: '0000000041' })];

  async function staffScreen(reports: Array<Record<string, Json>>, taskActive: string, listed = false) {
    const harness = await startFrame({
      keys: { login_id: '15', user_permission: '1', upload_check: '1', ...referenceLists, list_inform: JSON.stringify(reports) },
    });
    // Showing the list first gives the back key a list screen to return to, so the test can see
    // whether its card was updated.
    if (listed) await frame.list();
    // The staff names the tests pick from, each under its user id. The answer is set before the
    // detail screen opens so that it is ready when the names are asked for.
    harness.server.answers.set('/Select_address_c/Select_user_assign', () => ({ '9': 'สมศักดิ์ ช่างไฟ', '15': 'สมชาย ใจดี' }));
    await openDetail(taskActive);
    return harness;
  }

  it('sends the request; the answer stores the assignee, tells the user, signals and notifies the assignee, and the list shows it', async () => {
    const { store, server, pushes, device } = await staffScreen(three(), '2', true);
    // The choice is made by name, but the request carries the id: this name belongs to user 9,
    // which `user_array` must hold.
    choose(find('#assign_dropdown')!, 'สมศักดิ์ ช่างไฟ');
    await settle();
    // `user_array` is the chosen assignee and `Personnel_Manager` the logged-in user 15, so mixing
    // up the ids would show here.
    const asked = server.asked.find((a) => a.path.startsWith('/task_detail_c/'))!;
    expect([asked.path, asked.params.get('user_array'), asked.params.get('Personnel_Manager'), asked.params.get('user_create')]).toEqual([
      '/task_detail_c/update_status_c/0000000041',
      '9',
      '15',
      '7',
    ]);
    const stored = JSON.parse(store.get('list_inform')!) as Array<Record<string, Json>>;
    expect(stored.map((r) => r.assignto)).toEqual(['', '', '9']);
    // Only the assignee changed; the status is the server's to set.
    expect(JSON.stringify(stored[2])).toBe(JSON.stringify({ ...three()[2], assignto: '9' }));
    expect(store.get('upload_check')).toBe('0');
    expect(device.notices.shown).toEqual(['อับเดดเรียบร้อย']);
    // The signal goes to the assignee's own path, `user/9`, and not to the logged-in user's.
    expect(pushes).toEqual([{ path: 'user/9', value: { app_status: 'task change ID: 9' } }]);
    const notified = server.asked.find((a) => a.path === '/send_noti_c/sen_noti')!;
    expect([notified.params.get('task_id'), notified.params.get('user_id'), notified.params.get('task_status_name_active')]).toEqual([
      '0000000041',
      '9',
      'สถานะของ task ID: 0000000041 เปลี่ยนเป็น : 3',
    ]);
    expect(frame.state.activePage).toBe('diagForm');
    // Assigning leaves the detail screen open; only the back key brings up the list, whose card
    // must show the assignee's name and not the id.
    await frame.onBackKey();
    await settle();
    expect(document.querySelectorAll('#main .report-card[data-index]')).toHaveLength(3);
    expect(document.querySelector('#main .report-card[data-index="2"] .report-assignee')!.textContent).toBe('สมศักดิ์ ช่างไฟ');
  });

  it('the empty entry clears the assignee, with neither signal nor notification', async () => {
    const reports = three();
    // The report starts out assigned, so the empty value afterwards proves that it was cleared.
    reports[1]!.assignto = '9';
    const { store, server, pushes, device } = await staffScreen(reports, '1');
    choose(find('#assign_dropdown')!, '-----เลือกเจ้าหน้าที่รับผิดชอบ...-----');
    await settle();
    const asked = server.asked.find((a) => a.path.startsWith('/task_detail_c/'))!;
    // The parameter is sent with an empty value instead of being left out, so the request itself
    // says that nobody is assigned.
    expect([asked.params.has('user_array'), asked.params.get('user_array')]).toEqual([true, '']);
    expect((JSON.parse(store.get('list_inform')!) as Array<Record<string, Json>>).map((r) => r.assignto)).toEqual(['', '', '']);
    expect(device.notices.shown).toEqual(['อับเดดเรียบร้อย']);
    // With no assignee there is nobody to signal or notify, though the user still gets the notice.
    expect(pushes).toEqual([]);
    expect(server.asked.some((a) => a.path === '/send_noti_c/sen_noti')).toBe(false);
  });

  it('an answer that arrives after a sync replaced the list still writes the assigned report, and only it', async () => {
    const { store, server } = await staffScreen(three(), '2');
    // The answer is held before the choice is made; otherwise it could arrive before the list is
    // replaced.
    const release = server.hold('/task_detail_c/update_status_c/0000000041');
    choose(find('#assign_dropdown')!, 'สมศักดิ์ ช่างไฟ');
    // Lets the request go out while its answer is still held back.
    await settle();
    // Meanwhile a sync stores the server's list: another order, one report more.
    const replaced = [three()[2]!, report({ task_id: '0000000042' }), three()[0]!, three()[1]!];
    // Report 0000000041 moves from index 2 to index 0, and index 2 now holds 0000000039. Writing
    // to the remembered place would assign the wrong report.
    store.set('list_inform', JSON.stringify(replaced));
    release();
    await settle();
    const stored = JSON.parse(store.get('list_inform')!) as Array<Record<string, Json>>;
    expect(stored.map((r) => [r.task_id, r.assignto])).toEqual([
      ['0000000041', '9'],
      ['0000000042', ''],
      ['0000000039', ''],
      ['0000000040', ''],
    ]);
  });

  // The number alone does not identify a report; number and owner together do. Both reports are
  // 0000000041, and owner "7" picks the second.
  it('a report of another owner with the same number is not the one assigned', async () => {
    const reports = [report({ task_id: '0000000041', task_user_id: '9' }), report({ task_id: '0000000041', task_user_id: '7' })];
    const { store } = await staffScreen(reports, '1');
    await assignReport(frame.ctx, '0000000041', '7', '9');
    expect((JSON.parse(store.get('list_inform')!) as Array<Record<string, Json>>).map((r) => r.assignto)).toEqual(['', '9']);
  });

  it('a refused assignment changes nothing and tells nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, server, pushes, device } = await staffScreen(three(), '2');
    // An answer that throws makes the request fail, so nothing that depends on a successful answer
    // may happen.
    server.answers.set('/task_detail_c/update_status_c/0000000041', () => {
      throw new Error('refused');
    });
    const before = store.get('list_inform');
    await assignReport(frame.ctx, '0000000041', '7', '9');
    await settle();
    // List, `upload_check`, notices and pushes are checked together, because a failed request must
    // leave no trace in any of them. `upload_check` keeps its starting "1".
    expect([store.get('list_inform'), store.get('upload_check'), device.notices.shown, pushes]).toEqual([before, '1', [], []]);
  });
});
