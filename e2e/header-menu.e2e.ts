/*
 * Opens the ⋮ menu in the header of a signed-in main frame, at phone size, and checks how it
 * closes. The ways of closing it are data: a table pairs a title with an action, and a loop turns
 * each pair into a test that opens the menu, runs the action and makes the same checks. A separate
 * test follows the keyboard path, where focus and aria-expanded have to keep step with the menu.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/server';
import type { MainFrame } from './support/pages/main-frame';
import { openSignedInFrame } from './support/signed-in-frame';

const moreButton = (page: Page) => page.locator('#header .header-menu button[aria-haspopup="menu"]');
const menu = (page: Page) => page.locator('#header .popup-menu');

test.describe('header menu', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  const closings: Array<[string, (page: Page, frame: MainFrame) => Promise<void>]> = [
    ['a tap outside it', (page) => page.locator('#header .app-title').click()],
    ['a tap on the list below it', (page) => page.mouse.click(180, 600)],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the history Back', async (page) => void (await page.goBack())],
    // By keyboard, so that no tap outside the menu comes first.
    [
      'opening the drawer',
      async (page, frame) => {
        await frame.drawerButton.focus();
        await page.keyboard.press('Enter');
        // This proves that the key press did its own work too; the loop checks just the menu, the
        // dialog and the address.
        await expect(frame.drawer).toHaveClass(/\bopen\b/);
      },
    ],
  ];

  for (const [how, act] of closings) {
    test(`closes on ${how}, and nothing else happens`, async ({ page }) => {
      const frame = await openSignedInFrame(page);
      await moreButton(page).click();
      await expect(menu(page)).toBeVisible();
      await act(page, frame);
      await expect(menu(page)).toBeHidden();
      // The key that closed the menu is not also the back key: no question about leaving the app.
      await page.waitForTimeout(100);
      // An absent dialog passes this check at once, so without the pause a question that comes
      // slightly late would go unnoticed.
      await expect(frame.confirmDialog.root).toBeHidden();
      await expect(page).toHaveURL(/\/main\.html$/);
    });
  }

  test('by keyboard: Enter opens it, Escape closes it and gives the focus back to ⋮; ⋮ toggles it', async ({ page }) => {
    const frame = await openSignedInFrame(page);
    await moreButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(menu(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();
    await expect(moreButton(page)).toBeFocused();
    await expect(moreButton(page)).toHaveAttribute('aria-expanded', 'false');
    // Focus is still on ⋮ after Escape, so both Enter presses reach the button without a new focus
    // call.
    await page.keyboard.press('Enter');
    await expect(menu(page)).toBeVisible();
    await expect(moreButton(page)).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Enter');
    await expect(menu(page)).toBeHidden();
    // With the menu closed, Escape is the back key again.
    await page.keyboard.press('Escape');
    await expect(frame.confirmDialog.text).toHaveText('Are you sure to exit varnel app?');
  });
});
