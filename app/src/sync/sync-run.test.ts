import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../foundation/config';
import { makeRequester, useRequester, type Transport } from '../foundation/request';
import { useStore, type Store } from '../foundation/store';
import { memoryStore } from '../../test/frame-harness';
import { fakePlatform, type FakePlatform } from '../platform/fakes/index';
import type { FileTransfer, UploadOptions } from '../platform/file-transfer';
import { usePlatform } from '../platform/index';
import type { RealtimeDatabase } from '../platform/realtime';
import { configureNotices } from '../ui/messages';
import { readFrameState } from '../shell/frame-state';
import { renderFrame } from '../shell/frame-view';
import { followStore } from '../shell/frame';

vi.mock('../lists/list-inform', () => ({ mount: () => undefined, reloadTaskChange: () => undefined }));

const run = await import('./sync-run');
const signal = await import('./change-signal');

type Handler = (params: URLSearchParams, path: string) => unknown | Promise<unknown>;

/** A server answering by path; every request is recorded by its path and parameters. */
function fakeServer(handlers: Record<string, Handler>) {
  const asked: Array<{ path: string; params: URLSearchParams }> = [];
  const transport: Transport = async (address) => {
    const url = new URL(address);
    const path = url.pathname.replace('/varnel_app/index.php', '');
    asked.push({ path, params: url.searchParams });
    const handler = handlers[path];
    if (!handler) return { status: 404, text: 'no' };
    const value = await handler(url.searchParams, path);
    if (value instanceof Error) return { status: 500, text: value.message };
    return { status: 200, text: `${url.searchParams.get('callback')}(${JSON.stringify(value)})` };
  };
  useRequester(makeRequester({ site_url: 'http://h/varnel_app/index.php', transport }));
  return { asked, paths: () => asked.map((a) => a.path) };
}

function fakeUploads(answer: (name: string) => string | Error = () => 'ok') {
  const sent: Array<{ name: string; url: string; options: UploadOptions }> = [];
  const transfer: Pick<FileTransfer, 'upload'> = {
    upload(name, url, options) {
      sent.push({ name, url, options });
      const result = answer(name);
      const done = result instanceof Error ? Promise.reject({ code: 1, source: name, target: url }) : Promise.resolve({ responseCode: 200, response: result, bytesSent: 1 });
      return { done, abort: () => undefined };
    },
  };
  return { sent, transfer };
}

function fakeRealtime() {
  const pushed: Array<{ path: string; value: unknown }> = [];
  const removed: string[] = [];
  const db: RealtimeDatabase = {
    ref(path) {
      const ref = {
        path,
        child: (name: string) => db.ref(`${path}/${name}`),
        push(value: unknown) {
          pushed.push({ path, value });
          return { key: `k${pushed.length}`, written: Promise.resolve() };
        },
        onChildAdded: () => () => undefined,
        remove: async () => void removed.push(path),
      };
      return ref;
    },
    goOffline: () => undefined,
    goOnline: () => undefined,
  };
  return { db, pushed, removed };
}

const referenceLists = {
  '/Select_address_c/Select_user': () => ({ '15': 'สมชาย', '16': 'สมหญิง' }),
  '/Province_list_c/Select_address': () => ({ province: [{ province_name: 'สุรินทร์' }] }),
  '/Select_address_c/Select_status': () => ({ '1': { task_status_name: 'แจ้งเหตุ', task_status_icon: 'status_1.png' } }),
  '/Select_address_c/Select_detail': () => ({ '1': { txt_detail: 'หลอดไฟดับ', icon: 'kind_1.png' } }),
};

function serverReport(taskId: string, owner: string, more: Record<string, unknown> = {}) {
  return {
    task_id: taskId, task_user_id: owner, assignto: '', description: 'ไฟดับ', task_status: '1', sync_status: 1,
    media: [{ picture: `${taskId}.jpg`, task_user_id: owner, sync_pic: '1' }], ...more,
  };
}

let store: Store;
let platform: FakePlatform;
let notices: string[];

beforeEach(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  loadConfig(
    { host_url: 'http://h', realtimeUrl: '', push_sender_id: '', static_map_url: '', tile_url: '', reverse_lookup_url: '', app_id: 'a', installed: false },
    { protocol: 'http:', origin: 'http://h', nativeBridge: false },
  );
  store = await memoryStore();
  useStore(store);
  platform = fakePlatform();
  usePlatform(platform);
  notices = platform.notices.shown;
  configureNotices({ installedApp: true, showLong: (t) => platform.notices.showLong(t) });
  store.set('login_id', '15');
  store.set('user_permission', '3');
  store.set('filter_even', '2');
  store.set('filter_data', '30');
  readFrameState(store);
  renderFrame(document.getElementById('app')!);
  followStore(store);
});

