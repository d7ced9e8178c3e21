/*
 * Drives the user form in its two places: the registration page, reached from the login screen,
 * and the profile layer, opened from the drawer of a signed-in frame. Results are checked from
 * several sides: the requests the page sends, the phone's store and media folder, and the picture
 * the server hands out. Request and upload recorders have to be attached before the action they
 * watch, since they see nothing earlier. Profile tests first make their account by a direct
 * request to the server, then sign in through the screen. Fresh login names keep the accounts of
 * tests that share a server apart.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './support/server';
import { readStore } from './support/app-store';
import { mediaFileNames } from './support/media-folder';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { UserFormPage } from './support/pages/user-form-page';

/**
 * The process id separates workers, the base-36 time separates runs, and this counter separates
 * two names made within the same millisecond.
 */
let counter = 0;
/** A login name no other test of the worker's server uses. */
const freshName = (what: string) => `${what}${process.pid}x${Date.now().toString(36)}${(counter += 1)}`;

/** A photo as a phone would hold it: larger than the app keeps, so it must be scaled. */
async function photo(width: number, height: number, colour: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return { name: 'photo.png', mimeType: 'image/png', buffer };
}

/**
 * Returns a live array that grows as the page sends. The form's values travel in the query string,
 * so the address alone holds what a test needs to compare.
 */
const registerRequests = (page: Page) => {
  const sent: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/login_mobile_c/register')) sent.push(url.searchParams);
  });
  return sent;
};

/** The answers of the user-picture uploads: the server answers the name it stored, or "0". */
const pictureUploads = (page: Page) => {
  const answers: string[] = [];
  // The body is read asynchronously, so an entry can appear a little after the response itself.
  // Tests that expect an upload therefore poll this array. An entry joins status and trimmed body,
  // such as "200 123.jpg".
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/varnel_app/upload_user.php') return;
    answers.push(`${response.status()} ${(await response.text()).trim()}`);
  });
  return answers;
};

async function openRegistration(page: Page): Promise<UserFormPage> {
  const login = new LoginPage(page);
  await login.open();
  await page.locator('#sign_up').click();
  await expect(page).toHaveURL(/\/register\.html$/);
  const form = new UserFormPage(page);
  await form.name.waitFor();
  return form;
}

/**
 * Expects the login screen to be shown already or on its way, and does not open it. That lets it
 * follow the redirect after a registration or a logout as well as an explicit open().
 */
async function signIn(page: Page, name: string, pass: string): Promise<MainFrame> {
  const login = new LoginPage(page);
  await login.userName.waitFor();
  await login.login(name, pass);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  return frame;
}

/**
 * Fetches from the test process, not the page, so the browser's cache and session play no part.
 * The size comes from decoding the received bytes; a failed request gives the status alone, which
 * is why a missing file compares equal to { status: 404 }.
 */
async function served(baseURL: string, file: string): Promise<{ status: number; width?: number; height?: number }> {
  const response = await fetch(new URL(`/varnel_app/assets/images/user/${encodeURIComponent(file)}`, baseURL));
  if (!response.ok) return { status: response.status };
  const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return { status: response.status, width: meta.width, height: meta.height };
}

/** Makes an account through the server, as another phone's registration would. */
async function registerAccount(baseURL: string, login: string, pass: string): Promise<void> {
  const params = new URLSearchParams({
    callback: 'cb',
    user_id: '',
    name_lass: 'ผู้ทดสอบ ระบบ',
    user_name: login,
    pass,
    tel: '0800000000',
    user_pic: 'user_default.jpg',
    _: '1',
  });
  const response = await fetch(new URL(`/varnel_app/index.php/login_mobile_c/register?${params.toString()}`, baseURL));
  // fetch resolves for HTTP error statuses too, so this check of the body is what stops a test
  // from going on without its account. The answer comes wrapped in the callback name sent above.
  expect(await response.text()).toBe('cb(0)');
}

/**
 * The form is looked up inside the layer, and the wait for the button's text makes sure it is the
 * profile variant, not the one that says "Register".
 */
async function openProfile(frame: MainFrame): Promise<UserFormPage> {
  await frame.openDrawer();
  await frame.page.locator('#drawer-header').click();
  const form = new UserFormPage(frame.page, frame.layer('myModal'));
  await expect(form.submit).toHaveText('EDIT USER');
  return form;
}

