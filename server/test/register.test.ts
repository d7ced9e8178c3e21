/*
 * Checks the one request that both makes an account and edits one: an empty user_id registers, a
 * filled one changes that user and needs that user's session. The answer is cb(0) when done and
 * cb(1) for a login name already taken, with 400 or 403 for refused input. Picture names are
 * claimed at registration or edit, before a file arrives, and the later upload is accepted from
 * the holder only. The tests sign in and read the users and user_pictures tables to see what
 * really changed.
 */
import { expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { TEST_PASSWORD, jsonpValue, login } from './helpers.js';
import { multipartBody } from './multipart.js';

const REGISTER = 'login_mobile_c/register';

type Fields = { user_id: string; name_lass: string; user_name: string; pass: string; tel: string; user_pic: string };
/**
 * The password has Thai letters and blanks, so registering and signing in also test that such text
 * survives the trip through the request.
 */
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

/** The user-picture upload as the phone sends it, with this session cookie. */
async function uploadPicture(s: FreshServer, name: string, userId: string, session: string) {
  // The content names the uploader, so a served file tells whose upload was kept.
  const { body, contentType } = multipartBody([
    { name: 'filUpload', filename: name, content: Buffer.from(`picture of ${userId}`) },
    { name: 'user_id', value: userId },
    { name: 'value2', value: 'param' },
  ]);
  return s.started.app.inject({
    method: 'POST',
    url: '/varnel_app/upload_user.php',
    headers: { 'content-type': contentType },
    cookies: { [SESSION_COOKIE]: session },
    payload: body,
  });
}

/** Signs in and returns the account's id and the session the login set. */
async function session(s: FreshServer, name: string, pass: string): Promise<{ id: string; token: string }> {
  const response = await login(s.started.app, name, pass);
  const user = jsonpValue(response) as { id: string } | null;
  const token = response.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
  // Stops here on a failed login, where a later upload would otherwise fail with a less telling
  // status.
  if (user === null || token === undefined) throw new Error(`${name} could not sign in`);
  return { id: user.id, token };
}

const picturesOf = (s: FreshServer) => s.started.db.selectFrom('user_pictures').select(['name', 'user_id']).orderBy('name').execute();

/**
 * The order by id makes before and after comparable, puts the newest account last and the reporter
 * third; tests below pick rows by these positions.
 */
const userRows = (s: FreshServer) => s.started.db.selectFrom('users').selectAll().orderBy('id').execute();

describeOnDialects('registration', (server) => {
  it('makes a reporter account that signs in with its password, stored as a hash only', async () => {
    const s = server();
    expect((await register(s, newAccount)).body).toBe('cb(0)');
    // Five accounts exist beforehand, hence id 6. In this answer user_name is the display name,
    // and user_username the name to sign in with.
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
    // Searches the whole row, so the password in plain text would be found in whichever column it
    // stood.
    expect(JSON.stringify(row)).not.toContain(newAccount.pass);
  });

  it('keeps the chosen picture name for the new account: its first upload after sign-in is served, another user\u2019s is refused', async () => {
    const s = server();
    expect((await register(s, { ...newAccount, user_pic: '1712345678901.jpg' })).body).toBe('cb(0)');
    const other = await session(s, 'reporter', TEST_PASSWORD);
    // The other user tries first, while no file has been uploaded yet: the refusal shows that
    // registration alone reserved the name.
    expect((await uploadPicture(s, '1712345678901.jpg', other.id, other.token)).statusCode).toBe(403);
    const own = await session(s, 'prayat', newAccount.pass);
    expect(await signIn(s, 'prayat', newAccount.pass)).toMatchObject({ user_picture: '1712345678901.jpg' });
    expect((await uploadPicture(s, '1712345678901.jpg', own.id, own.token)).body.trim()).toBe('1712345678901.jpg');
    const served = await s.started.app.inject({ method: 'GET', url: '/varnel_app/assets/images/user/1712345678901.jpg' });
    // For id 6 the body is 'picture of 6', so nothing of the refused upload is served.
    expect([served.statusCode, served.body]).toEqual([200, `picture of ${own.id}`]);
  });

  it('gives the default picture to a new account whose picture name another user holds', async () => {
    const s = server();
    const other = await session(s, 'reporter', TEST_PASSWORD);
    expect((await uploadPicture(s, 'taken.jpg', other.id, other.token)).statusCode).toBe(200);
    expect((await register(s, { ...newAccount, user_pic: 'taken.jpg' })).body).toBe('cb(0)');
    expect(await signIn(s, 'prayat', newAccount.pass)).toMatchObject({ user_picture: 'user_default.jpg' });
    // The name stays with its first holder, and the default picture is not recorded as a claim of
    // the new account.
    expect(await picturesOf(s)).toEqual([{ name: 'taken.jpg', user_id: Number(other.id) }]);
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
    ['a login name of blanks only', { user_name: '   ' }],
    ['a name of blanks only', { name_lass: ' \t' }],
    ['no password', { pass: '' }],
    ['a parameter left out', { tel: undefined }],
    ['a picture name that leaves the folder', { user_pic: '../../x.jpg' }],
    ['a login name too long', { user_name: 'x'.repeat(101) }],
  ])('refuses %s with 400, and makes nothing', async (_name, change) => {
    const s = server();
    const before = await userRows(s);
    const fields: Partial<Fields> = { ...newAccount, ...change };
    // The spread leaves tel present with the value undefined, and Object.entries would still list
    // it; deleting the key makes the parameter truly absent.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete fields[k as keyof Fields];
    expect((await register(s, fields)).statusCode).toBe(400);
    expect(await userRows(s)).toEqual(before);
  });
});

describeOnDialects('profile editing', (server) => {
  // The overrides are spread last, so they win over the full set of new values; user_id is the
  // reporter's unless replaced.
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
    // The new name with the old password fails as well, so the password changed along with the
    // name.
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
    // The whole row is compared, password hash included: an empty tel is a value to store, while
    // the other empty fields mean no change.
    expect(after).toEqual({ ...before, tel: '' });
  });

  it('keeps the own login name without calling it taken', async () => {
    const s = server();
    // The search for a taken name has to leave out the user's own row, or saving a profile with
    // its login name unchanged would answer cb(1).
    expect((await register(s, edit({ user_name: 'reporter' }), 'reporter')).body).toBe('cb(0)');
  });

  it('answers 1 for another account\u2019s login name, and changes nothing', async () => {
    const s = server();
    const before = await userRows(s);
    expect((await register(s, edit({ user_name: 'staff' }), 'reporter')).body).toBe('cb(1)');
    expect(await userRows(s)).toEqual(before);
    // The edit also carried IMG_1.jpg; a refused one must not reserve it.
    expect(await picturesOf(s)).toEqual([]);
  });

  it('keeps the old picture when the new name is another user\u2019s picture', async () => {
    const s = server();
    const other = await session(s, 'reporter2', TEST_PASSWORD);
    expect((await uploadPicture(s, 'IMG_1.jpg', other.id, other.token)).statusCode).toBe(200);
    const [, , before] = await userRows(s);
    expect((await register(s, edit({}), 'reporter')).body).toBe('cb(0)');
    const [, , after] = await userRows(s);
    // Only the picture is held back: the answer is still cb(0) and the display name changes.
    expect(after?.picture).toBe(before?.picture);
    expect(after?.display_name).toBe('สมหญิง รักบ้าน');
  });

  it('claims the new picture name, so the upload that follows is taken', async () => {
    const s = server();
    expect((await register(s, edit({}), 'reporter')).body).toBe('cb(0)');
    expect(await picturesOf(s)).toEqual([{ name: 'IMG_1.jpg', user_id: Number(USERS.reporter) }]);
    const other = await session(s, 'reporter2', TEST_PASSWORD);
    expect((await uploadPicture(s, 'IMG_1.jpg', other.id, other.token)).statusCode).toBe(403);
  });

  // A login name of blanks only gets 400, unlike an empty one, which keeps the old name. A user_id
  // that is not a number is answered like another user's, with 403.
  it.each([
    ['for another user', edit({ user_id: USERS.reporter2 }), 'reporter', 403],
    ['without a session', edit({}), undefined, 403],
    ['with a user id that is no id', edit({ user_id: 'me' }), 'reporter', 403],
    ['with a login name of blanks only', edit({ user_name: '  ' }), 'reporter', 400],
  ] as const)('is refused %s, and changes nothing', async (_name, fields, user, status) => {
    const s = server();
    const before = await userRows(s);
    expect((await register(s, fields, user)).statusCode).toBe(status);
    expect(await userRows(s)).toEqual(before);
  });
});
