/*
 * Checks what login, logout and handlePushEvent leave in the store, with a test server in place of
 * the real one. accounts sets up the server's answers, login is run against them, and the tests
 * then compare its outcome, the addresses asked and the stored keys. Several cases run login,
 * logout and login again on one store, since what matters there is which keys outlive a change of
 * user. The context, store and server are made anew before each test, so no keys carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../foundation/store';
import type { PageContext } from '../../platform/context';
import { testContext } from '../../../test/context';
import type { FakeServer } from '../../../test/fakes';
import { login } from './login';
import { handlePushEvent } from './push-registration';
import { standardTexts, thaiTexts, type Texts } from '../../foundation/texts/index';
import { logout } from '../session';

let page: PageContext;
let server: FakeServer;

/** The server answers the login by a table of accounts; every address asked is recorded. */
function accounts(table: Record<string, { pass: string; user: unknown }>) {
  // An unknown name and a wrong password both answer null, which login reports as 'rejected'. A
  // matching pair answers with `user` as it stands, so a table can also hold replies that are no
  // user at all.
  server.answers.set('/login_mobile_c/check_login', ({ params }) => {
    const account = table[params.get('user_name') ?? ''];
    return account && account.pass === params.get('pass') ? account.user : null;
  });
  // `asked` is a getter, so it gives the addresses recorded up to the moment it is read, not those
  // at the time accounts was called.
  return {
    get asked() {
      return server.asked.map((a) => a.url);
    },
    goDown() {
      server.reachable = false;
    },
  };
}

/**
 * The id is a text here and a number in the next user, so both forms of reply are run through
 * login.
 */
const somchai = {
  id: '15',
  user_name: 'สมชาย ใจดี',
  user_picture: 'u15.jpg',
  user_permission: '1',
  user_username: 'staff',
  user_tel: '0812345678',
};
const somying = {
  id: 16,
  user_name: 'สมหญิง',
  user_picture: 'user_default.jpg',
  user_permission: '3',
  user_username: 'reporter',
  user_tel: '',
};

let store: Store;
beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables outside.
  ({ ctx: page, store, server } = await testContext({ host: 'http://h' }));
});

const keyOrder: string[] = [];
/**
 * Replaces `set` on the store itself and returns the same object, so the writes also show in the
 * outer `store`. The original is bound first, because it is later called without its object.
 */
function recordOrder(s: Store): Store {
  const set = s.set.bind(s);
  s.set = (key, value) => {
    keyOrder.push(key);
    set(key, value);
  };
  return s;
}

describe('login', () => {
  it('stores the flags and the user keys in their order, the default map centre, and no password', async () => {
    accounts({ staff: { pass: 'secret pass', user: somchai } });
    // The list belongs to the module and not to a test, so it is emptied before the writes to be
    // compared.
    keyOrder.length = 0;
    expect(await login({ ...page, store: recordOrder(store) }, 'staff', 'secret pass')).toBe('signed-in');
    expect(keyOrder).toEqual([
      'was_login',
      'upload_check',
      'first_sync',
      'filter_even',
      'filter_data',
      'login_id',
      'user_name',
      'user_picture',
      'user_permission',
      'user_username',
      'center_map',
      'user_tel',
    ]);
    // The order above says nothing of the values. Comparing the whole store also proves that no
    // further key was written by another way than `set`.
    expect(Object.fromEntries(store.keys().map((k) => [k, store.get(k)]))).toEqual({
      was_login: '1',
      upload_check: '0',
      first_sync: '0',
      filter_even: '2',
      filter_data: '30',
      login_id: '15',
      user_name: 'สมชาย ใจดี',
      user_picture: 'u15.jpg',
      user_permission: '1',
      user_username: 'staff',
      center_map: '{"lat":13.7563309,"lng":100.5017651}',
      user_tel: '0812345678',
    });
    // Joins all stored values and searches them for the password, so it would be found under
    // whatever key it had been put.
    const everything = store
      .keys()
      .map((k) => store.get(k))
      .join('\n');
    expect(everything).not.toContain('secret pass');
  });

  it('sends the user name, the password and the registration id, or an empty one', async () => {
    const server = accounts({});
    // Three spaces are not an empty name: login compares with '' and does not trim, so the request
    // goes out with the spaces written as plus signs.
    await login(page, '   ', 'p w');
    store.set('device_id', 'reg-1');
    await login(page, 'staff', 'x');
    // The callback name and the trailing number can differ from one request to the next, so both
    // are cut out. What is left fixes the parameters and their order; with no `device_id` stored,
    // `device_id_active` is still sent, with nothing after it.
    expect(server.asked.map((u) => u.search.replace(/callback=\w+&/, '').replace(/&_=\d+$/, ''))).toEqual([
      '?user_name=+++&pass=p+w&device_id_active=',
      '?user_name=staff&pass=x&device_id_active=reg-1',
    ]);
  });

  it.each<[string, string, string]>([
    ['empty user name', '', 'x'],
    ['empty password', 'staff', ''],
  ])('refuses an %s without asking the server', async (_name, userName, password) => {
    const server = accounts({});
    expect(await login(page, userName, password)).toBe('empty-field');
    // The empty field is caught before the request is made, so the server's list must stay empty
    // too.
    expect(server.asked).toHaveLength(0);
  });

  it('stores nothing when the server rejects the password or cannot be reached', async () => {
    const server = accounts({ staff: { pass: 'right', user: somchai } });
    expect(await login(page, 'staff', 'wrong')).toBe('rejected');
    server.goDown();
    // The password is right this time, so the failure can come only from the server being out of
    // reach.
    expect(await login(page, 'staff', 'right')).toBe('failed');
    expect(store.keys()).toEqual([]);
  });

  // The name and password match in each case, so the reply itself is what fails. Null alone means
  // a rejection; any other reply that isLoginReply refuses counts as 'failed', and storeLogin is
  // not reached.
  it.each([
    ['a text', 'welcome'],
    ['a number', 1],
    ['an object without id', { user_name: 'x' }],
    ['a list', [somchai]],
  ])('counts a reply that is %s as a failure and stores nothing', async (_name, reply) => {
    accounts({ staff: { pass: 'p', user: reply } });
    expect(await login(page, 'staff', 'p')).toBe('failed');
    expect(store.keys()).toEqual([]);
  });

  it('keeps the reports of the same user, resets the filter and keeps the map centre', async () => {
    accounts({ staff: { pass: 'p', user: somchai } });
    await login(page, 'staff', 'p');
    // From here the values differ from what a login stores by default, so the end of the test can
    // tell a kept key from a reset one: the filter goes from '3' back to '2' and its dates to
    // '30', while the moved map centre stays.
    store.set('list_inform', '[{"task_id":"0000000001"}]');
    store.set('filter_even', '3');
    store.set('filter_data', '01-12-2026|01-11-2026');
    store.set('center_map', '{"lat":15,"lng":104}');
    logout(store);
    // Checked between the two steps, so that a loss of the reports in logout is not mistaken for
    // one in the next login.
    expect(store.get('list_inform')).not.toBeNull();
    await login(page, 'staff', 'p');
    expect(store.get('list_inform')).toBe('[{"task_id":"0000000001"}]');
    expect([store.get('filter_even'), store.get('filter_data'), store.get('center_map')]).toEqual(['2', '30', '{"lat":15,"lng":104}']);
  });

  it('drops the reports of another user, and keeps the reference lists', async () => {
    // logout leaves `login_id` at '15', and the second user's id is 16. That difference is what
    // makes the next login drop `list_inform`; `list_status` does not belong to a user and stays.
    accounts({ staff: { pass: 'p', user: somchai }, reporter: { pass: 'q', user: somying } });
    await login(page, 'staff', 'p');
    store.set('list_inform', '[{"task_id":"0000000001"}]');
    store.set('list_status', '{"1":{"task_status_name":"แจ้งเหตุ","task_status_icon":"s1.png"}}');
    logout(store);
    await login(page, 'reporter', 'q');
    expect(store.has('list_inform')).toBe(false);
    expect(store.has('list_status')).toBe(true);
    expect(store.get('login_id')).toBe('16');
  });

  it('tells the same user by value: a stored "16" and a reply id 16 are the same user', async () => {
    accounts({ reporter: { pass: 'q', user: somying } });
    // The store holds texts and the reply holds the number 16. A strict comparison without
    // conversion would take them for two users and drop the reports.
    store.set('login_id', '16');
    store.set('list_inform', '[]');
    await login(page, 'reporter', 'q');
    expect(store.has('list_inform')).toBe(true);
  });
});

