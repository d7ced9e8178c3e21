import type { Page } from '@playwright/test';
import { test, expect } from './support/server';
import { readStore } from './support/app-store';
import type { MainFrame } from './support/pages/main-frame';
import { listedReport, openSignedInFrame } from './support/signed-in-frame';

/** Texts that stay in Latin letters in every language: the product's name and the version line. */
const names = ['Varnel', 'Varnel V.1.3.0'];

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
  return page.locator(selector).evaluate((root) => {
    const out: Array<{ text: string; lang: string }> = [];
    const langOf = (el: Element) => el.closest('[lang]')?.getAttribute('lang') ?? '';
    const hidden = (el: Element) => el.closest('[aria-hidden="true"]') !== null || !el.checkVisibility({ visibilityProperty: true });
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (hidden(el)) continue;
      for (const node of el.childNodes) {
        const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '';
        if (text !== '') out.push({ text, lang: langOf(el) });
      }
      for (const attribute of ['aria-label', 'placeholder', 'alt', 'title']) {
        const text = el.getAttribute(attribute)?.trim();
        if (text) out.push({ text, lang: langOf(el) });
      }
    }
    return out;
  });
}

const latinOnly = (text: string) => /[A-Za-z]/.test(text) && !/[\u0E00-\u0E7F]/.test(text);
const hasThai = (text: string) => /[\u0E00-\u0E7F]/.test(text);

/** The texts in Latin letters only, other than names; and the Thai texts marked as English. */
async function faults(page: Page, selector: string): Promise<{ english: string[]; thaiMarkedEnglish: string[] }> {
  const shown = await shownTexts(page, selector);
  expect(shown.length).toBeGreaterThan(0);
  return {
    english: shown.filter((s) => latinOnly(s.text) && !names.includes(s.text)).map((s) => s.text),
    thaiMarkedEnglish: shown.filter((s) => hasThai(s.text) && s.lang === 'en').map((s) => s.text),
  };
}

const none = { english: [], thaiMarkedEnglish: [] };

/** Opens Settings from the drawer and picks the language by its label; the main page starts afresh. */
async function chooseLanguage(page: Page, frame: MainFrame, settings: string, choice: string): Promise<void> {
  await frame.menu(settings);
  const group = page.getByRole('radiogroup');
  await expect(group).toBeVisible();
  await afresh(page, frame, () => group.getByRole('radio', { name: choice }).click());
}

/** Runs the action and waits until the main page it reloads is drawn again. */
async function afresh(page: Page, frame: MainFrame, action: () => Promise<void>): Promise<void> {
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
    await expect(frame.content.locator('.report-assignee').first()).toHaveText('No Data');

    await chooseLanguage(page, frame, 'Settings', 'ภาษาไทยทั้งหมด');
    expect((await readStore(page)).app_language).toBe('th');

    expect(await faults(page, '#main')).toEqual(none);
    await frame.openDrawer();
    expect(await faults(page, '#drawer')).toEqual(none);
    expect(await faults(page, '.app-header')).toEqual(none);
    await page.keyboard.press('Escape');
    await expect(frame.drawer).not.toHaveClass(/\bopen\b/);

    await frame.content.locator('.report-open').first().click();
    const detail = frame.layer('myModal');
    await expect(detail.locator('.detail-view')).toBeVisible();
    await expect(detail.locator('.media-card').first()).toBeVisible();
    expect(await faults(page, '#myModal')).toEqual(none);

    await page.goto('/login.html');
    await page.locator('#user_name').waitFor({ state: 'visible' });
    expect(await faults(page, '#app')).toEqual(none);
    await page.locator('#submit').click();
    await expect(page.locator('#message-box .message-text')).toHaveText('กรุณากรอกข้อมูลให้ครบ');
    expect(await faults(page, '#message-box')).toEqual(none);
    await page.locator('#message-box button.ok').click();

    // Back to the standard texts, letter for letter.
    await page.goto('/main.html');
    await frame.waitUntilDrawn();
    await chooseLanguage(page, frame, 'ตั้งค่า', 'แบบเดิม (ไทย และ English)');
    expect((await readStore(page)).app_language).toBeUndefined();
    await expect(frame.content.locator('.report-assignee').first()).toHaveText('No Data');
    await expect(frame.content.locator('.status-new').first()).toHaveText('NEW!');
    await frame.openDrawer();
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
    for (const option of await group.locator('label').all()) {
      expect((await option.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    await standard.focus();
    await afresh(page, frame, () => page.keyboard.press('ArrowDown'));
    expect((await readStore(page)).app_language).toBe('th');
    await frame.menu('ตั้งค่า');
    await expect(page.getByRole('radiogroup', { name: 'ภาษา' }).getByRole('radio', { name: 'ภาษาไทยทั้งหมด' })).toBeChecked();
  });
});
