/*
 * Checks how sessions begin, stay alive and end. The first suite works through HTTP: signIn takes
 * the token from the login's cookie, and selectUsers shows by 200 or 403 whether that token still
 * counts for its user. The second calls createSession and findSessionUser directly and hands them
 * the time, so that weeks pass without waiting. It also reads the sessions table, because a
 * refused token alone does not show that its row is gone.
 */
import type { LightMyRequestResponse } from 'fastify';
import { expect, it } from 'vitest';
import { SESSION_COOKIE, createSession, findSessionUser, hashToken } from '../src/auth/sessions.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { TEST_PASSWORD, jsonpUrl, jsonpValue } from './helpers.js';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** A request of the app with this session cookie (or none). */
function withCookie(s: FreshServer, path: string, query: Record<string, string>, token?: string) {
  // An undefined token sends no cookie at all, which is a different request from one with an empty
  // or unknown token.
  return s.started.app.inject({
    method: 'GET',
    url: jsonpUrl(path, query),
    cookies: token === undefined ? {} : { [SESSION_COOKIE]: token },
  });
}

/** Select_user needs a live session naming its user: 200 with one, 403 without. */
const selectUsers = (s: FreshServer, user: LoginName, token: string) =>
  withCookie(s, 'Select_address_c/Select_user', { user_login: USERS[user] }, token);

/**
 * Undefined when the answer sets no session cookie; a cleared cookie is still found and gives an
 * empty string.
 */
function sessionCookieOf(response: LightMyRequestResponse): string | undefined {
  return response.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
}

/**
 * Sends oldToken, if given, along with the login, as a phone does that still holds a cookie.
 * Without it the new session stands beside the user's earlier ones.
 */
async function signIn(s: FreshServer, user: LoginName, oldToken?: string): Promise<string> {
  const response = await withCookie(s, 'login_mobile_c/check_login', { user_name: user, pass: TEST_PASSWORD }, oldToken);
  // Fails here when the login is refused, so that no test goes on with the empty token of the
  // fallback below.
  expect(jsonpValue(response)).toMatchObject({ user_username: user });
  return sessionCookieOf(response) ?? '';
}

/**
 * Counts rows, not live sessions: one that has run out but was not deleted is counted too.
 */
const sessionCount = async (s: FreshServer, user: LoginName) =>
  (await s.started.db.selectFrom('sessions').select('token_hash').where('user_id', '=', Number(USERS[user])).execute()).length;

describeOnDialects('ending sessions', (server) => {
  it('logout ends the session, clears the cookie, and a later request with the old cookie is refused', async () => {
    const s = server();
    const token = await signIn(s, 'reporter');
    const other = await signIn(s, 'reporter');
    expect((await selectUsers(s, 'reporter', token)).statusCode).toBe(200);

    const response = await withCookie(s, 'login_mobile_c/logout', {}, token);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('cb(null)');
    // A browser drops a cookie on a maxAge of 0, and only if the path is the one it was set with,
    // so both are checked.
    const cleared = response.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cleared).toMatchObject({ value: '', maxAge: 0, path: '/', httpOnly: true });

    // The old token is sent again by hand, as if the client had ignored the clearing; the 403
    // shows that the session ended on the server.
    expect((await selectUsers(s, 'reporter', token)).statusCode).toBe(403);
    // The user's session on another phone goes on.
    expect((await selectUsers(s, 'reporter', other)).statusCode).toBe(200);
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown token', 'no-such-token'],
  ])('logout with %s answers null', async (_name, token) => {
    const s = server();
    const response = await withCookie(s, 'login_mobile_c/logout', {}, token);
    expect(response.body).toBe('cb(null)');
  });

  it('a sign-in that still carries an old session cookie ends that session', async () => {
    const s = server();
    const old = await signIn(s, 'worker');
    // The second login is by another user, so what ends the worker's session is the cookie sent
    // along, not a rule about one user's sessions.
    const fresh = await signIn(s, 'reporter', old);
    expect((await selectUsers(s, 'worker', old)).statusCode).toBe(403);
    expect((await selectUsers(s, 'reporter', fresh)).statusCode).toBe(200);
  });

  // An empty pass leaves the password as it is; the test below uses both forms.
  const profileChange = (user: LoginName, pass: string) => ({
    user_id: USERS[user],
    name_lass: '',
    user_name: '',
    pass,
    tel: '0800000000',
    user_pic: '',
  });

  it('a password change ends the other sessions of the user and keeps the current one', async () => {
    const s = server();
    const current = await signIn(s, 'reporter');
    // None of these logins carries an earlier cookie, so all three sessions of the reporter are
    // live at once.
    const others = [await signIn(s, 'reporter'), await signIn(s, 'reporter')];
    const stranger = await signIn(s, 'worker');

    // A change that keeps the password keeps every session.
    expect((await withCookie(s, 'login_mobile_c/register', profileChange('reporter', ''), current)).body).toBe('cb(0)');
    expect((await selectUsers(s, 'reporter', others[0]!)).statusCode).toBe(200);

    const change = await withCookie(s, 'login_mobile_c/register', profileChange('reporter', 'new secret'), current);
    expect(change.body).toBe('cb(0)');

    expect((await selectUsers(s, 'reporter', current)).statusCode).toBe(200);
    for (const token of others) expect((await selectUsers(s, 'reporter', token)).statusCode).toBe(403);
    expect((await selectUsers(s, 'worker', stranger)).statusCode).toBe(200);
  });
});

