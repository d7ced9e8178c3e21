/*
 * Checks that the Thai setting leaves no English text on screen, and that the standard setting
 * brings the mixed Thai and English texts back. shownTexts reads what a person sees or hears under
 * a selector, faults sorts out the texts that break the rule, and the tests compare its result
 * with an empty one. One group changes the language through Settings, which reloads the main page;
 * another starts with Thai already stored and walks a table of screens. The texts are read once,
 * without retries, so a screen has to be fully drawn before faults is called on it.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './support/server';
import { QUIET_BROWSER_ARGS, findChromium } from './support/chromium';
import { readStore } from './support/app-store';
import { putMediaFile } from './support/media-folder';
import { CaptureScreen } from './support/pages/capture-page';
import { DetailScreen } from './support/pages/detail-page';
import type { MainFrame } from './support/pages/main-frame';
import { MapScreen } from './support/pages/map-page';
import { listedReport, openSignedInFrame } from './support/signed-in-frame';

// Chromium's fake microphone stands for the phone's, and grants itself without a question.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...QUIET_BROWSER_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/** Texts that stay in Latin letters in every language: the product's name, the version line and the map library's name. */
const names = ['Varnel', 'Varnel V.1.3.0', 'Leaflet'];

interface Shown {
  text: string;
  /** The language the text is marked with (the nearest `lang`). */
  lang: string;
}

/**
 * Every text a person sees or hears under `selector`: the visible text of each element, its
 * accessible label, placeholder and picture text; icons (aria-hidden) are not texts.
 */
async function shownTexts(page: Page, selector: string): Promise<Shown[]> {
  // Locator.evaluate is strict, so the selector has to match exactly one element. The function
  // runs in the browser and can use nothing from this module, which is why its helpers are defined
  // inside it.
  return page.locator(selector).evaluate((root) => {
    const out: Array<{ text: string; lang: string }> = [];
    const langOf = (el: Element) => el.closest('[lang]')?.getAttribute('lang') ?? '';
    // An aria-hidden ancestor hides the whole subtree, icon names included. The option makes
    // visibility: hidden count as hidden too, which checkVisibility would otherwise overlook.
    const hidden = (el: Element) => el.closest('[aria-hidden="true"]') !== null || !el.checkVisibility({ visibilityProperty: true });
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (hidden(el)) continue;
      // Direct text nodes alone are read, so a text is reported once, by the element that holds it
      // and with that element's language. A sentence split by a nested span is therefore judged in
      // pieces: an English word in a span of its own is a fault even inside a Thai line.
      for (const node of el.childNodes) {
        const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '';
        if (text !== '') out.push({ text, lang: langOf(el) });
      }
      // These texts are spoken or shown without being text nodes. A missing or blank attribute
      // adds nothing.
      for (const attribute of ['aria-label', 'placeholder', 'alt', 'title']) {
        const text = el.getAttribute(attribute)?.trim();
        if (text) out.push({ text, lang: langOf(el) });
      }
    }
    return out;
  });
}

/**
 * One Thai letter is enough to pass, so "อัปเดต Varnel แล้ว" is no fault while "NEW!" is. Digits
 * and punctuation alone, as in a date, count as neither Latin nor Thai.
 */
const latinOnly = (text: string) => /[A-Za-z]/.test(text) && !/[\u0E00-\u0E7F]/.test(text);
const hasThai = (text: string) => /[\u0E00-\u0E7F]/.test(text);

/** The texts in Latin letters only, other than names; and the Thai texts marked as English. */
async function faults(page: Page, selector: string): Promise<{ english: string[]; thaiMarkedEnglish: string[] }> {
  const shown = await shownTexts(page, selector);
  // An empty screen would have no faults and pass for the wrong reason, so at least one text must
  // have been found.
  expect(shown.length).toBeGreaterThan(0);
  return {
    english: shown.filter((s) => latinOnly(s.text) && !names.includes(s.text)).map((s) => s.text),
    thaiMarkedEnglish: shown.filter((s) => hasThai(s.text) && s.lang === 'en').map((s) => s.text),
  };
}

/**
 * The expected result of faults. On a mismatch the test report prints the offending texts
 * themselves, which a comparison of counts would not.
 */
const none = { english: [], thaiMarkedEnglish: [] };

