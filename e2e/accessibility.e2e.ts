/*
 * Drives the app in a browser and checks three things: screens against the accessibility rules,
 * whole journeys made with the keyboard alone, and the autocomplete values of the sign-in and
 * profile forms. Apart from the login screens, the area import and the full keyboard journey, the
 * tests begin in a signed-in frame whose store is seeded. Each test brings a screen up, waits for
 * a sign that it is really there, and only then checks it, since a check made too early would
 * judge the screen before. The keyboard tests share one piece of state, the page's focused
 * element, which the helpers move with key presses and read back.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/server';
import { readStore } from './support/app-store';
import { MainFrame } from './support/pages/main-frame';
import { newReport, putPhotos, signIn, storeList, storedList, taskNumber } from './support/sync-phone';
import { expectNoSeriousViolations } from './support/axe';
import { expectScreenRules } from './support/screen-rules';
import { openSignedInFrame, listedReport } from './support/signed-in-frame';
import { putMediaFile, jpeg } from './support/media-folder';
import { LoginPage } from './support/pages/login-page';
import { DetailScreen } from './support/pages/detail-page';
import { CaptureScreen } from './support/pages/capture-page';
import { MapScreen } from './support/pages/map-page';
import { AddressPicker, AreaImportScreen } from './support/pages/areas-page';
import { SyncFilterScreen } from './support/pages/sync-filter-page';
import { UserFormPage } from './support/pages/user-form-page';

/**
 * Goes into the store as JSON text under `center_map`, so the app starts with a known map centre.
 */
const centre = { lat: 14.8818, lng: 103.4936 };

/** Axe's rules and the app's own on what the page shows now. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // The two run one after the other, so when the first throws, the second is not run for that
  // screen.
  await expectNoSeriousViolations(page, name);
  await expectScreenRules(page, name);
}

/** The frame of user 7 holding one report of its own with a photo, and changes to send: the sync button shows. */
async function frameWithReport(page: Page) {
  // Store values are strings, which is why the list and the centre are turned into JSON. An
  // `upload_check` of '0' stands for unsent changes; a finished sync turns it into '1'.
  const frame = await openSignedInFrame(page, {
    list_inform: JSON.stringify([listedReport()]),
    center_map: JSON.stringify(centre),
    upload_check: '0',
  });
  await putMediaFile(page, 'cap_1.jpg', jpeg(400));
  return frame;
}

async function openReport(page: Page): Promise<DetailScreen> {
  // Cards are numbered from 0, so this is the first report of the list. Callers may use the
  // returned screen at once, because it is waited for here.
  await page.locator('#main .report-card[data-index="0"] .report-title').click();
  const detail = new DetailScreen(page);
  await detail.waitUntilShown();
  return detail;
}