describeOnDialects('session limits', (server) => {
  const reporter = Number(USERS.reporter);
  const t0 = new Date('2026-03-01T08:00:00.000Z');
  const at = (ms: number) => new Date(t0.getTime() + ms);

  it('keeps the 10 newest sessions of a user: the 11th login ends the oldest', async () => {
    const s = server();
    const tokens: string[] = [];
    // Login i happens at minute i, so tokens[0] is the oldest and tokens[10] the newest. No policy
    // is passed: the limit of 10 is the default one.
    for (let i = 0; i < 11; i += 1) tokens.push(await createSession(s.started.db, reporter, at(i * MINUTE)));
    const now = at(11 * MINUTE);
    expect(await findSessionUser(s.started.db, tokens[0]!, now)).toBeNull();
    for (const token of tokens.slice(1)) expect(await findSessionUser(s.started.db, token, now)).toMatchObject({ id: reporter });
    expect(await sessionCount(s, 'reporter')).toBe(10);
  });

  it('a login removes the user\u2019s ended sessions and leaves other users\u2019 alone', async () => {
    const s = server();
    const policy = { idleSeconds: 60 * 60, maxPerUser: 10 };
    await createSession(s.started.db, reporter, t0, policy);
    await createSession(s.started.db, Number(USERS.worker), t0, policy);
    // The idle limit is one hour and this login comes two hours after the first two. The
    // reporter's first row has run out and goes; the worker's has run out just as long but stays,
    // since only the user who logs in is tidied up.
    await createSession(s.started.db, reporter, at(2 * 60 * MINUTE), policy);
    expect(await sessionCount(s, 'reporter')).toBe(1);
    expect(await sessionCount(s, 'worker')).toBe(1);
  });

  it('ends a session unused for the idle limit; use keeps it going, up to 30 days from the login', async () => {
    const s = server();
    const policy = { idleSeconds: 2 * 24 * 60 * 60, maxPerUser: 10 };
    const used = await createSession(s.started.db, reporter, t0, policy);
    const idle = await createSession(s.started.db, reporter, t0, policy);

    // Used every day for four weeks: still live on day 28, past two idle limits.
    for (let day = 1; day <= 28; day += 1) {
      // Each lookup is itself a use and restarts the idle time; without them this session would
      // end after day 2, as the idle one does.
      expect(await findSessionUser(s.started.db, used, at(day * DAY))).toMatchObject({ id: reporter });
    }
    expect(await findSessionUser(s.started.db, idle, at(2 * DAY + MINUTE))).toBeNull();
    expect(await s.started.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(idle)).execute()).toEqual([]);
    // The absolute limit holds whatever the use.
    expect(await findSessionUser(s.started.db, used, at(29 * DAY))).toMatchObject({ id: reporter });
    // The last use was a day and a minute ago, well within the two idle days, so only the limit
    // counted from the login can refuse it.
    expect(await findSessionUser(s.started.db, used, at(30 * DAY + MINUTE))).toBeNull();
  });

  it('writes last_seen at most once a minute', async () => {
    const s = server();
    const token = await createSession(s.started.db, reporter, t0);
    const lastSeen = async () =>
      (await s.started.db.selectFrom('sessions').select('last_seen').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow())
        .last_seen;
    // 30 seconds after the login is too soon for a write, so the time stored at the login stays;
    // the use at 61 seconds below is written with its own time.
    await findSessionUser(s.started.db, token, at(30 * 1000));
    expect(await lastSeen()).toBe(t0.toISOString());
    await findSessionUser(s.started.db, token, at(MINUTE + 1000));
    expect(await lastSeen()).toBe(at(MINUTE + 1000).toISOString());
  });
});
