/*
 * Signs in as staff, waits for the first sync to end, and checks that the page wrote no log, debug
 * or info line on the way. The listener is attached before the sign-in page opens, so start-up
 * lines count too; warnings and errors are not looked at.
 */
import type { ConsoleMessage } from '@playwright/test';
import { test, expect, DEMO_PASSWORD } from './support/server';
import { LoginPage } from './support/pages/login-page';
import { MainFrame } from './support/pages/main-frame';
import { readStore } from './support/app-store';

test.describe('the console of a normal run', () => {
  test('holds no debug lines after a sign-in and its first sync', async ({ page }) => {
    // The app's own lines; Chromium's remarks on the page (type 'verbose') are not the app's.
    const lines: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      if (['log', 'debug', 'info'].includes(message.type())) lines.push(`${message.type()}: ${message.text()}`);
    });
    const login = new LoginPage(page);
    await login.open();
    await login.login('staff', DEMO_PASSWORD);
    await expect(page).toHaveURL(/\/main\.html$/);
    await new MainFrame(page).waitUntilDrawn();
    await expect.poll(async () => (await readStore(page)).upload_check).toBe('1');
    await expect(page.locator('#wait')).toBeHidden();
    // Compared once, so it has to follow the waits above.
    expect(lines).toEqual([]);
  });
});
