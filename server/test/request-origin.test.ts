/*
 * Checks when the server lets a request use the session cookie, judging by the fetch metadata,
 * Origin and Referer headers that came with it. CASES pairs sets of headers with an outcome, and
 * the first suite runs each set through a read, an account change, a new report and an upload,
 * then looks in the database and the media folder for traces. Further suites repeat the attempt
 * with percent-escaped addresses, check CORS headers and cookie attributes, and check the Secure
 * attribute behind a proxy. The cross-origin suite shares one started app among its tests, so what
 * one test leaves there is still present for the next.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { appRequest } from './bracket-form.js';
import type { Params } from './bracket-form.js';
import type { FreshServer } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, jsonpValue, login, startApp, tempDir } from './helpers.js';
import { multipartBody } from './multipart.js';
import { phoneReport } from './phone-report.js';

/** The server as the browser addressed it; the fresh servers allow the native app's origins (https://localhost among them). */
const HOST = '127.0.0.1:8080';
const APP_ORIGIN = 'https://localhost';

type Headers = Record<string, string>;
/**
 * Browsers set these three headers themselves and page scripts cannot alter them, which is why a
 * server can judge by them. The extra headers are spread last, so a row can add an Origin.
 */
const meta = (site: string, mode: string, dest: string, extra: Headers = {}): Headers => ({
  'sec-fetch-site': site,
  'sec-fetch-mode': mode,
  'sec-fetch-dest': dest,
  ...extra,
});

/** What a browser sends with each kind of request, and whether the session may be used with it. */
const CASES: readonly (readonly [string, Headers, 'allowed' | 'refused'])[] = [
  ['a top-level navigation from another site', meta('cross-site', 'navigate', 'document'), 'refused'],
  ['a top-level navigation from the server\u2019s own page', meta('same-origin', 'navigate', 'document'), 'refused'],
  [
    'a form sent from another port of the same host',
    meta('same-site', 'navigate', 'document', { origin: 'http://127.0.0.1:9000' }),
    'refused',
  ],
  ['an iframe of another site', meta('cross-site', 'navigate', 'iframe'), 'refused'],
  ['an object element of another site', meta('cross-site', 'no-cors', 'object'), 'refused'],
  ['a script of another port of the same host', meta('same-site', 'no-cors', 'script'), 'refused'],
  [
    'a fetch with credentials from another port of the same host',
    meta('same-site', 'cors', 'empty', { origin: 'http://127.0.0.1:9000' }),
    'refused',
  ],
  ['a script of another site', meta('cross-site', 'no-cors', 'script'), 'refused'],
  ['a picture of another site', meta('cross-site', 'no-cors', 'image'), 'refused'],
  ['a fetch with credentials from another site', meta('cross-site', 'cors', 'empty', { origin: 'http://evil.example' }), 'refused'],
  [
    'a fetch naming an app origin that differs only by its port',
    meta('cross-site', 'cors', 'empty', { origin: 'https://localhost:8443' }),
    'refused',
  ],
  ['an address typed by the user', meta('none', 'cors', 'empty'), 'refused'],
  ['a script of the server\u2019s own page', meta('same-origin', 'no-cors', 'script'), 'allowed'],
  ['a fetch of the server\u2019s own page', meta('same-origin', 'cors', 'empty'), 'allowed'],
  ['a credentialed script of an app origin', meta('cross-site', 'cors', 'script', { origin: APP_ORIGIN }), 'allowed'],
  ['a fetch of an app origin', meta('cross-site', 'cors', 'empty', { origin: APP_ORIGIN }), 'allowed'],
  ['no fetch metadata, a foreign Origin', { origin: 'http://evil.example' }, 'refused'],
  ['no fetch metadata, the Origin of another port', { origin: 'http://127.0.0.1:9000' }, 'refused'],
  ['no fetch metadata, an opaque Origin', { origin: 'null' }, 'refused'],
  ['no fetch metadata, a foreign Referer', { referer: 'http://evil.example/page.html' }, 'refused'],
  ['no fetch metadata, the server\u2019s own Origin', { origin: `http://${HOST}` }, 'allowed'],
  ['no fetch metadata, a Referer of the server\u2019s own page', { referer: `http://${HOST}/main.html` }, 'allowed'],
  ['no fetch metadata, an app origin', { origin: APP_ORIGIN }, 'allowed'],
  ['no such header at all (not a browser)', {}, 'allowed'],
];

/**
 * The reporter's session cookie goes along in each case, so a refusal comes from the headers under
 * test and not from a missing session.
 */