test.describe('every screen passes the WCAG 2.1 AA rules without a serious or critical violation, and the app\u2019s own', () => {
  test('the login and registration screens', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await checkScreen(page, 'the login screen');
    await page.locator('#sign_up').click();
    const form = new UserFormPage(page);
    await form.name.waitFor();
    await checkScreen(page, 'the registration screen');
  });

  test('the list, the drawer and a message box', async ({ page }) => {
    const frame = await frameWithReport(page);
    await expect(frame.syncButton).toBeVisible();
    await checkScreen(page, 'the list');
    await page.locator('#main .report-card[data-index="0"] .report-menu-button').click();
    // The Delete item proves the menu is open. Without this wait the rules could run on the plain
    // list again and pass without having seen the menu.
    await expect(page.getByRole('menuitem', { name: 'Delete' })).toBeVisible();
    await checkScreen(page, 'a card\u2019s menu');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the drawer opens, or it could still be on the page when the
    // drawer is checked.
    await expect(page.getByRole('menuitem', { name: 'Delete' })).toBeHidden();
    await frame.openDrawer();
    await checkScreen(page, 'the drawer');
    // Goes only as far as the question: the box is read and checked but not answered, so the test
    // ends with it open.
    await frame.drawer.locator('.drawer-item', { hasText: 'Clear Data' }).click();
    await frame.messageBox.read();
    await checkScreen(page, 'a message box');
  });

  test('the detail screen, its dropdown, the capture screen and the comments', async ({ page }) => {
    await frameWithReport(page);
    const detail = await openReport(page);
    await checkScreen(page, 'the detail screen');
    await detail.kind.button.click();
    await expect(detail.kind.options.first()).toBeVisible();
    await checkScreen(page, 'the open kind dropdown');
    // Escape may close only the dropdown here; the next step clicks a card of the detail screen,
    // which must still be open beneath it.
    await page.keyboard.press('Escape');
    await expect(detail.kind.options.first()).toBeHidden();
    await detail.addMediaCard.click();
    const capture = new CaptureScreen(page);
    await capture.waitUntilShown();
    await checkScreen(page, 'the capture screen');
    await page.keyboard.press('Escape');
    // Escape on the capture screen leads back to the detail screen, and the comments button can be
    // clicked only once that is shown.
    await detail.waitUntilShown();
    await detail.commentsButton.click();
    await expect(page.locator('#diagForm2').getByRole('heading', { name: 'Varnel Comment' })).toBeVisible();
    await checkScreen(page, 'the comments');
  });

  test('the map and the address picker', async ({ page }) => {
    await frameWithReport(page);
    const detail = await openReport(page);
    await detail.locationButton.click();
    const map = new MapScreen(page);
    await map.waitUntilShown();
    await checkScreen(page, 'the map');
    // The picker has no way in of its own on this path: the report opens the map, and the map's
    // address opens the picker.
    await map.address.click();
    await expect(new AddressPicker(page).layer).toBeVisible();
    await checkScreen(page, 'the address picker');
  });

  test('the sync filter and the profile', async ({ page }) => {
    const frame = await frameWithReport(page);
    await frame.menu('Settings');
    await new SyncFilterScreen(page).waitUntilShown();
    await checkScreen(page, 'the sync filter');
    await page.keyboard.press('Escape');
    // The sync filter and the profile both live in the layer `myModal`. It must be seen hidden
    // first, or the profile's locators could look into the filter's closing layer.
    await expect(frame.layer('myModal')).toBeHidden();
    await frame.openDrawer();
    await page.locator('#drawer-header').click();
    const form = new UserFormPage(page, frame.layer('myModal'));
    // The button's text shows that the form has been drawn as the profile; the registration test
    // uses the same page object without a layer.
    await expect(form.submit).toHaveText('EDIT USER');
    await checkScreen(page, 'the profile');
  });

  test('the area import', async ({ page, server }) => {
    // The provinces come from the server: a real sign-in.
    const frame = await signIn(page, 'reporter', server.demoPassword);
    await frame.menu('เพิ่มฐานข้อมูลแผนที่การปกครอง');
    await new AreaImportScreen(page).add.waitFor({ state: 'visible' });
    await checkScreen(page, 'the area import');
  });
});

/** Presses `key` until the target has the focus; fails when it does not get it within `limit` presses. */
async function keyTo(page: Page, target: Locator, key = 'Tab', limit = 60): Promise<void> {
  // Focus is tested before each press, so a target that already has it gets no key at all. With a
  // limit of 60 there are at most 60 tests and 60 presses, and the assertion after the loop judges
  // the last press.
  for (let i = 0; i < limit; i += 1) {
    // A failed evaluation counts as not focused, so the loop presses on instead of ending the test
    // with an unclear error.
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(key);
  }
  // This assertion retries for a while, so focus that arrives a little late after the last press
  // still passes.
  await expect(target, `${key} did not reach it within ${limit} presses`).toBeFocused();
}

/** Where the focus is: a short description of the focused element, and whether it is within `root`. */
async function focusWithin(page: Page, root: string): Promise<{ inside: boolean; at: string }> {
  // The function runs inside the browser and cannot see this scope, so the selector is handed over
  // as an argument. `contains` is also true for the element itself, so focus on the root counts as
  // inside; a missing root counts as outside.
  return page.evaluate((selector) => {
    const active = document.activeElement;
    return {
      inside: !!active && !!document.querySelector(selector)?.contains(active),
      at: active ? active.outerHTML.slice(0, 100) : 'nothing',
    };
  }, root);
}