test.describe('registration', () => {
  test('a new account without a picture: the form, the default picture, and a sign-in with it', async ({ page }) => {
    const sent = registerRequests(page);
    const form = await openRegistration(page);
    await expect(page.locator('.screen-title')).toHaveText('Register');
    for (const [id, label, autocomplete] of [
      ['name_lass', 'ชื่อ - นามสกุล', 'name'],
      ['tel', 'เบอร์โทร.', 'tel'],
      ['user_name', 'ชื่อเข้าใช้ระบบ', 'username'],
      ['pass', 'รหัสเข้าใช้ระบบ', 'new-password'],
      ['conf_pass', 'ยืนยันรหัสเข้าใช้ระบบ', 'new-password'],
    ] as const) {
      // Finding the field by its label and then comparing the id proves that label and input are
      // really tied together.
      await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('id', id);
      await expect(page.locator(`#${id}`)).toHaveAttribute('autocomplete', autocomplete);
    }
    await expect(form.password).toHaveAttribute('type', 'password');
    await expect(form.submit).toHaveText('Register');
    // A broken image also counts as complete, so the natural width below is needed to show that
    // the picture was decoded.
    await expect(form.preview).toHaveJSProperty('complete', true);
    expect(await form.preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const login = freshName('plain');
    await form.fill({ name: 'ประหยัด ไฟฟ้า', tel: '0899999999', login, pass: 'pass word 1', confirm: 'pass word 1' });
    await form.confirm.press('Enter');
    await expect(form.notice('ลงทะเบียนสำเร็จ')).toBeVisible();
    await expect(page).toHaveURL(/\/login\.html$/);
    // The callback name and the "_" parameter belong to the transport and are left out. The one
    // inner list means exactly one request was sent, and the order of the fields counts; the
    // confirmation is not among them.
    expect(sent.map((p) => [...p.entries()].filter(([k]) => k !== 'callback' && k !== '_'))).toEqual([
      [
        ['user_id', ''],
        ['name_lass', 'ประหยัด ไฟฟ้า'],
        ['user_name', login],
        ['pass', 'pass word 1'],
        ['tel', '0899999999'],
        ['user_pic', 'user_default.jpg'],
      ],
    ]);

    const frame = await signIn(page, login, 'pass word 1');
    await expect(frame.userName).toHaveText('ประหยัด ไฟฟ้า');
    expect(await readStore(page)).toMatchObject({ user_picture: 'user_default.jpg', user_username: login, user_permission: '3' });
  });

  test('a new account with a picked photo: the scaled copy is uploaded after its first sign-in and served', async ({ page, baseURL }) => {
    const uploads = pictureUploads(page);
    const form = await openRegistration(page);
    await form.choosePicture('library', await photo(2000, 1500, '#c62828'));
    const login = freshName('pic');
    await form.fill({ name: 'มีรูป แล้ว', tel: '0811111111', login, pass: 'pic pass', confirm: 'pic pass' });
    await form.submit.click();
    await expect(page).toHaveURL(/\/login\.html$/);
    // Only the name went to the server; the file waits on the phone.
    expect(uploads).toEqual([]);
    // The folder may hold other files, so the picked photo is found by its name of digits and
    // .jpg.
    const [sentName] = (await mediaFileNames(page)).filter((n) => /^\d+\.jpg$/.test(n));
    expect(sentName).toBeDefined();
    // The account already exists under this picture name, yet the server has no such file until
    // the first sign-in.
    expect(await served(baseURL!, sentName!)).toEqual({ status: 404 });

    await signIn(page, login, 'pic pass');
    expect((await readStore(page)).user_picture).toBe(sentName);
    // The upload goes on after the main screen is drawn, hence the poll. The longer side is
    // brought to 1024: 2000 × 1500 times 0.512 gives 1024 × 768.
    await expect.poll(() => served(baseURL!, sentName!)).toEqual({ status: 200, width: 1024, height: 768 });
    // The key that remembers the waiting picture disappears from the store some time after the
    // upload, so this is polled too.
    await expect.poll(async () => (await readStore(page)).register_picture).toBeUndefined();
  });

  test('the back key returns to the login screen', async ({ page }) => {
    await openRegistration(page);
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/login\.html$/);
  });

  test('a taken login name is told, the entered values stay, and no account is made', async ({ page }) => {
    const form = await openRegistration(page);
    await form.fill({ name: 'ซ้ำ ชื่อ', tel: '0822222222', login: 'staff', pass: 'x1', confirm: 'x1' });
    await form.submit.click();
    await expect(form.notice('ชื่อเข้าใช้ระบบนี้มีแล้ว กรุณาตั้งชื่อใหม่')).toBeVisible();
    await expect(page).toHaveURL(/\/register\.html$/);
    await expect(form.loginName).toHaveValue('staff');
    await expect(form.name).toHaveValue('ซ้ำ ชื่อ');
  });

  // The empty password is paired with an equally empty confirmation, so the two match and the
  // refusal must come from the check for empty fields. In the last case all fields are filled,
  // leaving the mismatch as the reason.
  for (const [what, values, told] of [
    ['an empty telephone', { name: 'ก ข', tel: '', login: 'nobody1', pass: 'a', confirm: 'a' }, 'กรุณากรอกข้อมูลให้ครบทุกช่อง'],
    ['an empty password', { name: 'ก ข', tel: '01', login: 'nobody2', pass: '', confirm: '' }, 'กรุณากรอกข้อมูลให้ครบทุกช่อง'],
    ['passwords that differ', { name: 'ก ข', tel: '01', login: 'nobody3', pass: 'a', confirm: 'b' }, 'รหัสไม่ตรงกัน'],
  ] as const) {
    test(`${what} is refused before anything is sent`, async ({ page }) => {
      const sent = registerRequests(page);
      const form = await openRegistration(page);
      await form.fill(values);
      await form.submit.click();
      expect(await form.messageBox.read()).toBe(told);
      await form.messageBox.close();
      // Read after the message box has been shown and closed, when the form has already decided;
      // checked right after the click, an empty list would prove little.
      expect(sent).toHaveLength(0);
    });
  }

  test('a login name the server refuses (blanks only) is told as a failed request, not as a success', async ({ page }) => {
    const sent = registerRequests(page);
    const form = await openRegistration(page);
    await form.fill({ name: 'ก ข', tel: '01', login: '   ', pass: 'a', confirm: 'a' });
    await form.submit.click();
    expect(await form.messageBox.read()).toBe('Error while request..');
    // The blanks did reach the server unchanged: the form's own check for empty fields lets them
    // pass, so the refusal is the server's.
    expect(sent.map((p) => p.get('user_name'))).toEqual(['   ']);
    await expect(form.notice('ลงทะเบียนสำเร็จ')).toHaveCount(0);
    await expect(page).toHaveURL(/\/register\.html$/);
  });
});

