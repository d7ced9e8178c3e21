/*
 * Checks login blocking and logout against servers started inside each test, using the page for
 * what a user does and direct requests for what the server answers. The first test drives failures
 * until even the right password is refused; the second replays a session cookie before and after
 * logout. In both, the order of steps matters, because each result depends on the state the server
 * was left in.
 */
import { test, expect } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';

const SESSION_COOKIE = 'varnel_session';

test.describe('sessions and login slowing', () => {
  test('a login refused after repeated failures shows the request-failure message', async ({ page, request, startServer }) => {
    // Lowers the failure limit to two, so the two wrong logins below are enough to start the
    // block.
    const own = await startServer({ env: { VARNEL_LOGIN_FAILURES: '2' } });
    const login = new LoginPage(page);
    await page.goto(own.url);
    await login.userName.waitFor();
    for (let i = 0; i < 2; i += 1) {
      await login.login('staff', 'wrong');
      expect(await login.messageBox.read()).toBe('Username หรือ Password ผิด!');
      await login.messageBox.close();
    }
    // Each failure once the block has passed doubles it (1 s, 2 s, 4 s, 8 s), so that the login
    // below falls within a block however slowly the page is typed into.
    const wrong = new URL(
      `/varnel_app/index.php/login_mobile_c/check_login?${new URLSearchParams({ callback: 'cb', user_name: 'staff', pass: 'wrong' }).toString()}`,
      own.url,
    );
    // Each pause outlasts the current block by 100 ms, so the request is judged as a login and
    // answers 200, not 429. The last one leaves the 8 s block.
    for (const pause of [1_100, 2_100, 4_100]) {
      await page.waitForTimeout(pause);
      expect((await request.get(wrong.toString())).status()).toBe(200);
    }
    // Registered before the login is sent, so a quick response cannot be missed.
    const refused = page.waitForResponse((r) => r.url().includes('/login_mobile_c/check_login'));
    await login.login('staff', own.demoPassword);
    expect((await refused).status()).toBe(429);
    expect(await login.messageBox.read()).toBe('ไม่สามารถ Login ได้ กรุณาลองใหม่ภายหลัง');
    await login.messageBox.close();
    await expect(page).toHaveURL(/\/login\.html$/);
    await expect(login.userName).toHaveValue('staff');
  });

  test('Logout ends the session on the server: its cookie opens nothing afterwards', async ({ page, request, startServer }) => {
    const own = await startServer();
    const login = new LoginPage(page);
    await page.goto(own.url);
    await login.userName.waitFor();
    await login.login('reporter', own.demoPassword);
    await expect(page).toHaveURL(/\/main\.html$/);
    const frame = new MainFrame(page);
    await frame.waitUntilDrawn();
    // Read before logout, because the browser no longer holds the cookie afterwards.
    const token = (await page.context().cookies()).find((c) => c.name === SESSION_COOKIE)?.value ?? '';
    expect(token).not.toBe('');

    // Sends the saved token by hand, so the same cookie can be tried again after the page has
    // dropped it.
    const users = () =>
      request.get(new URL('/varnel_app/index.php/Select_address_c/Select_user?callback=cb&user_login=3', own.url).toString(), {
        headers: { cookie: `${SESSION_COOKIE}=${token}` },
      });
    // Shows that the token works now, so the 403 after logout comes from the ended session and not
    // from a bad request.
    expect((await users()).status()).toBe(200);

    await frame.logout();
    await expect(page).toHaveURL(/\/login\.html$/);
    expect((await users()).status()).toBe(403);
    expect((await page.context().cookies()).find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
  });
});
