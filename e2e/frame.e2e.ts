/*
 * Drives the signed-in main frame in a real browser: drawer and menu, first sync, report list,
 * layers, leaving questions and offline state. The first group goes through the login form with
 * signIn and then acts through the MainFrame it returns. The second group skips the form and opens
 * the frame with a prepared report list, because it needs a long list and a picture. Besides what
 * is on screen, tests read the app's stored values with readStore, so a change to a key name or a
 * stored string breaks them as well.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { DetailScreen } from './support/pages/detail-page';
import { MapScreen } from './support/pages/map-page';
import { readStore } from './support/app-store';
import { putMediaFile } from './support/media-folder';
import { listedReport, openSignedInFrame } from './support/signed-in-frame';

/**
 * Resolves once the main page's address is reached and the frame is drawn, so callers can use the
 * menu straight away. A rejected login fails here at the address check, not later in the calling
 * test.
 */
async function signIn(page: Page, password: string, user = 'staff'): Promise<MainFrame> {
  const login = new LoginPage(page);
  await login.open();
  await login.login(user, password);
  await expect(page).toHaveURL(/\/main\.html$/);
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  return frame;
}

/**
 * Leaves out the start card, so an emptied list counts as 0 even while that card is on show.
 */
const cards = (page: Page) => page.locator('#main .report-card:not(.start-card)');
const firstLayer = (frame: MainFrame) => frame.layer('myModal');