/** Presses Tab, then Shift+Tab, `times` each, and fails at the first press that leaves `root`. */
async function expectTabStaysWithin(page: Page, root: string, times: number): Promise<void> {
  // The focus must already be within the root when this starts. Going forward tests the wrap at
  // the end and going backward the wrap at the start, provided `times` is larger than the number
  // of stops; 30 means 60 presses in all.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 1; i <= times; i += 1) {
      await page.keyboard.press(key);
      const focus = await focusWithin(page, root);
      expect(focus.inside, `${key} press ${i} put the focus on ${focus.at}`).toBe(true);
    }
  }
}

test.describe('the keyboard', () => {
  test('alone signs in, opens a report, changes its kind, goes back and syncs', async ({ page, startServer }) => {
    test.setTimeout(90_000);
    // The report made below is sent to the server started here, not to the `server` fixture that
    // other tests take.
    const server = await startServer();
    await page.goto(server.url);
    const login = new LoginPage(page);
    await login.userName.waitFor({ state: 'visible' });
    await keyTo(page, login.userName);
    await page.keyboard.type('reporter');
    // One Tab must lead straight from the user name to the password, so this also pins the order
    // of the two fields. Enter in the password field then submits the form without its button.
    await page.keyboard.press('Tab');
    await expect(login.password).toBeFocused();
    await page.keyboard.type(server.demoPassword);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/main\.html$/);
    const frame = new MainFrame(page);
    await frame.waitUntilDrawn();
    // The work that follows the sign-in has to be over before the list is replaced below; a write
    // still under way could overwrite the seeded report.
    await expect.poll(async () => (await readStore(page)).upload_check, { timeout: 20_000 }).toBe('1');
    await expect(page.locator('#wait')).toBeHidden();

    // A report of the user's own, saved on the phone and not sent yet.
    const id = (await readStore(page)).login_id!;
    await putPhotos(page, ['kb_1.jpg'], 9);
    // The number from `taskNumber(1)` is how the same report is found again in the store after the
    // sync.
    await storeList(page, [newReport(id, taskNumber(1), 'ไฟดับหน้าบ้าน', ['kb_1.jpg'])]);

    // Kept as a locator because it is used twice: to open the report, and after closing to check
    // that the focus came back. It is resolved anew each time, so a redrawn card still matches.
    const card = page.locator('#main .report-card[data-index="0"] .report-open');
    await keyTo(page, card);
    await page.keyboard.press('Enter');
    const detail = new DetailScreen(page);
    await detail.waitUntilShown();
    await keyTo(page, detail.kind.button);
    await page.keyboard.press('ArrowDown');
    const activeOption = async () =>
      detail.kind.root.evaluate((box) => {
        // The list names its active option by id in `aria-activedescendant`, so the text is looked
        // up through that id and not through the focused element. No active option gives an empty
        // string, which simply does not match.
        const id = box.querySelector('[role="listbox"]')?.getAttribute('aria-activedescendant');
        return id ? (document.getElementById(id)?.textContent ?? '').trim() : '';
      });
    // Stops at the wanted kind or after ten presses. If the kind was not reached, Enter picks
    // another one and the text check after it fails.
    for (let i = 0; i < 10 && (await activeOption()) !== 'ไฟกะพริบ'; i += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(detail.kind.shown).toHaveText('ไฟกะพริบ');
    // Once an option is picked the focus must be back on the button, so that the next Escape
    // closes the detail screen and keyboard users keep their place.
    await expect(detail.kind.button).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(detail.layer).toBeHidden();
    await expect(card).toBeFocused();
    await expect(frame.syncButton).toBeVisible();
    await keyTo(page, frame.syncButton);
    await page.keyboard.press('Enter');
    await expect
      .poll(
        async () => {
          // The three values are polled together, so the test passes only when they hold at the
          // same moment: nothing left to send, the kind chosen above stored as '2', and the report
          // marked as synced. `String` makes numbers and text compare alike, and a report not
          // found gives 'undefined', which keeps the poll going.
          const store = await readStore(page);
          const report = storedList(store).find((r) => r.task_id === taskNumber(1));
          return [store.upload_check, String(report?.task_detail), String(report?.sync_status)];
        },
        { timeout: 20_000 },
      )
      .toEqual(['1', '2', '1']);
    await expect(page.locator('#wait')).toBeHidden();
  });

  test('a layer is a dialog that takes the focus, keeps Tab within and gives the focus back to its opener', async ({ page }) => {
    await frameWithReport(page);
    const card = page.locator('#main .report-card[data-index="0"] .report-open');
    await keyTo(page, card);
    await page.keyboard.press('Enter');
    const detail = new DetailScreen(page);
    await detail.waitUntilShown();
    await expect(detail.layer).toHaveAttribute('role', 'dialog');
    await expect(detail.layer).toHaveAttribute('aria-modal', 'true');
    await expect(detail.layer).toHaveAccessibleName('รายละเอียดการแจ้งเหตุ');
    // The focus may move a moment after the layer appears, hence the poll. It must be inside
    // before the Tab test starts, as that test fails on its first press outside.
    await expect.poll(async () => (await focusWithin(page, '#myModal')).inside).toBe(true);
    await expectTabStaysWithin(page, '#myModal', 30);

    // A layer over a layer: the map, opened from the detail screen, and back.
    await keyTo(page, detail.locationButton);
    await page.keyboard.press('Enter');
    const map = new MapScreen(page);
    await map.waitUntilShown();
    // With two layers open the focus belongs in the upper one, so the same checks are made against
    // `#myModal2`.
    await expect.poll(async () => (await focusWithin(page, '#myModal2')).inside).toBe(true);
    await expectTabStaysWithin(page, '#myModal2', 20);
    await page.keyboard.press('Escape');
    await expect(map.layer).toBeHidden();
    // Focus returns one layer at a time: closing the map gives it to the button in the detail
    // screen, and closing that gives it to the card in the list.
    await expect(detail.locationButton).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(detail.layer).toBeHidden();
    await expect(card).toBeFocused();
  });

  test('the drawer takes the focus, keeps Tab within and gives the focus back to the menu button', async ({ page }) => {
    const frame = await frameWithReport(page);
    await keyTo(page, frame.drawerButton);
    await page.keyboard.press('Enter');
    await expect(frame.drawer).toBeVisible();
    await expect.poll(async () => (await focusWithin(page, '#drawer')).inside).toBe(true);
    await expectTabStaysWithin(page, '#drawer', 12);
    await page.keyboard.press('Escape');
    // The closed state is read from the menu button's `aria-expanded`, which is what a screen
    // reader is told.
    await expect(frame.drawerButton).toHaveAttribute('aria-expanded', 'false');
    await expect(frame.drawerButton).toBeFocused();
  });
});

