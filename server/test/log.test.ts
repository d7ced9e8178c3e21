/*
 * Checks that passwords sent for login or registration stay out of the server's log. One app is
 * started for the whole file with logLines as the place its log goes; each access-log test empties
 * that array, sends requests through the app and searches what was written. The loggableUrl cases
 * then check the trimming rule directly, address by address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggableUrl } from '../src/log.js';
import type { Started } from './helpers.js';
import { TEST_PASSWORD, jsonpUrl, jsonpValue, login, startApp, tempDir } from './helpers.js';

let started: Started;
let remove: () => Promise<void>;
const logLines: string[] = [];

beforeAll(async () => {
  const temp = await tempDir();
  remove = temp.remove;
  started = await startApp({ dataDir: temp.dir, password: TEST_PASSWORD, logLines });
});

afterAll(async () => {
  await started.close();
  await remove();
});

/** The password as it appears in an address, too: spaces as "+", Thai percent-encoded. */
const passwordForms = [TEST_PASSWORD, new URLSearchParams({ p: TEST_PASSWORD }).toString().slice(2)];

/**
 * Searches the joined lines for the password both raw and query-encoded. The "pass=" check also
 * catches a logged query whose value is spelt in some other way, for example with different
 * escapes.
 */
function expectNoPassword(lines: string[]): void {
  const text = lines.join('');
  for (const form of passwordForms) expect(text).not.toContain(form);
  expect(text).not.toContain('pass=');
}

describe('the access log', () => {
  it('logs a login by its path only, whether it succeeds or fails', async () => {
    // Emptied in place, because the app writes to this same array. Lines from start-up or an
    // earlier test would otherwise be searched too and could upset the count of three.
    logLines.length = 0;
    expect(jsonpValue(await login(started.app, 'staff', TEST_PASSWORD, 'phone-1'))).not.toBeNull();
    expect(jsonpValue(await login(started.app, 'staff', `${TEST_PASSWORD}x`))).toBeNull();
    expect(jsonpValue(await login(started.app, 'nobody', TEST_PASSWORD))).toBeNull();
    const requestLines = logLines.filter((line) => line.includes('"incoming request"'));
    expect(requestLines).toHaveLength(3);
    for (const line of requestLines) {
      expect(JSON.parse(line).req.url).toBe('/varnel_app/index.php/login_mobile_c/check_login');
    }
    expectNoPassword(logLines);
  });

  it.each([
    ['registration', 'GET', jsonpUrl('login_mobile_c/register', { user_name: 'new', pass: TEST_PASSWORD })],
    ['a login with a bad callback', 'GET', jsonpUrl('login_mobile_c/check_login', { pass: TEST_PASSWORD }, 'a.b')],
    ['a login by another method', 'POST', jsonpUrl('login_mobile_c/check_login', { pass: TEST_PASSWORD })],
    ['a login spelt with an escape', 'GET', jsonpUrl('login_mobile_c/check%5Flogin', { pass: TEST_PASSWORD })],
    ['a login with a trailing slash', 'GET', `${jsonpUrl('login_mobile_c/check_login/', { pass: TEST_PASSWORD })}`],
  ] as const)('keeps the password out of the log for %s', async (_name, method, url) => {
    logLines.length = 0;
    const response = await started.app.inject({ method, url });
    // The answer must not echo the password either, for instance in an error text that quotes the
    // address.
    expect(response.body).not.toContain(TEST_PASSWORD);
    // Without this, an app that logged nothing at all would pass the password check.
    expect(logLines.length).toBeGreaterThan(0);
    expectNoPassword(logLines);
  });

  it('keeps the query of other addresses', async () => {
    logLines.length = 0;
    await started.app.inject({ method: 'GET', url: jsonpUrl('main_mobile_c/select_data', { user_id: '15' }) });
    expect(logLines.join('')).toContain('user_id=15');
  });
});

describe('loggableUrl', () => {
  // Matching ignores case and decodes escapes, yet the result keeps the spelling it was given:
  // login%5Fmobile%5Fc loses its query but stays escaped. The last case holds a broken escape, on
  // which decodeURIComponent throws, so the address must come back unchanged.
  it.each([
    ['/varnel_app/index.php/login_mobile_c/check_login?callback=cb&pass=x', '/varnel_app/index.php/login_mobile_c/check_login'],
    ['/varnel_app/index.php/login_mobile_c/register?pass=x', '/varnel_app/index.php/login_mobile_c/register'],
    ['/varnel_app/index.php/LOGIN_MOBILE_C/check_login?pass=x', '/varnel_app/index.php/LOGIN_MOBILE_C/check_login'],
    ['/varnel_app/index.php/login%5Fmobile%5Fc/check_login?pass=x', '/varnel_app/index.php/login%5Fmobile%5Fc/check_login'],
    ['/varnel_app/index.php/login_mobile_c/check_login', '/varnel_app/index.php/login_mobile_c/check_login'],
    ['/varnel_app/index.php/main_mobile_c/select_data?user_id=1', '/varnel_app/index.php/main_mobile_c/select_data?user_id=1'],
    ['/%E0%A4%A?x=1', '/%E0%A4%A?x=1'],
  ])('%s → %s', (url, expected) => {
    expect(loggableUrl(url)).toBe(expected);
  });
});
