import { expect, it } from 'vitest';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { TEST_PASSWORD, jsonpValue, login } from './helpers.js';

const REGISTER = 'login_mobile_c/register';

type Fields = { user_id: string; name_lass: string; user_name: string; pass: string; tel: string; user_pic: string };
const newAccount: Fields = {
  user_id: '',
  name_lass: 'ประหยัด ไฟฟ้า',
  user_name: 'prayat',
  pass: 'รหัส ใหม่ 123',
  tel: '0899999999',
  user_pic: 'user_default.jpg',
};

function register(s: FreshServer, fields: Partial<Fields>, user?: LoginName) {
  return s.get(REGISTER, Object.entries(fields), user);
}

async function signIn(s: FreshServer, name: string, pass: string): Promise<unknown> {
  return jsonpValue(await login(s.started.app, name, pass));
}

const userRows = (s: FreshServer) => s.started.db.selectFrom('users').selectAll().orderBy('id').execute();

describeOnDialects('registration', (server) => {
  it('makes a reporter account that signs in with its password, stored as a hash only', async () => {
    const s = server();
    expect((await register(s, newAccount)).body).toBe('cb(0)');
    expect(await signIn(s, 'prayat', newAccount.pass)).toEqual({
      id: '6',
      user_name: 'ประหยัด ไฟฟ้า',
      user_picture: 'user_default.jpg',
      user_permission: '3',
      user_username: 'prayat',
      user_tel: '0899999999',
    });
    const row = (await userRows(s)).at(-1);
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(row)).not.toContain(newAccount.pass);
  });

  it('answers 1 for a login name that is taken, and makes nothing', async () => {
    const s = server();
    const before = await userRows(s);
    expect((await register(s, { ...newAccount, user_name: 'worker' })).body).toBe('cb(1)');
    expect(await userRows(s)).toEqual(before);
  });

  it.each([
    ['no name', { name_lass: '' }],
    ['no login name', { user_name: '' }],
    ['no password', { pass: '' }],
    ['a parameter left out', { tel: undefined }],
    ['a picture name that leaves the folder', { user_pic: '../../x.jpg' }],
    ['a login name too long', { user_name: 'x'.repeat(101) }],
  ])('refuses %s with 400, and makes nothing', async (_name, change) => {
    const s = server();
    const before = await userRows(s);
    const fields: Partial<Fields> = { ...newAccount, ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete fields[k as keyof Fields];
    expect((await register(s, fields)).statusCode).toBe(400);
    expect(await userRows(s)).toEqual(before);
  });
});

describeOnDialects('profile editing', (server) => {
  const edit = (fields: Partial<Fields>): Fields => ({
    user_id: USERS.reporter,
    name_lass: 'สมหญิง รักบ้าน',
    user_name: 'somying',
    pass: 'new secret',
    tel: '0811111111',
    user_pic: 'IMG_1.jpg',
    ...fields,
  });

  it('changes name, login name, telephone, password and picture', async () => {
    const s = server();
    expect((await register(s, edit({}), 'reporter')).body).toBe('cb(0)');
    expect(await signIn(s, 'reporter', TEST_PASSWORD)).toBeNull();
    expect(await signIn(s, 'somying', TEST_PASSWORD)).toBeNull();
    expect(await signIn(s, 'somying', 'new secret')).toMatchObject({
      id: USERS.reporter,
      user_name: 'สมหญิง รักบ้าน',
      user_picture: 'IMG_1.jpg',
      user_tel: '0811111111',
      user_permission: '3',
    });
  });

  it('keeps password, picture, name and login name sent empty, and clears the telephone', async () => {
    const s = server();
    const [, , before] = await userRows(s);
    const fields = edit({ pass: '', user_pic: '', name_lass: '', user_name: '', tel: '' });
    expect((await register(s, fields, 'reporter')).body).toBe('cb(0)');
    const [, , after] = await userRows(s);
    expect(after).toEqual({ ...before, tel: '' });
  });

  it('keeps the own login name without calling it taken', async () => {
    const s = server();
    expect((await register(s, edit({ user_name: 'reporter' }), 'reporter')).body).toBe('cb(0)');
  });

  it('answers 1 for another account\u2019s login name, and changes nothing', async () => {
    const s = server();
    const before = await userRows(s);
    expect((await register(s, edit({ user_name: 'staff' }), 'reporter')).body).toBe('cb(1)');
    expect(await userRows(s)).toEqual(before);
  });

  it.each([
    ['for another user', edit({ user_id: USERS.reporter2 }), 'reporter', 403],
    ['without a session', edit({}), undefined, 403],
    ['with a user id that is no id', edit({ user_id: 'me' }), 'reporter', 403],
  ] as const)('is refused %s, and changes nothing', async (_name, fields, user, status) => {
    const s = server();
    const before = await userRows(s);
    expect((await register(s, fields, user)).statusCode).toBe(status);
    expect(await userRows(s)).toEqual(before);
  });
});