async function jsonpGet(s: FreshServer, path: string, params: Params, headers: Headers) {
  // inject hands the request to the app without a network connection, so the Host that the
  // server's own Origin and Referer are measured against is set by hand.
  return s.started.app.inject({
    method: 'GET',
    url: appRequest(path, params),
    headers: { host: HOST, ...headers },
    cookies: { [SESSION_COOKIE]: await s.cookie('reporter') },
  });
}

async function reporterFiles(s: FreshServer): Promise<string[]> {
  // The folder may not exist before a first upload, and readdir then rejects; that counts as no
  // files. Any other read error gives the same empty list.
  return readdir(join(s.dataDir, 'media', 'image_upload', USERS.reporter)).catch(() => []);
}

/**
 * A refusal must not be JSONP. A body starting with cb( would run the callback in whatever page
 * had loaded the address as a script.
 */
function expectRefusal(response: { statusCode: number; body: string; headers: Record<string, unknown> }): void {
  expect(response.statusCode).toBe(403);
  expect(String(response.headers['content-type'])).toMatch(/^text\/plain/);
  expect(response.body.startsWith('cb(')).toBe(false);
}

describeOnDialects('the session with requests from other pages', (server) => {
  // The rows follow a few rules. Navigations are refused even from the server's own page, since
  // these addresses are meant for scripts and fetches. A cross-site request passes only with an
  // Origin that is exactly an app origin. Without fetch metadata, the Origin or the Referer
  // decides, and a request with none of these headers passes as not coming from a browser.
  it.each(CASES)('%s %j: reading, changing the account, reporting and uploading is %s', async (_name, headers, outcome) => {
    const s = server();

    // The read comes before the report is sent, which is why the allowed cases expect an empty
    // list from it.
    const read = await jsonpGet(
      s,
      'main_mobile_c/select_data',
      [
        ['user_id', USERS.reporter],
        ['permission', '3'],
        ['filter_even', '2'],
        ['filter_data', '30'],
      ],
      headers,
    );
    // Given the reporter's own user_id, register changes the existing account, so the login name
    // shows afterwards whether the request took effect. The report and the upload that follow are
    // still expected to work with the reporter's session.
    const account = await jsonpGet(
      s,
      'login_mobile_c/register',
      [
        ['user_id', USERS.reporter],
        ['name_lass', 'x'],
        ['user_name', 'taken-over'],
        ['pass', 'attacker-pass'],
        ['tel', ''],
        ['user_pic', ''],
      ],
      headers,
    );
    const report = await jsonpGet(
      s,
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', phoneReport(USERS.reporter, '0000000042')],
        ['login_id', USERS.reporter],
      ],
      headers,
    );
    // The content type carries the boundary that separates the parts of the body, so both must
    // come from the same form object.
    const form = multipartBody([
      { name: 'task_user_id', value: USERS.reporter },
      { name: 'filUpload', filename: 'IMG_1.jpg', content: Buffer.from('jpeg bytes') },
    ]);
    // Sent as a POST with a body, which jsonpGet does not do; the headers of the case are again
    // spread last.
    const upload = await s.started.app.inject({
      method: 'POST',
      url: '/varnel_app/upload.php',
      headers: { host: HOST, 'content-type': form.contentType, cookie: `${SESSION_COOKIE}=${await s.cookie('reporter')}`, ...headers },
      payload: form.body,
    });

    // Read straight from the database, because a 403 alone would not show whether something had
    // been written before the refusal.
    const user = await s.started.db
      .selectFrom('users')
      .select('login_name')
      .where('id', '=', Number(USERS.reporter))
      .executeTakeFirstOrThrow();
    const reports = await s.started.db.selectFrom('reports').select('task_id').execute();
    if (outcome === 'refused') {
      // All four must be refused, the read included, as its reply would hand the reporter's data
      // to another page.
      for (const response of [read, account, report, upload]) expectRefusal(response);
      expect(user.login_name).toBe('reporter');
      expect(reports).toEqual([]);
      expect(await reporterFiles(s)).toEqual([]);
    } else {
      expect(read.statusCode).toBe(200);
      expect(jsonpValue(read)).toEqual([]);
      expect(account.body).toBe('cb(0)');
      expect(report.statusCode).toBe(200);
      expect(upload.body).toBe('IMG_1.jpg\n');
      expect(user.login_name).toBe('taken-over');
      expect(reports.map((r) => r.task_id)).toEqual(['0000000042']);
      expect(await reporterFiles(s)).toEqual(['IMG_1.jpg']);
    }
  });
});

