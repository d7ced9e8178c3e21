/*
 * Checks login from the request to the stored rows: which credentials are refused, the user object
 * a success returns, the session cookie, the password hashes and the phones recorded for push. The
 * tests share one app and one database, started once, so rows left by earlier logins are still
 * there for later ones. An extra route, test_c/whoami, tells which user a cookie belongs to, and
 * an extra user whose name is three blanks tests that names are not trimmed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { SESSION_COOKIE, hashToken } from '../src/auth/sessions.js';
import { jsonpRoute } from '../src/jsonp.js';
import { userDevices } from '../src/push/devices.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, jsonpUrl, jsonpValue, login, startApp, tempDir } from './helpers.js';

let started: Started;
let remove: () => Promise<void>;

beforeAll(async () => {
  const temp = await tempDir();
  remove = temp.remove;
  started = await startApp({
    dataDir: temp.dir,
    password: TEST_PASSWORD,
    // Adds a route that answers with the login name of the session's user, or null without a
    // session, so that the tests can see a cookie being resolved.
    extend(app) {
      jsonpRoute(app, 'test_c/whoami', async (_params, ctx) => (await ctx.sessionUser())?.login_name ?? null);
    },
  });
  // A login name of blanks only is a name like any other.
  await started.db
    .insertInto('users')
    .values({
      login_name: '   ',
      display_name: 'ช่องว่าง',
      tel: '',
      permission: '3',
      password_hash: await hashPassword('blank-pass'),
      created_at: new Date().toISOString(),
    })
    .execute();
});

afterAll(async () => {
  await started.close();
  await remove();
});

const userId = async (loginName: string) =>
  (await started.db.selectFrom('users').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow()).id;

describe('check_login refuses', () => {
  // Names and passwords are compared exactly, without trimming or folding case. The refusals must
  // look alike, with status 200 and cb(null), so a caller cannot tell an unknown name from a wrong
  // password.
  it.each([
    ['a wrong password', 'staff', 'wrong password'],
    ['an unknown user', 'nobody', TEST_PASSWORD],
    ['an empty password', 'staff', ''],
    ['an empty user name', '', TEST_PASSWORD],
    ['the name with a trailing blank', 'staff ', TEST_PASSWORD],
    ['the name in capitals', 'STAFF', TEST_PASSWORD],
    ['the password with a trailing blank', 'staff', `${TEST_PASSWORD} `],
    ['a name of blanks with another user\u2019s password', '   ', TEST_PASSWORD],
  ])('%s: null, and no cookie', async (_name, userName, pass) => {
    const response = await login(started.app, userName, pass);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('cb(null)');
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('a password sent twice (as a list)', async () => {
    // The first pass value is the right password, so a server that simply took the first of a
    // repeated parameter would log the user in here.
    const url = `/varnel_app/index.php/login_mobile_c/check_login?callback=cb&user_name=staff&pass=${encodeURIComponent(TEST_PASSWORD)}&pass=x`;
    const response = await started.app.inject({ method: 'GET', url });
    expect(response.body).toBe('cb(null)');
  });
});

describe('check_login accepts', () => {
  it.each([
    ['staff', 'สมชาย ใจดี', '1'],
    ['worker', 'สมศักดิ์ ช่างไฟ', '2'],
    ['reporter', 'สมหญิง รักถิ่น', '3'],
  ])('%s: the user object with its members in order', async (loginName, displayName, permission) => {
    const response = await login(started.app, loginName, TEST_PASSWORD);
    const id = await userId(loginName);
    const user = jsonpValue(response) as Record<string, unknown>;
    // toEqual ignores the order of members, so the order is checked separately through the keys.
    expect(Object.keys(user)).toEqual(['id', 'user_name', 'user_picture', 'user_permission', 'user_username', 'user_tel']);
    expect(user).toEqual({
      id: String(id),
      user_name: displayName,
      user_picture: 'user_default.jpg',
      user_permission: permission,
      user_username: loginName,
      user_tel: expect.stringMatching(/^0\d{9}$/),
    });
  });

  it('a name of blanks only, as it is', async () => {
    const user = jsonpValue(await login(started.app, '   ', 'blank-pass')) as Record<string, unknown>;
    expect(user.user_username).toBe('   ');
  });
});

describe('session', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the whole site that lasts 30 days', async () => {
    const response = await login(started.app, 'worker', TEST_PASSWORD);
    const header = String(response.headers['set-cookie']);
    // 43 characters of this alphabet are what 32 bytes give in unpadded base64url: 256 bits at 6
    // bits a character, rounded up.
    expect(header).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    // Split, trimmed and put in lower case, so the check depends neither on the order of the
    // attributes nor on their spelling. The max-age is 30 × 24 × 3600 = 2,592,000 seconds.
    const attributes = header.split(';').map((a) => a.trim().toLowerCase());
    expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/', 'max-age=2592000']));
    expect(attributes).not.toContain('secure');
  });

  it('stores only the hash of the token, and the cookie names its user afterwards', async () => {
    const response = await login(started.app, 'reporter', TEST_PASSWORD);
    const token = response.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
    expect(token).not.toBe('');

    const rows = await started.db.selectFrom('sessions').selectAll().execute();
    // Looks through each column of each session row, so a clear token would be found under
    // whatever column it was stored.
    expect(rows.some((row) => Object.values(row).some((v) => String(v).includes(token)))).toBe(false);
    const row = rows.find((r) => r.token_hash === hashToken(token));
    expect(row?.user_id).toBe(await userId('reporter'));

    const whoami = (cookie: string) =>
      started.app.inject({ method: 'GET', url: jsonpUrl('test_c/whoami'), cookies: { [SESSION_COOKIE]: cookie } });
    // The exact token names its user; the same token with one character added, and a request
    // without a cookie, both give null.
    expect((await whoami(token)).body).toBe('cb("reporter")');
    expect((await whoami(`${token}x`)).body).toBe('cb(null)');
    expect((await started.app.inject({ method: 'GET', url: jsonpUrl('test_c/whoami') })).body).toBe('cb(null)');
  });

  it('gives each login its own token', async () => {
    // Both logins run at the same time for the same user. If neither set a cookie the two values
    // would both be undefined, and the comparison would fail as well.
    const tokens = await Promise.all([1, 2].map(async () => (await login(started.app, 'staff', TEST_PASSWORD)).cookies[0]?.value));
    expect(tokens[0]).not.toBe(tokens[1]);
  });
});

describe('stored credentials', () => {
  it('keeps no clear password in any column of any user', async () => {
    const rows = await started.db.selectFrom('users').selectAll().execute();
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) {
      // Walks all columns rather than password_hash alone, so a password copied into another field
      // is noticed too.
      for (const value of Object.values(row)) {
        expect(String(value)).not.toContain(TEST_PASSWORD);
        expect(String(value)).not.toContain('blank-pass');
      }
      // The stored form is the word scrypt, three whole numbers and two base64 fields, separated
      // by dollar signs.
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    }
  });
});

describe('push registration id', () => {
  it('is recorded for the user on a successful login, once per phone', async () => {
    await login(started.app, 'staff', TEST_PASSWORD, 'phone-A');
    await login(started.app, 'staff', TEST_PASSWORD, 'phone-A');
    // The whole list is compared, so no other test in this file may log staff in with a different
    // phone id. The same holds for worker and reporter below.
    expect(await userDevices(started.db, await userId('staff'))).toEqual(['phone-A']);
  });

  it('is not recorded when the login fails or the id is empty', async () => {
    await login(started.app, 'worker', 'wrong', 'phone-W');
    await login(started.app, 'worker', TEST_PASSWORD, '');
    expect(await userDevices(started.db, await userId('worker'))).toEqual([]);
  });

  it('keeps the newest few phones of a user', async () => {
    // Seven phones are recorded in turn and five are kept, so r1 and r2 drop out.
    for (const phone of ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']) {
      await login(started.app, 'reporter', TEST_PASSWORD, phone);
      // Distinct time stamps, so "newest" is well defined.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    // r3 is the oldest of the five still kept. Logging in with it again moves it to the front
    // instead of adding a second entry, so the others keep their order behind it.
    await login(started.app, 'reporter', TEST_PASSWORD, 'r3');
    expect(await userDevices(started.db, await userId('reporter'))).toEqual(['r3', 'r7', 'r6', 'r5', 'r4']);
  });
});