function withUploads(answer?: (name: string) => string | Error) {
  const uploads = fakeUploads(answer);
  (platform as unknown as { fileTransfer: Pick<FileTransfer, 'upload'> }).fileTransfer = uploads.transfer;
  return uploads;
}

async function runToEnd(): Promise<void> {
  await run.loadUser();
  await vi.waitFor(() => expect(run.syncRunning()).toBe(false));
  // The report-number request follows the end of the run.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const syncButtonShown = () => !document.getElementById('up_load_button')!.hidden;

describe('a first run after a login', () => {
  it('stores the lists and the server list, uploads and pushes nothing, and says "Sync Completed." twice', async () => {
    const list = [serverReport('0000000001', '15')];
    const server = fakeServer({ ...referenceLists, '/main_mobile_c/select_data': () => list, '/main_mobile_c/select_inform_num': () => 41 });
    const uploads = withUploads();
    await runToEnd();
    expect(server.paths().sort()).toEqual(
      [
        '/Select_address_c/Select_user', '/Province_list_c/Select_address', '/Select_address_c/Select_status', '/Select_address_c/Select_detail',
        '/main_mobile_c/select_data', '/main_mobile_c/select_data', '/main_mobile_c/select_inform_num',
      ].sort(),
    );
    expect(uploads.sent).toEqual([]);
    expect(notices).toEqual(['Sync Completed.', 'Sync Completed.']);
    expect(JSON.parse(store.get('list_inform')!)).toEqual(list);
    expect([store.get('upload_check'), store.get('list_inform_num')]).toEqual(['1', '42']);
    expect(JSON.parse(store.get('list_status')!)).toHaveProperty(['1', 'task_status_name'], 'แจ้งเหตุ');
    expect(store.has('list_user') && store.has('list_detail') && store.has('list_province')).toBe(true);
  });

  it('sends the run parameters, with absent filters empty', async () => {
    store.remove('filter_even');
    store.remove('filter_data');
    const server = fakeServer({ ...referenceLists, '/main_mobile_c/select_data': () => [], '/main_mobile_c/select_inform_num': () => 0 });
    withUploads();
    await runToEnd();
    const listRequest = server.asked.find((a) => a.path === '/main_mobile_c/select_data')!;
    expect([...listRequest.params].filter(([k]) => k !== 'callback' && k !== '_')).toEqual([
      ['user_id', '15'], ['permission', '3'], ['filter_even', ''], ['filter_data', ''],
    ]);
  });
});

describe('a normal run', () => {
  beforeEach(() => {
    for (const [key, answer] of Object.entries(referenceLists)) {
      const name = { '/Select_address_c/Select_user': 'list_user', '/Province_list_c/Select_address': 'list_province', '/Select_address_c/Select_status': 'list_status', '/Select_address_c/Select_detail': 'list_detail' }[key]!;
      store.set(name, JSON.stringify(answer()));
    }
  });

  it('with nothing changed sends exactly four requests and completes', async () => {
    const list = [serverReport('0000000001', '15'), serverReport('0000000002', '16')];
    store.set('list_inform', JSON.stringify(list));
    const server = fakeServer({ ...referenceLists, '/main_mobile_c/select_data': () => list, '/main_mobile_c/select_inform_num': () => '7' });
    withUploads();
    await runToEnd();
    expect(server.paths()).toEqual(['/Select_address_c/Select_user', '/main_mobile_c/select_data', '/main_mobile_c/select_data', '/main_mobile_c/select_inform_num']);
    expect([store.get('upload_check'), store.get('list_inform_num'), notices]).toEqual(['1', '8', ['Sync Completed.']]);
  });

  it('uploads a new report’s thumbnail then photo, checks them, and inserts it with task_status 2', async () => {
    const fresh = {
      task_id: '0000000003', task_user_id: '15', assignto: '', task_status: '1', sync_status: '0',
      media: [{ picture: 'cap.b.jpg', task_user_id: '15', sync_pic: '0' }, { picture: 'old.jpg', task_user_id: '15', sync_pic: '1' }],
    };
    store.set('list_inform', JSON.stringify([fresh]));
    let releaseReload!: () => void;
    const reloadHeld = new Promise<void>((resolve) => (releaseReload = resolve));
    let listCalls = 0;
    const server = fakeServer({
      ...referenceLists,
      '/main_mobile_c/select_data': async () => {
        listCalls += 1;
        if (listCalls === 2) await reloadHeld;
        return [];
      },
      '/add_case_mobile_c/check_file_server': () => 'ok',
      '/add_case_mobile_c/sync_insert_server': () => null,
      '/main_mobile_c/select_inform_num': () => 3,
    });
    const uploads = withUploads();
    const started = run.loadUser();
    await vi.waitFor(() => expect(server.paths()).toContain('/add_case_mobile_c/sync_insert_server'));
    expect(uploads.sent.map((u) => [u.name, u.options.fileKey, u.options.mimeType, u.options.params.task_user_id])).toEqual([
      ['cap_thumb.jpg', 'filUpload', 'image/jpeg', '15'],
      ['cap.b.jpg', 'filUpload', 'image/jpeg', '15'],
    ]);
    expect(uploads.sent[0]!.url).toBe('http://h/varnel_app/upload.php');
    const check = server.asked.find((a) => a.path === '/add_case_mobile_c/check_file_server')!;
    expect([...check.params].filter(([k]) => k.startsWith('images'))).toEqual([['images[0][pic]', 'cap.b.jpg'], ['images[0][task_user_id]', '15']]);
    const insert = server.asked.find((a) => a.path === '/add_case_mobile_c/sync_insert_server')!;
    expect([insert.params.get('added[task_status]'), insert.params.get('added[task_id]'), insert.params.get('login_id')]).toEqual(['2', '0000000003', '15']);
    expect(JSON.parse(store.get('list_inform')!)[0].task_status).toBe('1');
    releaseReload();
    await started;
    await vi.waitFor(() => expect(run.syncRunning()).toBe(false));
  });

  it.each<[string, (name: string) => string | Error, unknown, boolean]>([
    ['every upload failing but the check answering "ok" still pushes', () => new Error('offline'), 'ok', true],
    ['uploads answering "0" but the check "ok" still pushes', () => '0', 'ok', true],
    ['every upload passing but the check answering otherwise pushes nothing', () => 'ok', 'missing', false],
  ])('%s', async (_name, uploadAnswer, checkAnswer, pushed) => {
    const original = JSON.stringify([{ task_id: '0000000003', task_user_id: '15', assignto: '', sync_status: '0', media: [{ picture: 'v.mp4', task_user_id: '15', sync_pic: '0' }] }]);
    store.set('list_inform', original);
    const server = fakeServer({
      ...referenceLists,
      '/main_mobile_c/select_data': () => [],
      '/add_case_mobile_c/check_file_server': () => checkAnswer,
      '/add_case_mobile_c/sync_insert_server': () => null,
      '/main_mobile_c/select_inform_num': () => 3,
    });
    withUploads(uploadAnswer);
    await runToEnd();
    expect(server.paths().includes('/add_case_mobile_c/sync_insert_server')).toBe(pushed);
    if (!pushed) {
      expect(notices).toEqual(['เกิดข้อผิดพลาดในการ Sync กรุณาลองใหม่ภายหลัง']);
      expect([store.get('upload_check'), store.get('list_inform'), syncButtonShown()]).toEqual(['0', original, true]);
    }
  });

  it('sends changed reports to the update path by assignee, and signals and notifies the creator of others’ assigned reports', async () => {
    const realtime = fakeRealtime();
    signal.startListening(realtime.db, '15', () => undefined);
    const server = [
      serverReport('0000000001', '16', { assignto: '15' }),
      serverReport('0000000002', '16', { assignto: '17' }),
      serverReport('0000000003', '15', { assignto: '17' }),
      serverReport('0000000004', '16', { assignto: '' }),
    ];
    const phone = server.map((r) => ({ ...r, description: 'แก้ไข' }));
    store.set('list_inform', JSON.stringify(phone));
    const asked = fakeServer({
      ...referenceLists,
      '/main_mobile_c/select_data': () => server,
      '/add_case_mobile_c/sync_update_server': () => null,
      '/add_case_mobile_c/sync_update_server_status': () => null,
      '/send_noti_c/sen_noti': () => null,
      '/main_mobile_c/select_inform_num': () => 4,
    });
    withUploads();
    await runToEnd();
    const updates = asked.asked.filter((a) => a.path.startsWith('/add_case_mobile_c/sync_update'));
    expect(updates.map((u) => [u.path, u.params.get('changed[task_id]')])).toEqual([
      ['/add_case_mobile_c/sync_update_server_status', '0000000001'],
      ['/add_case_mobile_c/sync_update_server', '0000000002'],
      ['/add_case_mobile_c/sync_update_server', '0000000003'],
      ['/add_case_mobile_c/sync_update_server', '0000000004'],
    ]);
    expect(realtime.pushed).toEqual([
      { path: 'user/16', value: { app_status: 'task change ID : 0000000001' } },
      { path: 'user/16', value: { app_status: 'task change ID : 0000000002' } },
    ]);
    const notes = asked.asked.filter((a) => a.path === '/send_noti_c/sen_noti');
    expect(notes.map((n) => [n.params.get('task_id'), n.params.get('user_id'), n.params.get('task_status_name_active')])).toEqual([
      ['0000000001', '16', 'สถานะของ task ID : 0000000001 เปลี่ยนเป็น : 1'],
      ['0000000002', '16', 'สถานะของ task ID : 0000000002 เปลี่ยนเป็น : 1'],
    ]);
    expect(realtime.removed).toEqual(['user/15']);
  });

  it('keeps the phone’s versions when one of three updates fails', async () => {
    const server = [serverReport('1', '15'), serverReport('2', '15'), serverReport('3', '15')];
    const phone = JSON.stringify(server.map((r) => ({ ...r, description: 'แก้ไข' })));
    store.set('list_inform', phone);
    fakeServer({
      ...referenceLists,
      '/main_mobile_c/select_data': () => server,
      '/add_case_mobile_c/sync_update_server': (params) => (params.get('changed[task_id]') === '2' ? new Error('boom') : null),
    });
    withUploads();
    await runToEnd();
    expect([store.get('list_inform'), store.get('upload_check'), syncButtonShown(), notices]).toEqual([phone, '0', true, ['Synce Fail.']]);
  });

  it('ends with "Synce Fail." when the server list cannot be had, keeping the phone’s reports', async () => {
    const phone = JSON.stringify([{ task_id: '0000000009', task_user_id: '15', sync_status: '0', media: [] }]);
    store.set('list_inform', phone);
    fakeServer({ ...referenceLists, '/main_mobile_c/select_data': () => new Error('down') });
    withUploads();
    await runToEnd();
    expect([store.get('list_inform'), store.get('upload_check'), syncButtonShown(), notices]).toEqual([phone, '0', true, ['Synce Fail.']]);
  });

  it('keeps a report saved while the run was under way, and the counter past its number', async () => {
    store.set('list_inform', JSON.stringify([serverReport('0000000001', '15')]));
    let releaseReload!: () => void;
    const reloadHeld = new Promise<void>((resolve) => (releaseReload = resolve));
    let listCalls = 0;
    fakeServer({
      ...referenceLists,
      '/main_mobile_c/select_data': async () => {
        listCalls += 1;
        if (listCalls === 2) await reloadHeld;
        return [serverReport('0000000001', '15', { task_status: '4' })];
      },
      '/add_case_mobile_c/sync_update_server': () => null,
      '/main_mobile_c/select_inform_num': () => 1,
    });
    withUploads();
    const started = run.loadUser();
    await vi.waitFor(() => expect(listCalls).toBe(2));
    const savedMeanwhile = { task_id: '0000000002', task_user_id: '15', sync_status: '0', media: [] };
    store.set('list_inform', JSON.stringify([...JSON.parse(store.get('list_inform')!), savedMeanwhile]));
    releaseReload();
    await started;
    await vi.waitFor(() => expect(store.get('list_inform_num')).toBe('3'));
    const stored = JSON.parse(store.get('list_inform')!);
    expect(stored).toEqual([serverReport('0000000001', '15', { task_status: '4' }), savedMeanwhile]);
    expect(store.get('upload_check')).toBe('0');
  });

  it('refuses a second start while a run is under way', async () => {
    store.set('list_inform', '[]');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = fakeServer({
      ...referenceLists,
      '/main_mobile_c/select_data': async () => {
        await held;
        return [];
      },
      '/main_mobile_c/select_inform_num': () => 0,
    });
    withUploads();
    const first = run.loadUser();
    await run.loadUser();
    expect(notices).toEqual(['Sync is already running.']);
    release();
    await first;
    await vi.waitFor(() => expect(run.syncRunning()).toBe(false));
    expect(server.paths().filter((p) => p === '/Select_address_c/Select_user')).toHaveLength(1);
  });

  it.each<[unknown, string]>([
    [41, '42'],
    ['41', '42'],
    ['abc', '5'],
  ])('a report-number answer %j leaves %s as the counter', async (answer, counter) => {
    store.set('list_inform', '[]');
    store.set('list_inform_num', '5');
    fakeServer({ ...referenceLists, '/main_mobile_c/select_data': () => [], '/main_mobile_c/select_inform_num': () => answer });
    withUploads();
    await runToEnd();
    await vi.waitFor(() => expect(store.get('list_inform_num')).toBe(counter));
  });
});