// A guard that searched the raw address for index.php would not find it in index%2Ephp, although
// the request still arrives at register. The decision has to hold for the decoded address.
describeOnDialects('the guard with addresses written another way', (server) => {
  // The router decodes percent escapes before matching, so each of these reaches an operation.
  it.each([
    ['an escaped dot', '/varnel_app/index%2Ephp/login_mobile_c/register'],
    ['an escaped letter', '/varnel_app/%69ndex.php/login_mobile_c/register'],
    ['an escaped underscore', '/varnel%5Fapp/index.php/login_mobile_c/register'],
  ])('refuses a navigation from another site to %s', async (_name, path) => {
    const s = server();
    // Only the query goes through URLSearchParams. The path is joined on as it stands, so that its
    // escapes reach the server unchanged.
    const query = new URLSearchParams({
      callback: 'cb',
      user_id: USERS.reporter,
      name_lass: 'x',
      user_name: 'taken-over',
      pass: 'attacker-pass',
      tel: '',
      user_pic: '',
    });
    const response = await s.started.app.inject({
      method: 'GET',
      url: `${path}?${query.toString()}`,
      headers: {
        host: HOST,
        cookie: `${SESSION_COOKIE}=${await s.cookie('reporter')}`,
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      },
    });
    expectRefusal(response);
    const user = await s.started.db
      .selectFrom('users')
      .select('login_name')
      .where('id', '=', Number(USERS.reporter))
      .executeTakeFirstOrThrow();
    expect(user.login_name).toBe('reporter');
  });

  // A browser posts a multipart form to another site without a CORS preflight, so the request
  // itself has to be refused and the folder must stay empty.
  it('refuses a form posted from another site to an escaped upload address', async () => {
    const s = server();
    const form = multipartBody([
      { name: 'task_user_id', value: USERS.reporter },
      { name: 'filUpload', filename: 'IMG_2.jpg', content: Buffer.from('jpeg bytes') },
    ]);
    const response = await s.started.app.inject({
      method: 'POST',
      url: '/varnel_app/upload%2Ephp',
      headers: {
        host: HOST,
        'content-type': form.contentType,
        cookie: `${SESSION_COOKIE}=${await s.cookie('reporter')}`,
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      },
      payload: form.body,
    });
    expectRefusal(response);
    expect(await reporterFiles(s)).toEqual([]);
  });
});

