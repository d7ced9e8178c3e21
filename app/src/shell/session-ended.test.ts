/*
 * Drives one sync whose list request is answered with 403, then follows what is left in the store
 * into the login screen and a new login. The setup starts a frame on fakes with the keys of user
 * 15. The test swaps the frame's requester, runs the sync, and mounts the login screen on the same
 * store. The order matters, because each step reads what the one before it left there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../foundation/store';
import { makeRequester } from '../foundation/request';
import type { FakePlatform } from '../platform/fakes/index';
import { referenceRecords } from '../../test/fixtures';
import type { FakeServer } from '../../test/fakes';
import { closeMessageBox, startFrame, type Harness } from '../../test/frame-harness';
import { mountLoginScreen } from './login/login-screen';
import { storeLogin } from './session';

// A sync refused for want of a session, as the frame and the login screen take it up.

const paths = { list: '/main_mobile_c/select_data' };

const fresh = (taskId: string) => ({
  task_id: taskId,
  task_user_id: '15',
  assignto: '',
  description: 'ใหม่',
  task_status: '1',
  sync_status: '0',
  task_show_status: 1,
  media: [],
});

let store: Store;
let platform: FakePlatform;
let server: FakeServer;
let frame: Harness['frame'];

beforeEach(async () => {
  const keys = {
    login_id: '15',
    user_permission: '3',
    filter_even: '2',
    filter_data: '30',
    list_user: JSON.stringify({ '15': 'สมชาย' }),
    list_province: JSON.stringify(referenceRecords.provinces),
    list_status: JSON.stringify(referenceRecords.statuses),
    list_detail: JSON.stringify(referenceRecords.kinds),
  };
  ({ store, device: platform, server, frame } = await startFrame({ host: 'http://h', keys }));
  server.unanswered = 404;
  server.answers.set('/Select_address_c/Select_user', () => ({ '15': 'สมชาย' }));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a session that ended', () => {
  it('from the frame leads to the login screen, which asks only for the password; a login of the same user keeps the reports', async () => {
    const phone = JSON.stringify([fresh('0000000002')]);
    // Kept as one text so that the later checks can compare the stored list character for
    // character.
    store.set('list_inform', phone);
    store.set('was_login', '1');
    store.set('user_username', 'reporter');
    // Taken before the replacement, because the wrapper hands every other path to it; reading
    // `server.transport` inside the wrapper would make it call itself without end.
    const transport = server.transport;
    server.transport = async (url) =>
      new URL(url).pathname.endsWith(paths.list) ? { status: 403, text: 'Sign in first.' } : transport(url);
    // Must come after the wrapper is assigned, as `transport: server.transport` reads the property
    // at this moment.
    frame.ctx.requester = makeRequester({ site_url: frame.ctx.config.site_url, transport: server.transport });
    // Not awaited yet: the message box has to be closed while the run is still going.
    const running = frame.runSync();
    await closeMessageBox();
    await running;
    expect([platform.pages.visited, store.get('was_login'), store.get('list_inform')]).toEqual([['login'], null, phone]);
    const root = document.createElement('div');
    mountLoginScreen(root, { ...frame.ctx, config: { ...frame.ctx.config, installedApp: false } });
    expect(root.querySelector<HTMLInputElement>('#user_name')!.value).toBe('reporter');
    // `login_id` is still '15' and equals the reply's id, so `storeLogin` leaves `list_inform` in
    // place; an id of '16' would have removed it. `first_sync` is written as '0' in either case.
    storeLogin(store, { id: '15', user_name: 'x', user_picture: '', user_permission: '3', user_username: 'reporter', user_tel: '' });
    expect([store.get('list_inform'), store.get('first_sync')]).toEqual([phone, '0']);
  });
});