/** Opens Settings from the drawer and picks the language by its label; the main page starts afresh. */
async function chooseLanguage(page: Page, frame: MainFrame, settings: string, choice: string): Promise<void> {
  // The drawer entry is found by its label in the language now in use: "Settings" in the standard
  // texts, "ตั้งค่า" in Thai.
  await frame.menu(settings);
  const group = page.getByRole('radiogroup');
  await expect(group).toBeVisible();
  await afresh(page, frame, () => group.getByRole('radio', { name: choice }).click());
}

/** Runs the action and waits until the main page it reloads is drawn again. */
async function afresh(page: Page, frame: MainFrame, action: () => Promise<void>): Promise<void> {
  // The wait is set up before the action runs, since a fast reload could otherwise be over before
  // anyone listens. Navigations of inner frames are ignored.
  const reloaded = page.waitForEvent('framenavigated', (navigated) => navigated === page.mainFrame());
  await action();
  await reloaded;
  await expect(page).toHaveURL(/\/main\.html$/);
  await page.waitForLoadState('load');
  await frame.waitUntilDrawn();
}

test.describe('the language setting', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('Thai leaves no English text on the list, drawer, detail and login screens; the standard texts come back', async ({ page }) => {
    // A new report without assignee shows the list's English marks (NEW!, No Data) in the standard texts.
    const frame = await openSignedInFrame(page, { list_inform: JSON.stringify([listedReport({ sync_status: 0 })]) });
    // This makes sure that an English mark is on screen beforehand; without it the later check
    // could pass on a list that had nothing to translate.
    await expect(frame.content.locator('.report-assignee').first()).toHaveText('No Data');

    await chooseLanguage(page, frame, 'Settings', 'ภาษาไทยทั้งหมด');
    expect((await readStore(page)).app_language).toBe('th');

    expect(await faults(page, '#main')).toEqual(none);
    await frame.openDrawer();
    expect(await faults(page, '#drawer')).toEqual(none);
    expect(await faults(page, '.app-header')).toEqual(none);
    // The drawer has to be gone before the next step taps a card that lies under it.
    await page.keyboard.press('Escape');
    await expect(frame.drawer).not.toHaveClass(/\bopen\b/);

    await frame.content.locator('.report-open').first().click();
    const detail = frame.layer('myModal');
    await expect(detail.locator('.detail-view')).toBeVisible();
    await expect(detail.locator('.media-card').first()).toBeVisible();
    expect(await faults(page, '#myModal')).toEqual(none);

    // The login page is a separate document, so its Thai texts show that the choice outlives the
    // main page.
    await page.goto('/login.html');
    await page.locator('#user_name').waitFor({ state: 'visible' });
    expect(await faults(page, '#app')).toEqual(none);
    // Submitting the empty form is the quickest way to a message box on this page, so the box is
    // checked in Thai as well.
    await page.locator('#submit').click();
    await expect(page.locator('#message-box .message-text')).toHaveText('กรุณากรอกข้อมูลให้ครบ');
    expect(await faults(page, '#message-box')).toEqual(none);
    await page.locator('#message-box button.ok').click();

    // Back to the standard texts, letter for letter.
    await page.goto('/main.html');
    await frame.waitUntilDrawn();
    await chooseLanguage(page, frame, 'ตั้งค่า', 'แบบเดิม (ไทย และ English)');
    // The standard setting is the absence of the key, not a second value, so choosing it has to
    // remove app_language.
    expect((await readStore(page)).app_language).toBeUndefined();
    await expect(frame.content.locator('.report-assignee').first()).toHaveText('No Data');
    await expect(frame.content.locator('.status-new').first()).toHaveText('NEW!');
    await frame.openDrawer();
    // Given an array, toHaveText demands the same number of entries in the same order, so a
    // missing or extra drawer item fails here too.
    await expect(frame.drawer.locator('.drawer-item span')).toHaveText([
      'Home',
      'เพิ่มฐานข้อมูลแผนที่การปกครอง',
      'Sync',
      'Auto Assign',
      'Clear Data',
      'Settings',
      'Logout',
    ]);
    await expect(frame.drawer.locator('.drawer-item span').first()).toHaveAttribute('lang', 'en');
    await page.goto('/login.html');
    await expect(page.locator('#login-title')).toHaveText('Login');
    await expect(page.locator('#submit')).toHaveText('Sign in');
    await expect(page.locator('.login-screen')).toHaveAttribute('lang', 'en');
  });

  test('the choice is a labelled radio group, usable by keyboard, each choice at least 48 px high', async ({ page }) => {
    const frame = await openSignedInFrame(page);
    await frame.menu('Settings');
    const group = page.getByRole('radiogroup', { name: 'ภาษา (Language)' });
    const standard = group.getByRole('radio', { name: 'แบบเดิม (ไทย และ English)' });
    await expect(standard).toBeChecked();
    // The label is measured and not the radio button inside it, because a tap anywhere on the
    // label makes the choice.
    for (const option of await group.locator('label').all()) {
      expect((await option.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    await standard.focus();
    // In a radio group an arrow key moves the focus and selects in one step. The key press alone
    // therefore stores Thai and reloads the page, which is why it runs inside afresh.
    await afresh(page, frame, () => page.keyboard.press('ArrowDown'));
    expect((await readStore(page)).app_language).toBe('th');
    await frame.menu('ตั้งค่า');
    await expect(page.getByRole('radiogroup', { name: 'ภาษา' }).getByRole('radio', { name: 'ภาษาไทยทั้งหมด' })).toBeChecked();
  });
});

/** A screen of the main page in Thai: how to reach it from the list, and the parts to look at once there. */
interface ThaiScreen {
  name: string;
  /**
   * Reports to store before the frame opens; left out, the stored list is empty.
   */
  reports?: Array<Record<string, unknown>>;
  /** Opens the screen; gives the selectors of what is on screen then. */
  open(page: Page, frame: MainFrame): Promise<string[]>;
}

/**
 * Uses the add button, which is hidden while no list is stored at all; an empty list is enough to
 * show it.
 */
async function openNewReport(page: Page): Promise<DetailScreen> {
  await page.locator('#add_inform_button').click();
  const detail = new DetailScreen(page);
  await detail.waitUntilShown();
  return detail;
}

/**
 * Goes through a new report, so the map opens without a position.
 */
async function openMap(page: Page): Promise<MapScreen> {
  await (await openNewReport(page)).locationButton.click();
  const map = new MapScreen(page);
  await map.line.waitFor({ state: 'visible' });
  return map;
}

/** Requests to the server, held unanswered while a test looks at what waits for them. */
const serverRequests = '**/varnel_app/**';

/**
 * An entry's open has to wait until the parts it names are visible. Screens that are passed on the
 * way and gone by the end are checked inside open itself, as the loop looks just at the selectors
 * returned.
 */
const thaiScreens: ThaiScreen[] = [
  {
    name: 'the capture screen, its recorder, and the message of a recording cancelled',
    async open(page) {
      await (await openNewReport(page)).cameraButton.click();
      const capture = new CaptureScreen(page);
      await capture.waitUntilShown();
      await expect(capture.panel.locator('.capture-label')).toHaveText(['ถ่ายรูป', 'เลือกรูปจากคลังภาพ', 'ถ่ายวีดีโอ', 'เลือกวีดีโอจากคลัง', 'อัดเสียง']);
      // The capture buttons are checked now, before the recorder and then the message box take
      // over the screen.
      expect(await faults(page, '#myModalBtn')).toEqual(none);
      await capture.button('audio-record').click();
      await capture.recorder.locator('.recorder-start').waitFor({ state: 'visible' });
      expect(await faults(page, 'dialog.recorder')).toEqual(none);
      await capture.recorder.locator('.recorder-cancel').click();
      await capture.messageTitle.waitFor({ state: 'visible' });
      return ['#message-box'];
    },
  },
  {
    name: 'the map screen',
    async open(page) {
      const map = await openMap(page);
      // The new report has no coordinates, so the line reads "no data" for both of them.
      await expect(map.line).toHaveText('ละติจูด : ไม่มีข้อมูล - ลองจิจูด : ไม่มีข้อมูล');
      // The unit is part of the text: metres or kilometres in Thai abbreviations, whichever the
      // zoom level gives.
      await expect(map.area.locator('.leaflet-control-scale-line')).toHaveText(/^\d+ (ม\.|กม\.)$/);
      return ['#myModal2'];
    },
  },
  {
    name: 'the address picker and its notice of no province lists',
    async open(page) {
      await (await openMap(page)).address.click();
      await page.locator('#myModal3 .image-dropdown').first().waitFor({ state: 'visible' });
      // The notice is awaited as well as the picker, or its text might be missed by the single
      // reading.
      await page.locator('#toast-host .toast').first().waitFor({ state: 'visible' });
      return ['#myModal3', '#toast-host'];
    },
  },
  {
    name: 'the comments of a report',
    reports: [listedReport()],
    async open(page) {
      await page.locator('#main .report-card[data-index="0"] .report-title').click();
      const detail = new DetailScreen(page);
      await detail.waitUntilShown();
      await detail.commentsButton.click();
      await page.locator('#myModal2 #messageInput').waitFor({ state: 'visible' });
      return ['#myModal2'];
    },
  },
  {
    name: 'the profile',
    async open(page, frame) {
      await frame.openDrawer();
      await page.locator('#drawer-header').click();
      await page.locator('#myModal form.user-form').waitFor({ state: 'visible' });
      return ['#myModal'];
    },
  },
  {
    name: 'the province import',
    async open(page, frame) {
      await frame.menu('เพิ่มฐานข้อมูลแผนที่การปกครอง');
      await page.locator('#myModal .add-province, #myModal .add-province-empty').first().waitFor({ state: 'visible' });
      return ['#myModal'];
    },
  },
  {
    name: 'the settings: the reports to sync and the language',
    async open(page, frame) {
      await frame.menu('ตั้งค่า');
      await page.locator('#diagForm .sync-filter').waitFor({ state: 'visible' });
      return ['#myModal'];
    },
  },
  {
    name: 'the wait overlay of a sync',
    async open(page, frame) {
      // The server's answers are held, so the overlay stays while it is looked at.
      await page.route(serverRequests, () => undefined);
      await frame.menu('ส่งและรับข้อมูล');
      await page.locator('#wait').waitFor({ state: 'visible' });
      return ['#wait'];
    },
  },
  {
    name: 'the message of a sync the server refused for want of a session',
    async open(page, frame) {
      // No route holds the requests back here, so the sync gets its refusal from the server. Just
      // the start of the message is compared.
      await frame.menu('ส่งและรับข้อมูล');
      await expect(frame.messageBox.text).toHaveText(/^หมดเวลาการใช้งาน/);
      return ['#message-box'];
    },
  },
  {
    name: "the header's menu",
    async open(page) {
      await page.locator('#header .header-menu button[aria-haspopup="menu"]').click();
      await page.locator('#header .popup-menu').waitFor({ state: 'visible' });
      return ['#header'];
    },
  },
  {
    name: "a report card's menu",
    reports: [listedReport({ sync_status: 0 })],
    async open(page) {
      await page.locator('#main .report-card[data-index="0"] .report-menu-button').click();
      // The whole list is checked with the menu open. As the report is not yet synced, its mark
      // for new reports is covered too.
      await page.locator('#main .report-menu').waitFor({ state: 'visible' });
      return ['#main'];
    },
  },
  {
    name: "a media card's menu and the form of the picture's texts",
    reports: [listedReport()],
    async open(page) {
      // The card is drawn once its photo is on the phone.
      const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#1565c0' } })
        .jpeg()
        .toBuffer();
      await putMediaFile(page, 'cap_1.jpg', photo);
      await page.locator('#main .report-card[data-index="0"] .report-title').click();
      const detail = new DetailScreen(page);
      await detail.waitUntilShown();
      await detail.mediaCard(0).locator('.media-menu-button').click();
      const edit = detail.mediaCard(0).getByRole('menuitem', { name: 'แก้ไข', exact: true });
      await edit.waitFor({ state: 'visible' });
      // The menu has to be read while it is open, before the click below leaves it for the form.
      expect(await faults(page, '#myModal')).toEqual(none);
      await edit.click();
      await page.locator('#diagForm2 #pic_detail').waitFor({ state: 'visible' });
      return ['#myModal2'];
    },
  },
  {
    name: 'the question on leaving a new report',
    async open(page, frame) {
      await openNewReport(page);
      // With the detail layer open, Escape acts as the back key and raises the question about
      // leaving.
      await page.keyboard.press('Escape');
      await frame.confirmDialog.text.waitFor({ state: 'visible' });
      return ['#confirm-dialog'];
    },
  },
  {
    name: 'the message box of a screen that could not be fetched',
    async open(page, frame) {
      // The route has to stand before the screen is first opened: a module that has been loaded
      // once is not fetched again.
      await page.route('**/assets/sync-filter-*.js', (route) => route.abort());
      await frame.menu('ตั้งค่า');
      await expect(frame.messageBox.text).toHaveText('ขอข้อมูลไม่สำเร็จ');
      return ['#message-box'];
    },
  },
  {
    name: 'the notice of a start that runs a newer build',
    async open(page, frame) {
      // The stored mark does not match the running build, so the reload looks like the first start
      // after an update. Without the reload nothing would compare the two.
      await page.evaluate(() => localStorage.setItem('varnel_last_build', 'an earlier build'));
      await page.reload();
      await frame.waitUntilDrawn();
      await expect(page.locator('#toast-host .toast')).toHaveText('อัปเดต Varnel แล้ว');
      return ['#toast-host', '#main', '.app-header'];
    },
  },
];

test.describe('Thai on the other screens', () => {
  test.use({
    viewport: { width: 360, height: 740 },
    // The chunks are fetched by the page itself, not by the offline worker, so a test can hold one back.
    serviceWorkers: 'block',
  });

  for (const screen of thaiScreens) {
    test(`${screen.name}: no English text`, async ({ page }) => {
      // The language is put into the store directly, so these tests do not depend on the settings
      // screen.
      const frame = await openSignedInFrame(page, { app_language: 'th', list_inform: JSON.stringify(screen.reports ?? []) });
      // The selector goes along as the message, so a failure names the part of the screen it came
      // from.
      for (const selector of await screen.open(page, frame)) expect(await faults(page, selector), selector).toEqual(none);
    });
  }

  test("the map's controls in the standard texts are Leaflet's own, marked English", async ({ page }) => {
    await openSignedInFrame(page, { list_inform: '[]' });
    const map = await openMap(page);
    // The counterpart of the Thai check above: here the units have to be the Latin ones.
    await expect(map.area.locator('.leaflet-control-scale-line')).toHaveText(/^\d+ (m|km)$/);
    await expect(map.area.locator('.leaflet-control-attribution a')).toHaveAttribute('title', 'A JavaScript library for interactive maps');
    await expect(map.area.locator('.leaflet-control-container')).toHaveAttribute('lang', 'en');
    await expect(map.area.locator('.leaflet-control-zoom-in')).toHaveAttribute('title', 'Zoom in');
  });

  test('the pages are titled in Thai, and in the standard texts as before', async ({ page }) => {
    // Visits both pages under whatever language is stored at the time, and leaves the registration
    // page open. The title is read once without a retry, hence the wait for an element of each
    // page first.
    const titles = async () => {
      const shown: string[] = [];
      for (const [path, ready] of [
        ['/login.html', '#user_name'],
        ['/register.html', 'form.user-form'],
      ] as const) {
        await page.goto(path);
        await page.locator(ready).waitFor({ state: 'visible' });
        shown.push(await page.title());
      }
      return shown;
    };
    const frame = await openSignedInFrame(page);
    // The main page has a Thai title in both settings, so the same title is expected before and
    // after the change.
    expect(await page.title()).toBe('แจ้งเหตุโอรวาน');
    await chooseLanguage(page, frame, 'Settings', 'ภาษาไทยทั้งหมด');
    expect(await page.title()).toBe('แจ้งเหตุโอรวาน');
    expect(await titles()).toEqual(['เข้าสู่ระบบ', 'สมัครใช้งาน']);
    // The registration page is the last one open: none of its texts is English either.
    expect(await faults(page, '#app')).toEqual(none);

    // The titles helper ended on the registration page, and the drawer with the settings exists on
    // the main page.
    await page.goto('/main.html');
    await frame.waitUntilDrawn();
    await chooseLanguage(page, frame, 'ตั้งค่า', 'แบบเดิม (ไทย และ English)');
    expect(await titles()).toEqual(['Login', 'Register']);
  });
});