test.describe('the sign-in and profile fields are forms a password manager can fill', () => {
  // One entry per screen: how to reach it, and the pairs of field selector and expected
  // autocomplete value. `open` returns the locator in which the fields are then looked for.
  const screens: Array<{ name: string; open: (page: Page) => Promise<Locator>; fields: Array<[string, string]> }> = [
    {
      name: 'the login screen',
      open: async (page) => {
        await new LoginPage(page).open();
        // Matches any form on the page, so the count of one below also proves that the fields are
        // not split over several forms.
        return page.locator('form');
      },
      fields: [
        ['#user_name', 'username'],
        ['#pass', 'current-password'],
      ],
    },
    {
      name: 'the profile',
      // The id `#pass` occurs on both screens with different values: the current password at
      // login, a new one here.
      open: async (page) => {
        const frame = await openSignedInFrame(page);
        await frame.openDrawer();
        await page.locator('#drawer-header').click();
        const form = new UserFormPage(page, frame.layer('myModal'));
        await expect(form.submit).toHaveText('EDIT USER');
        return form.form;
      },
      fields: [
        ['#name_lass', 'name'],
        ['#txt_user_name', 'username'],
        ['#tel', 'tel'],
        ['#pass', 'new-password'],
        ['#conf_pass', 'new-password'],
      ],
    },
  ];
  for (const screen of screens) {
    test(`${screen.name}: one form holds every field, each with its autocomplete value`, async ({ page }) => {
      const form = await screen.open(page);
      await expect(form).toHaveCount(1);
      // Looking the field up inside the form proves that it belongs to it. The selector is passed
      // again as the message, so a failure names the field.
      for (const [field, autocomplete] of screen.fields)
        await expect(form.locator(field), field).toHaveAttribute('autocomplete', autocomplete);
      await expect(form.locator('button[type="submit"]')).toHaveCount(1);
    });
  }
});