describe('cross-origin answers', () => {
  let started: Started;
  let remove: () => Promise<void>;

  beforeAll(async () => {
    const temp = await tempDir();
    remove = temp.remove;
    started = await startApp({
      dataDir: temp.dir,
      password: TEST_PASSWORD,
      appOptions: { appOrigins: ['https://localhost', 'http://localhost:5173'] },
    });
  });
  afterAll(async () => {
    // Closed before the folder is removed, because the running app works with its data there.
    await started.close();
    await remove();
  });

  // A function and not a ready response, since started has no value until beforeAll has run. The
  // session header is named because a browser must ask before sending a header of that kind to
  // another origin.
  const preflight = (origin: string) =>
    started.app.inject({
      method: 'OPTIONS',
      url: '/varnel_app/upload.php',
      headers: {
        host: HOST,
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-varnel-session',
        ...meta('cross-site', 'cors', 'empty'),
      },
    });

  it('answers an upload preflight of an app origin with credentials allowed for that origin', async () => {
    const response = await preflight('http://localhost:5173');
    expect(response.statusCode).toBe(204);
    // The origin is repeated in full, because browsers do not accept a wildcard for requests with
    // credentials.
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(response.headers['access-control-allow-credentials']).toBe('true');
    expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(response.headers['access-control-allow-headers'])).toContain('x-varnel-session');
    // The answer differs by origin, so Vary has to tell caches not to reuse it for another one.
    expect(String(response.headers.vary)).toMatch(/origin/i);
  });

  it('gives another origin no CORS answer at all', async () => {
    const response = await preflight('http://localhost:9000');
    expect(response.statusCode).toBe(403);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('lets an app origin read a JSONP reply, and signs it in with a cookie it can send cross-site', async () => {
    const response = await started.app.inject({
      method: 'GET',
      url: appRequest('login_mobile_c/check_login', [
        ['user_name', 'reporter'],
        ['pass', TEST_PASSWORD],
        ['device_id_active', ''],
      ]),
      headers: { host: HOST, origin: 'https://localhost', ...meta('cross-site', 'cors', 'empty') },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(response.headers['access-control-allow-credentials']).toBe('true');
    // Cut at the semicolons and lowercased, so that neither the order nor the letter case of the
    // attributes matters; the first piece is the cookie's name and value.
    const attributes = String(response.headers['set-cookie'])
      .split(';')
      .map((a) => a.trim().toLowerCase());
    // Browsers send a cookie cross-site only with SameSite=None, and accept that only together
    // with Secure. Partitioned ties the cookie to the top-level site, and HttpOnly keeps page
    // scripts from reading it. Other attributes may be present without failing the test.
    expect(attributes).toEqual(expect.arrayContaining(['samesite=none', 'secure', 'partitioned', 'httponly']));
  });

  it('signs the server\u2019s own pages in with a cookie that no other site makes the browser send', async () => {
    const response = await started.app.inject({
      method: 'GET',
      url: appRequest('login_mobile_c/check_login', [
        ['user_name', 'reporter'],
        ['pass', TEST_PASSWORD],
      ]),
      headers: { host: HOST, ...meta('same-origin', 'cors', 'empty') },
    });
    // The request is same-origin and carries no Origin header, so there is no origin to allow.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    const attributes = String(response.headers['set-cookie'])
      .split(';')
      .map((a) => a.trim().toLowerCase());
    expect(attributes).toContain('samesite=strict');
    // This request is plain HTTP, where a browser can discard a Secure cookie and the sign-in
    // would be lost.
    expect(attributes).not.toContain('secure');
    expect(attributes).not.toContain('partitioned');
  });

  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://localhost:9000', undefined],
  ])('lets the page %s read served media downloaded with credentials: %s', async (origin, allowed) => {
    const response = await started.app.inject({
      method: 'GET',
      url: '/varnel_app/assets/images/user/user_default.jpg',
      headers: { host: HOST, origin, ...meta('cross-site', 'cors', 'empty') },
    });
    // The picture is served to both origins. What the foreign page lacks is the header that would
    // let its scripts read the bytes.
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    expect(response.headers['access-control-allow-credentials']).toBe(allowed === undefined ? undefined : 'true');
  });

  it('takes the session from the X-Varnel-Session header, which only a native layer sends', async () => {
    const signedIn = await login(started.app, 'reporter', TEST_PASSWORD);
    // If no cookie was set the token is empty, and the first upload below fails instead of this
    // line.
    const token = signedIn.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
    const form = multipartBody([
      { name: 'task_user_id', value: '3' },
      { name: 'filUpload', filename: 'IMG_2.jpg', content: Buffer.from('x') },
    ]);
    // No cookie is sent here, so the header is the only thing that can carry the session.
    const upload = (session: string) =>
      started.app.inject({
        method: 'POST',
        url: '/varnel_app/upload.php',
        headers: { host: HOST, 'content-type': form.contentType, 'x-varnel-session': session },
        payload: form.body,
      });
    expect((await upload(token)).body).toBe('IMG_2.jpg\n');
    // One added character makes the token match no session. That is a 401, not the 403 given to a
    // session used from the wrong page.
    expect((await upload(`${token}x`)).statusCode).toBe(401);
  });
});

describe('behind a TLS proxy', () => {
  it.each([
    ['trusted', true, ['secure']],
    ['not trusted (the default)', undefined, []],
  ] as const)('the cookie is Secure when the proxy is %s and says https', async (_name, trustProxy, expected) => {
    const temp = await tempDir();
    // Each row needs its own app, because trustProxy is fixed when the app starts. In the default
    // row the option is left out altogether and not passed as undefined.
    const started = await startApp({
      dataDir: temp.dir,
      password: TEST_PASSWORD,
      appOptions: trustProxy === undefined ? {} : { trustProxy },
    });
    // The app and its folder belong to this row alone, so finally releases them even when an
    // expectation fails.
    try {
      // The injected request is itself plain HTTP, so X-Forwarded-Proto is the only sign of https.
      // It counts only when trustProxy is set, as otherwise a client could claim it for itself.
      const response = await started.app.inject({
        method: 'GET',
        url: appRequest('login_mobile_c/check_login', [
          ['user_name', 'reporter'],
          ['pass', TEST_PASSWORD],
        ]),
        headers: { 'x-forwarded-proto': 'https' },
      });
      const attributes = String(response.headers['set-cookie'])
        .split(';')
        .map((a) => a.trim().toLowerCase());
      // Filtering leaves ['secure'] or an empty list, so an attribute that is missing, unexpected
      // or repeated fails in the same comparison.
      expect(attributes.filter((a) => a === 'secure')).toEqual(expected);
    } finally {
      await started.close();
      await temp.remove();
    }
  });
});