test.describe('main frame', () => {
  test('shows the user name and picture in the drawer header, the version line and the menu in order', async ({ page, server }) => {
    const frame = await signIn(page, server.demoPassword);
    await frame.openDrawer();
    await expect(frame.drawer.locator('.drawer-version')).toHaveText('Varnel V.1.3.0');
    await expect(frame.userName).toHaveText('สมชาย ใจดี');
    await expect(frame.userPicture).toHaveJSProperty('complete', true);
    // A picture that failed to load also reports complete as true; a natural width above 0 proves
    // that it was decoded.
    expect(await frame.userPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(frame.drawer.locator('.drawer-item span')).toHaveText([
      'Home',
      'เพิ่มฐานข้อมูลแผนที่การปกครอง',
      'Sync',
      'Auto Assign',
      'Clear Data',
      'Settings',
      'Logout',
    ]);
    await expect(frame.drawer.locator('.drawer-item .material-icons')).toHaveText([
      'home',
      'account_balance',
      'loop',
      'add_circle',
      'delete',
      'settings',
      'exit_to_app',
    ]);
    await expect(page.locator('#header .app-title')).toHaveText('แจ้งเหตุโอรวาน');
    await expect(page.locator('#header-search')).toHaveAttribute('placeholder', 'Enter your query...');
    // The text is compared through textContent, which can be read while the popup menu is closed;
    // innerText would leave out entries that are not rendered.
    await expect(page.locator('#header .popup-menu li')).toHaveText(['About', 'Contact', 'Legal information'], { useInnerText: false });
  });

  test('the first start after a login runs one first sync and stores first_sync 1', async ({ page, server }) => {
    const listRequests: string[] = [];
    // The listener has to be attached before signIn, because the first sync starts during the
    // login and its requests would otherwise be missed.
    page.on('request', (r) => {
      if (r.url().includes('/main_mobile_c/select_data')) listRequests.push(r.url());
    });
    await signIn(page, server.demoPassword);
    // An array makes toHaveText check the number of toasts too: exactly two must be on the page
    // together. Waiting for them also lets the sync finish before the store and the request count
    // are read.
    await expect(page.locator('.toast')).toHaveText(['Sync Completed.', 'Sync Completed.']);
    const stored = await readStore(page);
    expect(stored).toMatchObject({ first_sync: '1', upload_check: '1', list_inform: '[]', list_inform_num: '1' });
    for (const key of ['list_user', 'list_status', 'list_detail', 'list_province']) expect(stored).toHaveProperty(key);
    expect(listRequests).toHaveLength(2);
    await page.reload();
    await new MainFrame(page).waitUntilDrawn();
    // toHaveCount(0) passes the moment it finds nothing, so without this pause a toast that
    // appears shortly after the reload would go unnoticed.
    await page.waitForTimeout(300);
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  // The marker serves just the test title; the label picks the menu entry and the content is text
  // expected inside the opened view.
  for (const [label, marker, content] of [
    ['เพิ่มฐานข้อมูลแผนที่การปกครอง', 'import', 'Add Province'],
    ['Settings', 'filter', 'จำนวนวันย้อนหลัง'],
  ] as const) {
    test(`"${label}" opens its view in the first layer, which the back key closes without a question (${marker})`, async ({
      page,
      server,
    }) => {
      const frame = await signIn(page, server.demoPassword);
      await frame.menu(label);
      await expect(firstLayer(frame)).toBeVisible();
      await expect(page.locator('#diagForm')).toContainText(content);
      await expect(frame.drawer).not.toHaveClass(/open/);
      await page.keyboard.press('Escape');
      await expect(firstLayer(frame)).toBeHidden();
      await expect(frame.confirmDialog.root).toBeHidden();
    });
  }

  test('tapping the drawer header opens the profile view and closes the drawer', async ({ page, server }) => {
    const frame = await signIn(page, server.demoPassword);
    await frame.openDrawer();
    await page.locator('#drawer-header').click();
    await expect(firstLayer(frame)).toBeVisible();
    await expect(frame.drawer).not.toHaveClass(/open/);
    await page.locator('#myModal .layer-back').click();
    await expect(firstLayer(frame)).toBeHidden();
  });

  test('Auto Assign adds five new reports, shows the sync button; Home draws the list again', async ({ page, server }) => {
    const frame = await signIn(page, server.demoPassword);
    await frame.menu('Auto Assign');
    await expect(cards(page)).toHaveCount(5);
    await expect(cards(page).locator('.status-new')).toHaveCount(5);
    await expect(frame.syncButton).toBeVisible();
    // The first sync left upload_check at '1'; unsent reports turn it to '0'.
    expect((await readStore(page)).upload_check).toBe('0');
    await frame.menu('Home');
    await expect(cards(page)).toHaveCount(5);
  });

  test('Clear Data drops the unsent reports, says "Clear Cache" and shows the sync button', async ({ page, server }) => {
    const frame = await signIn(page, server.demoPassword);
    await frame.menu('Auto Assign');
    await expect(cards(page)).toHaveCount(5);
    // Read before clearing, so that the later comparison shows the numbering carries on and does
    // not start over.
    const counter = (await readStore(page)).list_inform_num;
    await frame.menu('Clear Data');
    expect(await frame.messageBox.read()).toBe('Clear Cache');
    await frame.messageBox.close();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.locator('#main')).toContainText('เริ่มต้นการแจ้งเหตุ');
    await expect(frame.syncButton).toBeVisible();
    const stored = await readStore(page);
    // Clearing removes the key altogether, unlike the first sync, which stores an empty list as
    // '[]'.
    expect(stored).not.toHaveProperty('list_inform');
    expect(stored).toMatchObject({ upload_check: '0', list_inform_num: counter, login_id: expect.stringMatching(/^\d+$/) });
  });

  test('Logout returns to the login screen and keeps login_id', async ({ page, server }) => {
    const frame = await signIn(page, server.demoPassword);
    const loginId = (await readStore(page)).login_id;
    await frame.logout();
    await expect(page).toHaveURL(/\/login\.html$/);
    const stored = await readStore(page);
    expect(stored.login_id).toBe(loginId);
    for (const key of [
      'was_login',
      'upload_check',
      'first_sync',
      'user_name',
      'user_picture',
      'user_permission',
      'user_username',
      'user_tel',
    ]) {
      expect(stored).not.toHaveProperty(key);
    }
    // Opening the root address again shows that the session is really gone: a remembered login
    // must not lead back to the main page.
    await page.goto('/');
    await expect(page).toHaveURL(/\/login\.html$/);
  });

  test('the back key on the main screen asks before leaving; Cancel keeps the frame', async ({ page, server }) => {
    const frame = await signIn(page, server.demoPassword);
    await page.keyboard.press('Escape');
    await expect(frame.confirmDialog.text).toHaveText('Are you sure to exit varnel app?');
    await frame.confirmDialog.cancel.click();
    await expect(page).toHaveURL(/\/main\.html$/);
    // The browser's back must raise the same question as Escape, and it must still do so after an
    // earlier Cancel.
    await page.goBack();
    await expect(frame.confirmDialog.text).toHaveText('Are you sure to exit varnel app?');
    await frame.confirmDialog.ok.click();
    // A new Playwright page starts at about:blank, so OK has to go back past both the main and the
    // login page.
    await expect(page).toHaveURL('about:blank');
  });

  test('a new report asks before it is dropped; Cancel keeps it open', async ({ page, server }) => {
    const frame = await signIn(page, server.demoPassword);
    await frame.menu('Auto Assign');
    await page.locator('#add_inform_button').click();
    await expect(firstLayer(frame)).toBeVisible();
    // The list's add button stays under the layer: a tap there does not start another report.
    const addButtonOnTop = await page.evaluate(() => {
      const button = document.querySelector('#add_inform_button')!;
      const box = button.getBoundingClientRect();
      return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(addButtonOnTop).toBe(false);
    // The path is an array so that its parts are taken as literal keys. With no task_data stored,
    // the '{}' fallback gives a failed expectation instead of a parse error.
    expect(JSON.parse((await readStore(page)).task_data ?? '{}')).toHaveProperty(['', 'task_show_status'], 1);
    await page.keyboard.press('Escape');
    await expect(frame.confirmDialog.text).toHaveText('Are you suer to cancel add new task?');
    await frame.confirmDialog.cancel.click();
    await expect(firstLayer(frame)).toBeVisible();
    // The first attempt used the Escape key; the layer's own back button must lead to the same
    // question.
    await page.locator('#myModal .layer-back').click();
    await frame.confirmDialog.ok.click();
    await expect(firstLayer(frame)).toBeHidden();
  });

  test('going offline disables the sync button and coming online enables it', async ({ page, context, server }) => {
    const frame = await signIn(page, server.demoPassword);
    await frame.menu('Auto Assign');
    await expect(frame.syncButton).toBeVisible();
    await context.setOffline(true);
    await expect(frame.syncButton).toBeDisabled();
    // Being offline must disable the button without hiding it.
    await expect(frame.syncButton).toBeVisible();
    await context.setOffline(false);
    await expect(frame.syncButton).toBeEnabled();
  });
});

test.describe('the page behind the layers', () => {
  // Gives 0 until the picture has loaded, which lets expect.poll keep trying.
  const naturalWidth = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
  /** Whether the element is rendered: not hidden, and not skipped as part of content kept out of rendering. */
  const rendered = (element: Locator) => element.evaluate((e) => e.checkVisibility());

  test('is out of rendering while a layer covers it, also while one layer replaces another, and comes back as it was', async ({ page }) => {
    // Forty reports make the list long enough to scroll. The ids are padded to ten digits, so
    // index 0 becomes '0000000001'.
    const reports = Array.from({ length: 40 }, (_, i) =>
      listedReport({ task_id: String(i + 1).padStart(10, '0'), description: `ไฟดับซอย ${i + 1}` }),
    );
    // Every report shows the same photo, whose thumbnail is on the phone.
    await new LoginPage(page).open();
    // The width of 60 is what the naturalWidth checks below expect; change them together.
    const thumbnail = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#1565c0' } })
      .jpeg()
      .toBuffer();
    await putMediaFile(page, 'cap_1_thumb.jpg', thumbnail);
    await openSignedInFrame(page, { list_inform: JSON.stringify(reports) });
    await page.evaluate(() => window.scrollTo(0, 2000));
    // Takes the first card whose top is more than 120 pixels below the viewport's edge: with tops
    // at -80, 60 and 200 it is the third. A card cut off at the top could make Playwright scroll
    // before clicking and so spoil the position compared at the end. The index is kept so that the
    // locator stays on this card.
    const index = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('#main .report-card[data-index]')].find(
          (card) => card.getBoundingClientRect().top > 120,
        )!.dataset.index!,
    );
    const card = page.locator(`#main .report-card[data-index="${index}"]`);
    const picture = card.locator('.report-picture');
    await expect.poll(() => naturalWidth(picture)).toBe(60);
    // The real position is read back because the browser limits scrollTo to the height of the
    // page, so it may be less than 2000.
    const scrolled = await page.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(0);

    await card.locator('.report-title').click();
    const detail = new DetailScreen(page);
    await detail.waitUntilShown();
    await expect.poll(() => rendered(card)).toBe(false);

    // From the detail screen to the map and back: the list is not rendered at any frame in between.
    const map = new MapScreen(page);
    await detail.locationButton.click();
    await map.waitUntilShown();
    // Clicking and sampling both run inside the page, since separate Playwright calls could miss a
    // list that shows for a single frame. The card is sampled right after the click and then once
    // per animation frame for 500 ms, about 30 times at 60 Hz; one true sample fails the test.
    const renderedMeanwhile = await card.evaluate(async (shownCard) => {
      const seen: boolean[] = [];
      document.querySelector<HTMLElement>('#myModal2 .layer-back')!.click();
      const until = performance.now() + 500;
      while (performance.now() < until) {
        seen.push(shownCard.checkVisibility());
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return seen.some(Boolean);
    });
    expect(renderedMeanwhile).toBe(false);
    await detail.waitUntilShown();
    await expect(map.layer).toBeHidden();

    await detail.back.click();
    await expect.poll(() => rendered(card)).toBe(true);
    // The position must match exactly, so the list may not jump or be drawn anew from the top.
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    // Focus has to return to the card that was opened, so keyboard users continue where they left
    // off.
    await expect(card.locator('.report-open')).toBeFocused();
    // The picture must still be decoded after the list was out of rendering; a blob address that
    // had been revoked and loaded again would give 0 here.
    await expect.poll(() => naturalWidth(picture)).toBe(60);
    await expect(picture).toHaveAttribute('src', /^blob:/);
  });
});
