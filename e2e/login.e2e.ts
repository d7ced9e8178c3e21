/*
 * Drives the login page in a browser against a running server and checks what the user sees, what
 * is sent and what ends up in the store. It covers the start page chosen from was_login, refused
 * and empty logins, a server that is down, what a good login writes, and leaving by the back key
 * or Sign up. Listeners and held routes are set up before the login they watch, because they catch
 * just the requests made after them. Store checks on a good login wait for main.html first.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { readStore, writeStore } from './support/app-store';
import { MainFrame } from './support/pages/main-frame';

/** Keeps the first sync after a login from getting the server's list, so the store shows what the login wrote. */
async function holdServerList(page: Page): Promise<void> {
  // The handler neither answers nor passes on the request, so it stays pending for the rest of the
  // test.
  await page.route('**/main_mobile_c/select_data**', () => undefined);
}

/**
 * The returned array keeps filling while the page runs, so call this before the login and read the
 * array afterwards. Entries are parsed URLs, which lets a test read the query.
 */
const loginRequests = (page: Page) => {
  const urls: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/login_mobile_c/check_login')) urls.push(new URL(request.url()));
  });
  return urls;
};

test.describe('login screen', () => {
  test('a fresh install opens the login screen with its texts', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await expect(page).toHaveURL(/\/login\.html$/);
    await expect(page.locator('.screen-title')).toHaveText('Login');
    await expect(page.locator('label[for="user_name"]')).toHaveText('Username');
    await expect(page.locator('label[for="pass"]')).toHaveText('Password');
    await expect(login.password).toHaveAttribute('type', 'password');
    await expect(login.submit).toHaveText('Sign in');
    await expect(page.locator('.sign-up')).toHaveText("Don't have an account? Sign up");
    await expect(page.locator('img.logo')).toHaveJSProperty('complete', true);
    // An image that failed to load also counts as complete; a width above zero shows that it was
    // decoded.
    expect(await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test.describe('entry', () => {
    // Just the exact text '1' counts as logged in: 'yes' and a '1' with a space before it still
    // lead to the login page.
    for (const [wasLogin, target] of [
      ['0', 'login'],
      ['yes', 'login'],
      [' 1', 'login'],
      ['1', 'main'],
    ] as const) {
      test(`was_login ${JSON.stringify(wasLogin)} opens the ${target} page`, async ({ page }) => {
        // Opened once first, so that the page's store is there to be written to.
        await new LoginPage(page).open();
        await writeStore(page, { was_login: wasLogin, user_name: 'ทดสอบ' });
        await page.goto('/');
        await expect(page).toHaveURL(new RegExp(`/${target}\\.html$`));
      });
    }
  });

  test('a wrong password is refused and empties both fields', async ({ page, server }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.login('staff', server.demoPassword + 'x');
    expect(await login.messageBox.read()).toBe('Username หรือ Password ผิด!');
    await login.messageBox.close();
    await expect(login.userName).toHaveValue('');
    await expect(login.password).toHaveValue('');
    // The key must be absent, not merely '0'.
    expect(await readStore(page)).not.toHaveProperty('was_login');
  });

  for (const [name, userName, password] of [
    ['both fields empty', '', ''],
    ['the password empty', 'staff', ''],
    ['the user name empty', '', 'secret'],
  ] as const) {
    test(`${name}: PLEASE INPUT DATA and nothing is sent`, async ({ page }) => {
      const sent = loginRequests(page);
      const login = new LoginPage(page);
      await login.open();
      await login.login(userName, password);
      expect(await login.messageBox.read()).toBe('PLEASE INPUT DATA');
      await login.messageBox.close();
      expect(sent).toHaveLength(0);
      // Unlike after a wrong password, the user name typed stays in its field.
      await expect(login.userName).toHaveValue(userName);
    });
  }

  test('a server that cannot be reached is told, and the fields keep their text', async ({ page, startServer }) => {
    // Uses a server of its own, as this test stops and restarts it.
    const own = await startServer();
    const login = new LoginPage(page);
    await page.goto(own.url);
    // The page has to be loaded before the server goes away.
    await login.userName.waitFor();
    await own.stop();
    await login.login('staff', own.demoPassword);
    expect(await login.messageBox.read()).toBe('ไม่สามารถ Login ได้ กรุณาลองใหม่ภายหลัง');
    await login.messageBox.close();
    await expect(login.userName).toHaveValue('staff');
    await expect(login.password).toHaveValue(own.demoPassword);
    // The page still points at the first address, so the restart must come back there. The click
    // then sends the kept texts without typing them again.
    await own.start();
    await login.submit.click();
    await expect(page).toHaveURL(/\/main\.html$/);
  });

  test('a demo user signs in with Enter; the store holds the user keys, the registration id went along, no password is kept', async ({
    page,
    server,
  }) => {
    const sent = loginRequests(page);
    await holdServerList(page);
    const login = new LoginPage(page);
    await login.open();
    await login.loginWithEnter('worker', server.demoPassword);
    await expect(page).toHaveURL(/\/main\.html$/);
    await expect(new MainFrame(page).userName).toHaveText('สมศักดิ์ ช่างไฟ');

    const stored = await readStore(page);
    expect(stored).toMatchObject({
      was_login: '1',
      upload_check: '0',
      // The login writes "0"; the main frame's start sets "1" as it starts the first sync.
      first_sync: '1',
      filter_even: '2',
      filter_data: '30',
      user_name: 'สมศักดิ์ ช่างไฟ',
      user_picture: 'user_default.jpg',
      user_permission: '2',
      user_username: 'worker',
      center_map: '{"lat":13.7563309,"lng":100.5017651}',
    });
    expect(stored.login_id).toMatch(/^\d+$/);
    expect(stored).toHaveProperty('user_tel');
    expect(stored.device_id).toMatch(/\S/);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.searchParams.get('device_id_active')).toBe(stored.device_id);
    // Joins the values and searches them as one text, so the password is found under whatever key
    // it sits, even inside a longer value.
    expect(Object.values(stored).join('\n')).not.toContain(server.demoPassword);
  });

  test('Enter on an open message box closes it without a second login', async ({ page }) => {
    const sent = loginRequests(page);
    const login = new LoginPage(page);
    await login.open();
    await login.loginWithEnter('staff', 'wrong');
    expect(await login.messageBox.read()).toBe('Username หรือ Password ผิด!');
    // The key press must go to the box and not submit the form again, which the count of one
    // request confirms.
    await page.keyboard.press('Enter');
    await expect(login.messageBox.root).toBeHidden();
    expect(sent).toHaveLength(1);
  });

  test('logging in as another user drops the stored reports; the same user keeps them', async ({ page, server }) => {
    const login = new LoginPage(page);
    const reports = JSON.stringify([{ task_id: '0000000001', task_user_id: 'x', description: 'ไฟดับ' }]);
    // Without this a sync could replace list_inform, and the checks would no longer tell what the
    // login did to it.
    await holdServerList(page);

    await login.open();
    await login.login('staff', server.demoPassword);
    await expect(page).toHaveURL(/\/main\.html$/);
    await writeStore(page, { list_inform: reports, list_status: '{"1":{"task_status_name":"แจ้งเหตุ","task_status_icon":"1.png"}}' });
    // Starts the main frame again on the keys just written from outside.
    await page.reload();
    await new MainFrame(page).logout();
    await expect(page).toHaveURL(/\/login\.html$/);

    await login.login('staff', server.demoPassword);
    await expect(page).toHaveURL(/\/main\.html$/);
    expect((await readStore(page)).list_inform).toBe(reports);

    await new MainFrame(page).logout();
    await login.login('reporter', server.demoPassword);
    await expect(page).toHaveURL(/\/main\.html$/);
    const stored = await readStore(page);
    expect(stored).not.toHaveProperty('list_inform');
    expect(stored).toHaveProperty('list_status');
    expect(stored.user_username).toBe('reporter');
  });

  test('the back key asks before leaving the app', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await page.keyboard.press('Escape');
    await expect(login.confirmDialog.text).toHaveText('Are you sure to exit varnel app?');
    await login.confirmDialog.cancel.click();
    await expect(login.confirmDialog.root).toBeHidden();
    await expect(page).toHaveURL(/\/login\.html$/);

    // The browser's own back step must raise the same question as Escape did; it must not leave at
    // once.
    await page.goBack();
    await expect(login.confirmDialog.text).toHaveText('Are you sure to exit varnel app?');
    await login.confirmDialog.ok.click();
    // The blank page is where the tab stood before the app was opened.
    await expect(page).toHaveURL('about:blank');
  });

  test('Sign up opens the registration page', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await page.getByRole('link', { name: 'Sign up' }).click();
    await expect(page).toHaveURL(/\/register\.html$/);
  });
});