test.describe('profile', () => {
  test('empty password fields change the details and keep the old password', async ({ page, baseURL }) => {
    const login = freshName('keep');
    await registerAccount(baseURL!, login, 'old pass');
    await new LoginPage(page).open();
    const frame = await signIn(page, login, 'old pass');
    const sent = registerRequests(page);
    // Opened a second time, Enter still sends once.
    await openProfile(frame);
    // Closing and opening again would leave two Enter handlers if the form added one per opening;
    // the single entry expected in sent below would then become two.
    await page.keyboard.press('Escape');
    await expect(frame.layer('myModal')).toBeHidden();
    const form = await openProfile(frame);
    await expect(form.name).toHaveValue('ผู้ทดสอบ ระบบ');
    await expect(form.loginName).toHaveValue(login);
    await expect(form.tel).toHaveValue('0800000000');
    await expect(form.password).toHaveValue('');
    await form.fill({ name: 'ชื่อ ใหม่', tel: '0877777777' });
    await form.tel.press('Enter');
    await expect(form.notice('แก้ไขข้อมูลเรียบร้อยแล้ว')).toBeVisible();
    // An empty pass and an empty user_pic stand for "unchanged": the store keeps user_default.jpg,
    // and the old password still signs in at the end of the test.
    expect(sent.map((p) => [p.get('pass'), p.get('user_pic'), p.get('name_lass')])).toEqual([['', '', 'ชื่อ ใหม่']]);
    await expect(frame.userName).toHaveText('ชื่อ ใหม่');
    await expect(frame.layer('myModal')).toBeVisible();
    expect(await readStore(page)).toMatchObject({
      user_name: 'ชื่อ ใหม่',
      user_tel: '0877777777',
      user_username: login,
      user_picture: 'user_default.jpg',
    });

    // Saving leaves the layer open, so it has to be closed before the drawer's logout can be used.
    await page.keyboard.press('Escape');
    await frame.logout();
    const again = await signIn(page, login, 'old pass');
    await expect(again.userName).toHaveText('ชื่อ ใหม่');
  });

  test('a new photo from the camera is uploaded, served, and shown in the drawer', async ({ page, baseURL }) => {
    const login = freshName('cam');
    await registerAccount(baseURL!, login, 'cam pass');
    await new LoginPage(page).open();
    const frame = await signIn(page, login, 'cam pass');
    const uploads = pictureUploads(page);
    const form = await openProfile(frame);
    await form.choosePicture('camera', await photo(900, 1800, '#2e7d32'));
    await form.submit.click();
    await expect(form.notice('แก้ไขข้อมูลเรียบร้อยแล้ว')).toBeVisible();
    // Read after the notice, because the store holds user_default.jpg until the change is saved.
    const name = (await readStore(page)).user_picture!;
    expect(name).toMatch(/^\d+\.jpg$/);
    await expect.poll(() => uploads).toEqual([`200 ${name}`]);
    // 1800 is the longer side here, so the factor is 1024 / 1800 and the width becomes 900 × 0.569
    // = 512.
    expect(await served(baseURL!, name)).toEqual({ status: 200, width: 512, height: 1024 });
    await expect(frame.userPicture).toHaveAttribute('src', /^blob:/);
    // A width of 512, not 900, shows that the drawer displays the scaled copy and not the picked
    // original.
    expect(await frame.userPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
  });

  test('a login name another account holds: told, the user keys go, the picture is still uploaded, the drawer stays', async ({
    page,
    baseURL,
  }) => {
    const login = freshName('taken');
    await registerAccount(baseURL!, login, 'taken pass');
    await new LoginPage(page).open();
    const frame = await signIn(page, login, 'taken pass');
    const uploads = pictureUploads(page);
    const form = await openProfile(frame);
    await form.choosePicture('library', await photo(300, 200, '#1565c0'));
    await form.fill({ login: 'staff' });
    await form.submit.click();
    await expect(form.notice('ชื่อเข้าใช้ระบบนี้มีแล้ว กรุณาตั้งชื่อใหม่')).toBeVisible();
    // The new name cannot be read from the store, which loses user_picture in this case, so the
    // answer is matched by its form.
    await expect.poll(() => uploads).toEqual([expect.stringMatching(/^200 \d+\.jpg$/)]);
    const store = await readStore(page);
    for (const key of ['user_username', 'user_name', 'user_tel', 'user_picture']) expect(store).not.toHaveProperty(key);
    // The drawer still shows the name given by registerAccount, although the store no longer has
    // it.
    await expect(frame.userName).toHaveText('ผู้ทดสอบ ระบบ');

    await page.keyboard.press('Escape');
    await frame.logout();
    // Signing in with the former login name proves that the refused change left the account as it
    // was on the server.
    await signIn(page, login, 'taken pass');
  });

  test('a new password replaces the old one', async ({ page, baseURL }) => {
    const login = freshName('newpass');
    await registerAccount(baseURL!, login, 'first pass');
    await new LoginPage(page).open();
    const frame = await signIn(page, login, 'first pass');
    const form = await openProfile(frame);
    await form.fill({ pass: 'second pass', confirm: 'second' });
    await form.submit.click();
    expect(await form.messageBox.read()).toBe('รหัสไม่ตรงกัน');
    await form.messageBox.close();
    // Just the confirmation is typed again; the save succeeds because the password entered before
    // is still in its field after the message box closes.
    await form.fill({ confirm: 'second pass' });
    await form.submit.click();
    await expect(form.notice('แก้ไขข้อมูลเรียบร้อยแล้ว')).toBeVisible();
    await page.keyboard.press('Escape');
    await frame.logout();
    const login2 = new LoginPage(page);
    // The page object is used directly, since signIn would wait for main.html, which a refused
    // password does not reach.
    await login2.login(login, 'first pass');
    expect(await login2.messageBox.read()).toBe('Username หรือ Password ผิด!');
    await login2.messageBox.close();
    await signIn(page, login, 'second pass');
  });
});