describe('logout', () => {
  it('removes the user keys and flags, and keeps login_id, the reports, the filter, the map centre and device_id', async () => {
    accounts({ staff: { pass: 'p', user: somchai } });
    store.set('device_id', 'reg-1');
    await login(page, 'staff', 'p');
    store.set('list_inform_num', '5');
    store.set('list_inform', '[]');
    logout(store);
    // `list_inform_num` goes although the reports it was stored beside stay. `login_id` has to
    // stay, as the next login compares with it.
    expect(store.keys().sort()).toEqual(['center_map', 'device_id', 'filter_data', 'filter_even', 'list_inform', 'login_id']);
  });
});

describe('push events on the login screen', () => {
  // Each case gives the event, the `device_id` expected afterwards, the text expected to be told
  // (null for none) and the table the text comes from.
  it.each<[string, Parameters<typeof handlePushEvent>[1], string | null, string | null, Texts]>([
    ['a registration stores its id', { event: 'registered', registrationId: 'reg-2' }, 'reg-2', null, standardTexts],
    ['an empty registration id is not stored', { event: 'registered', registrationId: '' }, 'old', null, standardTexts],
    ['a message', { event: 'message', message: 'งานใหม่', msgcnt: '3' }, 'old', 'message = งานใหม่ msgcnt = 3', standardTexts],
    ['an error', { event: 'error', error: 'SERVICE_NOT_AVAILABLE' }, 'old', 'GCM error = SERVICE_NOT_AVAILABLE', standardTexts],
    ['another kind', { event: 'other', kind: 'deleted' }, 'old', 'An unknown GCM event has occurred', standardTexts],
    ['a message in Thai', { event: 'message', message: 'งานใหม่', msgcnt: '3' }, 'old', 'ข้อความ: งานใหม่ (จำนวน 3)', thaiTexts],
    ['an error in Thai', { event: 'error', error: 'SERVICE_NOT_AVAILABLE' }, 'old', 'การแจ้งเตือนผิดพลาด: SERVICE_NOT_AVAILABLE', thaiTexts],
    ['another kind in Thai', { event: 'other', kind: 'deleted' }, 'old', 'ได้รับการแจ้งเตือนที่แอปไม่รู้จัก', thaiTexts],
  ])('%s', (_name, event, deviceId, told, texts) => {
    // Stored first, so that 'old' in a case means the event left the id alone.
    store.set('device_id', 'old');
    const said: string[] = [];
    handlePushEvent(store, event, (t) => said.push(t), texts.push);
    expect(store.get('device_id')).toBe(deviceId);
    // Compares the whole list, so a registration must tell nothing and the other events exactly
    // one text.
    expect(said).toEqual(told === null ? [] : [told]);
  });
});
